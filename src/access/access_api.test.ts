/*
 * Drives the access gateway through the app's own client against the local backend, from signing
 * in to reading attendance. Every test starts from the demo data, makes one or more gateways with
 * their own clients, and compares results or the text of the AppException. The backend's control
 * channel does what a user can't: it resets the data, plants a failure for a coming call and reads
 * the e-mailed code.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../local-backend/clock.ts';
import {
  COLIBRI_LOGO,
  DEMO_ACCOUNTS,
  DEMO_CHILDREN,
  DEMO_SCHOOLS,
  demoSeed,
} from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { testClient } from '../app/test_support.ts';
import { SESSION_KEY } from '../device/session_storage.ts';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { SupabaseAccessApi } from './access_api.ts';

const backend = backendPerFile();

beforeEach(async () => {
  // Tests create accounts, settle requests and replace tables, so none may see what an earlier one
  // left.
  await backend.control.reset('demo');
});

type Account = { readonly email: string; readonly password: string | null };

/** The gateway over the app's own client, signed in when an account is given. */
async function gateway(account?: Account) {
  const made = await testClient(backend.url, backend.key);
  const api = new SupabaseAccessApi(made.client);
  // An account whose password is null is left signed out without an error.
  if (account?.password) await api.signIn(account.email, account.password);
  return { api, ...made };
}

async function messageOf(call: Promise<unknown>): Promise<string> {
  // Success becomes null and a rejection becomes its error, so a call that should have failed but
  // didn't ends in the throw below as "got null".
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

const colibri = DEMO_SCHOOLS.colibri;

describe('signing in and out', () => {
  it('signs in, keeps the session across a restart, and signs out of this phone', async () => {
    const { api, sessions, backing } = await gateway(DEMO_ACCOUNTS.admin);
    expect(api.hasSession).toBe(true);
    // The stored copy is looked at only after pending writes have settled; the restart below
    // depends on it too.
    await sessions.flush();
    expect(backing.entries.has(SESSION_KEY)).toBe(true);

    // A new client over the same preferences plays the restart: the stored session is all it
    // shares with the first one.
    const restarted = new SupabaseAccessApi((await testClient(backend.url, backend.key, backing)).client);
    expect(restarted.hasSession).toBe(true);
    // Reading memberships shows that the backend accepts the restored session, which hasSession
    // alone doesn't prove.
    expect((await restarted.mySchools()).map((m) => m.role)).toEqual(['admin']);

    await restarted.signOut();
    expect(restarted.hasSession).toBe(false);
  });

  it('refuses a wrong password with its text', async () => {
    const { api } = await gateway();
    expect(await messageOf(api.signIn(DEMO_ACCOUNTS.admin.email, 'equivocada'))).toBe(
      'El correo o la contraseña no coinciden.',
    );
    expect(api.hasSession).toBe(false);
  });

  // The last row has no text of its own and gets the general one.
  it.each([
    ['invalid_credentials', 'El correo o la contraseña no coinciden.'],
    ['otp_expired', 'El código es incorrecto o ya venció. Pide uno nuevo.'],
    ['over_email_send_rate_limit', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    ['over_request_rate_limit', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    [
      'weak_password',
      'La contraseña es muy débil: usa 8 caracteres o más con mayúscula, minúscula, número y símbolo.',
    ],
    ['same_password', 'Usa una contraseña distinta a la anterior.'],
    ['user_banned', 'No pudimos completar el paso. Inténtalo de nuevo.'],
  ])('an authentication refusal %s shows its text', async (code, text) => {
    const { api } = await gateway();
    // Codes starting with "over_" are sent with status 429, the others with 400. The credentials
    // used below are right, so the refusal can only come from this planted failure.
    await backend.control.failNext('auth:token', { status: code.startsWith('over_') ? 429 : 400, code });
    expect(await messageOf(api.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password))).toBe(text);
  });

  it('enters with an e-mailed code and sets a password', async () => {
    const email = 'nueva.mama@familia.example';
    const { api } = await gateway();
    await api.sendAccessCode(email);
    const code = await backend.control.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    // Keeps the guess wrong even if the backend happened to issue 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await messageOf(api.verifyAccessCode(wrong, email))).toBe(
      'El código es incorrecto o ya venció. Pide uno nuevo.',
    );
    // The right code must still work after a wrong attempt.
    await api.verifyAccessCode(code ?? '', email);
    expect(api.hasSession).toBe(true);

    expect(await messageOf(api.setPassword('corta'))).toBe(
      'La contraseña es muy débil: usa 8 caracteres o más con mayúscula, minúscula, número y símbolo.',
    );
    await api.setPassword('Nueva#Clave2025');
    // Depends on the line before: the same password is refused only because it has just been set.
    expect(await messageOf(api.setPassword('Nueva#Clave2025'))).toBe(
      'Usa una contraseña distinta a la anterior.',
    );
    // The session so far came from the code. Only a new sign-in shows that the password was really
    // saved.
    await api.signOut();
    await api.signIn(email, 'Nueva#Clave2025');
    expect(api.hasSession).toBe(true);
  });
});

describe('memberships and schools', () => {
  it('reads the memberships of a user of two schools, in the order of the answer', async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.dosEscuelas);
    const schools = await api.mySchools();
    // This order isn't alphabetical, so sorting in the gateway would show here. The check of
    // schools[1] below relies on it.
    expect(schools.map((m) => [m.brand.code, m.role])).toEqual([
      ['TORTUGA', 'maestra'],
      ['COLIBRI', 'tutor'],
    ]);
    expect(schools[1]).toEqual({
      schoolId: colibri.id,
      brand: { code: 'COLIBRI', name: colibri.name, logoPath: COLIBRI_LOGO, colorName: 'verde' },
      role: 'tutor',
      suspended: false,
      timeZone: 'America/Merida',
      termsPending: false,
    });
    expect(await api.isSuperadmin()).toBe(false);
  });

  it('knows an operator without schools', async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.operador);
    expect(await api.mySchools()).toEqual([]);
    expect(await api.isSuperadmin()).toBe(true);
  });

  // No account is given: a school can be looked up before signing in.
  it('finds a school by its code, and none for an unknown code', async () => {
    const { api } = await gateway();
    expect(await api.schoolByCode('COLIBRI')).toEqual({
      code: 'COLIBRI',
      name: colibri.name,
      logoPath: COLIBRI_LOGO,
      colorName: 'verde',
    });
    // An unknown code is an ordinary empty answer here, while myAccess rejects for the same code.
    expect(await api.schoolByCode('NOEXISTE')).toBeNull();
  });

  // The const assertion keeps the account names as literal types, which indexing DEMO_ACCOUNTS
  // needs.
  it.each([
    ['admin', 'member'],
    ['pendiente', 'pending'],
    ['rechazada', 'rejected'],
    ['operador', 'none'],
  ] as const)('tells the standing of %s in a school', async (account, state) => {
    const { api } = await gateway(DEMO_ACCOUNTS[account]);
    expect(await api.myAccess('COLIBRI')).toBe(state);
  });

  it("shows a database refusal's own message", async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.operador);
    expect(await messageOf(api.myAccess('NOEXISTE'))).toBe('No encontramos una escuela con ese código.');
    // The first refusal comes from the backend's own rules. This one carries a sentence written
    // only here, so seeing it on screen text shows that the message is passed on as received.
    await backend.control.failNext('mis_escuelas', {
      code: 'P0001',
      message: 'La escuela está en mantenimiento.',
    });
    expect(await messageOf(api.mySchools())).toBe('La escuela está en mantenimiento.');
  });

  it('reports a dropped connection with the connection text', async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.admin);
    // The failure is planted on the table the call reads, after signing in, so only the reading of
    // children is cut off.
    await backend.control.failNext('nino', 'drop');
    expect(await messageOf(api.children(colibri.id))).toBe(
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    );
  });
});

describe('join requests', () => {
  // Follows one parent's standing from none to pending to member, with the school's side in
  // between.
  it('asks for access, and the school approves it with the chosen children', async () => {
    const email = 'papa.nuevo@familia.example';
    const parent = await gateway();
    await parent.api.sendAccessCode(email);
    await parent.api.verifyAccessCode((await backend.control.lastCode(email)) ?? '', email);
    expect(await parent.api.myAccess('COLIBRI')).toBe('none');
    await parent.api.requestAccess('COLIBRI', 'Pedro Canul', null, 'Ximena Pool');
    expect(await parent.api.myAccess('COLIBRI')).toBe('pending');

    // Each gateway has its own client and session, so parent and admin stay signed in side by
    // side.
    const admin = await gateway(DEMO_ACCOUNTS.admin);
    const requests = await admin.api.pendingRequests(colibri.id);
    // The new request comes before the seeded one; the indexes 0 and 1 used below rely on this
    // order.
    expect(requests.map((r) => r.name)).toEqual(['Pedro Canul', DEMO_ACCOUNTS.pendiente.name]);
    expect(requests[0]).toMatchObject({ email, phone: null, childName: 'Ximena Pool' });
    expect(requests[1]?.phone).toBe('9991234567');

    const validation = { metodo: 'acta_nacimiento', fecha: '2025-03-02', nota: null };
    await admin.api.approveRequest(requests[0]?.id ?? '', [DEMO_CHILDREN.ximena.id], validation);
    // One request is approved and the other rejected, and both must leave the pending list.
    await admin.api.rejectRequest(requests[1]?.id ?? '');
    expect(await admin.api.pendingRequests(colibri.id)).toEqual([]);

    // The parent's client hasn't signed in again: the approval shows in the session it already
    // had.
    expect(await parent.api.myAccess('COLIBRI')).toBe('member');
    expect((await parent.api.myChildren(colibri.id)).map((c) => c.name)).toEqual([DEMO_CHILDREN.ximena.name]);
  });
});

describe('children', () => {
  it('lists active children from Z to A, and every state for myChildren', async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.admin);
    const active = await api.children(colibri.id);
    const all = await api.myChildren(colibri.id);
    const names = active.map((c) => c.name);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself
    // and always pass.
    expect(names).toEqual([...names].sort((a, b) => b.localeCompare(a, 'es-MX')));
    expect(names).not.toContain(DEMO_CHILDREN.sebastian.name);
    // Sebastián, absent from the active list above, must be present here; arrayContaining ignores
    // order and other children.
    expect(all.map((c) => c.name)).toEqual(
      expect.arrayContaining([DEMO_CHILDREN.sebastian.name, DEMO_CHILDREN.lucia.name]),
    );
    expect(all.find((c) => c.id === DEMO_CHILDREN.mateo.id)).toEqual({
      id: DEMO_CHILDREN.mateo.id,
      name: DEMO_CHILDREN.mateo.name,
      group: 'Maternal',
    });
  });

  // The same call gave the admin children of every state; what it returns depends on who is signed
  // in.
  it("shows a parent only the parent's own children", async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.tutor);
    expect((await api.myChildren(colibri.id)).map((c) => c.name)).toEqual([
      DEMO_CHILDREN.valentina.name,
      DEMO_CHILDREN.mateo.name,
    ]);
  });
});

describe("today's attendance", () => {
  it('takes the latest record of the day when a child has two', async () => {
    // Sets the zone before today() is asked for: near midnight the school's date can differ from
    // the machine's.
    SchoolTime.use('America/Merida');
    const today = SchoolTime.today();
    // Turns a wall-clock time of the school's day into an instant: 08:00 in Mérida, six hours
    // behind UTC, is stored as 14:00Z.
    const at = (time: string) =>
      today
        .toZonedDateTime({ timeZone: 'America/Merida', plainTime: Temporal.PlainTime.from(time) })
        .toInstant();
    // Only the attendance table is replaced; accounts, schools and children stay, so the tutor can
    // still sign in.
    const data = demoSeed(new Clock());
    const record = (id: string, entry: string, exit: string | null) => ({
      id,
      escuela_id: colibri.id,
      nino_id: DEMO_CHILDREN.mateo.id,
      fecha: today.toString(),
      entrada_en: at(entry).toString(),
      salida_en: exit === null ? null : at(exit).toString(),
    });
    // The afternoon record is stored first, so an unordered read would let the morning one win.
    await backend.control.reset({
      ...data,
      tables: {
        ...data.tables,
        asistencia: [
          record('5b0c6a55-0000-4000-8000-000000000002', '15:00', null),
          record('5b0c6a55-0000-4000-8000-000000000001', '08:00', '12:30'),
        ],
      },
    });

    const { api } = await gateway(DEMO_ACCOUNTS.tutor);
    const day = await api.todayAttendance(colibri.id);
    // Two records, one key: the map holds a single entry per child.
    expect([...day.keys()]).toEqual([DEMO_CHILDREN.mateo.id]);
    const mateo = day.get(DEMO_CHILDREN.mateo.id);
    // The stored instant comes back as the school's local time, 15:00, and not as its UTC hour.
    expect(mateo?.entryAt.toPlainTime().toString()).toBe('15:00:00');
    expect(mateo?.entryAt.timeZoneId).toBe('America/Merida');
    // The morning record left at 12:30, so a null exit shows that the two records weren't mixed.
    expect(mateo?.exitAt).toBeNull();
  });

  it('is empty for a school without records today', async () => {
    const { api } = await gateway(DEMO_ACCOUNTS.adminTortuga);
    expect((await api.todayAttendance(DEMO_SCHOOLS.tortuga.id)).size).toBe(0);
  });
});
