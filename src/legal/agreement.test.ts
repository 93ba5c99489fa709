/*
 * Runs the agreement API against a local backend that is reset to its demo data before each test.
 * A helper signs a demo account in and hands back an API on the same client, so calls go out with
 * that account's rights. Some tests replace one RPC's answer to check how rows are read; the
 * others let the backend answer and then look at its stored rows, mails and request log. A school
 * signature needs a fixed order: request a code, read it from the mail, upload the photos, then
 * sign.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { answerWith, jsonAnswer, testClient } from '../app/test_support.ts';
import { AppException } from '../errors.ts';
import { AgreementFile, SupabaseAgreementApi, type PersonType } from './agreement.ts';

const backend = backendPerFile();
const tortuga = DEMO_SCHOOLS.tortuga.id;
const colibri = DEMO_SCHOOLS.colibri.id;
const CONNECTION = 'Revisa tu conexión e inténtalo de nuevo.';
/**
 * One byte array serves for every photo, so the digests are equal and the uploads differ by their
 * path alone.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The RFC here has 12 characters, which fits a company. The tests that sign as an individual
 * replace it with one of 13.
 */
const DATA = new Map([
  ['razon_social', 'Estancia Tortuga S.C.'],
  ['nombre_comercial', 'Tortuga'],
  ['rfc', 'ETO200115AB1'],
  ['domicilio', 'Calle 20 No. 100, Centro, 97000, Mérida'],
  ['representante', 'Beatriz Tun'],
  ['cargo', 'Administradora única'],
]);

/**
 * Undo function of the current answer override, or null when the test replaced nothing.
 */
let restore: (() => void) | null = null;

beforeEach(async () => {
  await backend.control.reset('demo');
});

afterEach(() => {
  // Runs after failed tests too, so a replaced RPC answer cannot leak into the next test. Setting
  // null afterwards keeps an old undo from running twice.
  restore?.();
  restore = null;
});

async function agreementsOf(account: { email: string; password: string }) {
  // The sign-in and the agreement API must share this client, because the session belongs to it. A
  // second client would send its requests without the account.
  const { client } = await testClient(backend.url, backend.key);
  await new SupabaseAccessApi(client).signIn(account.email, account.password);
  return new SupabaseAgreementApi(client);
}

async function messageOf(call: Promise<unknown>): Promise<string> {
  // Success is mapped to null, which then fails the check below. A call that unexpectedly succeeds
  // therefore breaks the test instead of passing with an empty message.
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppException)) throw new Error(`expected an AppException, got ${String(failure)}`);
  return failure.message;
}

async function mailedCode(email: string): Promise<string> {
  // Takes the last agreement mail, so a test that asks for several codes gets the latest entry of
  // the list. Mails of other kinds to the same address are skipped.
  const code = (await backend.control.mails(email)).filter((m) => m.kind === 'convenio').at(-1)?.code;
  if (!code) throw new Error(`no agreement code for ${email}`);
  return code;
}

async function photos(api: SupabaseAgreementApi, school: string, types: readonly string[]) {
  const files: AgreementFile[] = [];
  // Uploads one after another, which keeps the returned files in the order of the requested types.
  for (const type of types) files.push(await api.upload(school, type, PHOTO));
  return files;
}

describe('reading the agreement', () => {
  // Builds the one-row answer of the RPC; the patch overrides or adds columns, so each case states
  // just what matters to it.
  const row = (patch: Record<string, unknown>) => [{ estado: 'pendiente', plantilla: 'x', ...patch }];
  it.each([
    ['pendiente', 'pending'],
    ['firmado_escuela', 'schoolSigned'],
    ['vigente', 'active'],
    ['rechazado', 'rejected'],
    ['otro', 'notApplicable'],
    [null, 'notApplicable'],
  ])('estado %j is %s', async (estado, status) => {
    const api = await agreementsOf(DEMO_ACCOUNTS.admin);
    // The override starts after the sign-in, and the state code is the one column that varies. The
    // last two cases show that an unknown code and null both read as not applicable.
    restore = answerWith('/rpc/convenio_escuela', () => jsonAnswer(row({ estado })));
    expect((await api.load(colibri)).status).toBe(status);
  });

  it('keeps the data in order as texts, and reads a missing list as empty', async () => {
    const api = await agreementsOf(DEMO_ACCOUNTS.admin);
    // The answer has no "archivos" column at all, and "ninos" is a number, so this covers both the
    // empty default and the conversion 12 to "12".
    restore = answerWith('/rpc/convenio_escuela', () =>
      jsonAnswer(row({ datos: { rfc: 'ABC', ninos: 12 } })),
    );
    const read = await api.load(colibri);
    expect([...read.datos]).toEqual([
      ['rfc', 'ABC'],
      ['ninos', '12'],
    ]);
    expect(read.archivos).toEqual([]);
  });

  it.each([
    ['no row', []],
    ['two rows', [...row({}), ...row({})]],
    ['a file without its fingerprint', row({ archivos: [{ tipo: 'ine_frente', ruta: 'a/convenio/1.jpg' }] })],
  ])('%s is a connection failure', async (_, answer) => {
    const api = await agreementsOf(DEMO_ACCOUNTS.admin);
    // These answers arrive without any transport error. What fails is the reading of the row, and
    // it must still reach the user as the ordinary connection message.
    restore = answerWith('/rpc/convenio_escuela', () => jsonAnswer(answer));
    expect(await messageOf(api.load(colibri))).toBe(CONNECTION);
  });

  it('a school outside the pilot has no agreement; Tortuga waits for its signature', async () => {
    expect((await (await agreementsOf(DEMO_ACCOUNTS.admin)).load(colibri)).status).toBe('notApplicable');
    const tortugaAgreement = await (await agreementsOf(DEMO_ACCOUNTS.adminTortuga)).load(tortuga);
    expect(tortugaAgreement.status).toBe('pending');
    expect(tortugaAgreement.plantilla).toContain('{razon_social}');
  });
});

describe('codes and uploads', () => {
  it.each([
    [false, 'escuela', () => tortuga],
    [true, 'dolvaren', () => 'convenio-1'],
  ])('requestCode for the operator %j sends proposito %s', async (forOperator, purpose, reference) => {
    const api = await agreementsOf(DEMO_ACCOUNTS.adminTortuga);
    // Clears what the sign-in logged, so that the log holds the requests made from here on.
    await backend.control.clearLog();
    // Just the request body matters here. The backend may refuse the made-up reference
    // "convenio-1", and that refusal must not end the test.
    await api.requestCode(reference(), forOperator).catch(() => undefined);
    const [call] = (await backend.control.log()).filter((e) => e.path.endsWith('/functions/v1/convenio'));
    expect(call?.body).toEqual({ accion: 'codigo', proposito: purpose, referencia: reference() });
  });

  it('stores the photo as picked, under a new name each time, with the fingerprint of its bytes', async () => {
    const api = await agreementsOf(DEMO_ACCOUNTS.adminTortuga);
    const first = await api.upload(tortuga, 'ine_frente', PHOTO);
    const second = await api.upload(tortuga, 'ine_frente', PHOTO);
    // The path starts with the school's id and carries a number before the type. That number is
    // what makes the second path differ although school, type and bytes are the same.
    expect(first.ruta).toMatch(new RegExp(`^${tortuga}/convenio/\\d+-ine_frente\\.jpg$`));
    expect(second.ruta).not.toBe(first.ruta);
    // Computes the digest independently with Node, so the API's own hashing is not compared with
    // itself.
    expect(first.huella).toBe(createHash('sha256').update(PHOTO).digest('hex'));
    expect(second.huella).toBe(first.huella);
    // Fetches the file back through its link, proving that the stored bytes and content type are
    // the ones sent, with no re-encoding on the way.
    const link = await api.fileUrl(first.ruta);
    const served = await fetch(link);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PHOTO);
  });
});

describe('the school’s signature', () => {
  type Attempt = { code: string; files: AgreementFile[]; personType: PersonType; school: string };
  // Prepares a complete, valid company signature and lets the caller alter one part just before
  // sending. A refusal can then be put down to that one change.
  async function attempt(change: (api: SupabaseAgreementApi, a: Attempt) => Promise<Attempt>) {
    const api = await agreementsOf(DEMO_ACCOUNTS.adminTortuga);
    await api.requestCode(tortuga, false);
    const code = await mailedCode(DEMO_ACCOUNTS.adminTortuga.email);
    const files = await photos(api, tortuga, ['ine_frente', 'ine_reverso', 'facultades']);
    const a = await change(api, { code, files, personType: 'moral', school: tortuga });
    return api.signAsSchool(a.school, a.code, DATA, a.files, a.personType);
  }

  it('signs with the mailed code; the backend writes the text and its fingerprint', async () => {
    await attempt((_, a) => Promise.resolve(a));
    const [row] = await backend.control.rows('convenio');
    expect(row?.estado).toBe('firmado_escuela');
    expect(row?.texto).toContain('Estancia Tortuga S.C., persona moral con RFC ETO200115AB1');
    // Hashes the stored text again, which ties the stored fingerprint to the exact text the
    // backend wrote.
    expect(row?.huella).toBe(
      createHash('sha256')
        .update(row?.texto ?? '')
        .digest('hex'),
    );
  });

  // Each case spoils one part of a valid attempt. The wrong-code case sends "000000" unless that
  // happens to be the mailed code, and then "111111", so it cannot hit the right one by chance.
  it.each<[string, (api: SupabaseAgreementApi, a: Attempt) => Promise<Attempt>]>([
    [
      'another school’s photo',
      async (_, a) => {
        // Swaps the first file for one whose path lies under the other school. Type and
        // fingerprint stay valid, so the path is the part under test.
        const [, ...rest] = a.files;
        const other = new AgreementFile(
          'ine_frente',
          `${colibri}/convenio/1-ine_frente.jpg`,
          a.files[0]?.huella ?? '',
        );
        return Promise.resolve({ ...a, files: [other, ...rest] });
      },
    ],
    [
      'a wrong fingerprint',
      async (_, a) =>
        Promise.resolve({
          ...a,
          files: a.files.map((f, i) => (i === 0 ? new AgreementFile(f.tipo, f.ruta, '0'.repeat(64)) : f)),
        }),
    ],
    ['no powers for a company', (_, a) => Promise.resolve({ ...a, files: a.files.slice(0, 2) })],
    ['a wrong code', (_, a) => Promise.resolve({ ...a, code: a.code === '000000' ? '111111' : '000000' })],
    [
      'an expired code',
      async (_, a) => {
        // Moves the backend clock six minutes ahead, past the five minutes the screen gives for a
        // code. The code was requested before this, so its age is what changes.
        await backend.control.setClock(new Date(Date.now() + 6 * 60_000).toISOString());
        return a;
      },
    ],
  ])('refuses %s and changes nothing', async (_, change) => {
    // Taken before the attempt, so the comparison at the end also notices changes made by the code
    // request or the uploads, not just by the signature.
    const before = await backend.control.rows('convenio');
    const message = await messageOf(attempt(change));
    expect(message).not.toBe('');
    // Undoes the clock change of the expired-code case before the rows are read again.
    await backend.control.setClock(null);
    expect(await backend.control.rows('convenio')).toEqual(before);
  });

  it('a code signs once: after a rejection the same code is refused', async () => {
    const api = await agreementsOf(DEMO_ACCOUNTS.adminTortuga);
    await api.requestCode(tortuga, false);
    const code = await mailedCode(DEMO_ACCOUNTS.adminTortuga.email);
    const files = await photos(api, tortuga, ['ine_frente', 'ine_reverso']);
    // An individual needs an RFC of 13 characters: 4 letters, 6 digits and 3 more characters.
    // Copying the map leaves the shared data unchanged.
    const owner = new Map(DATA).set('rfc', 'TUBE800101AB1');
    await api.signAsSchool(tortuga, code, owner, files, 'fisica');
    const operator = await agreementsOf(DEMO_ACCOUNTS.operador);
    // The operator looks up the agreement's id through the school, since a rejection takes the
    // agreement's id and not the school's.
    const id = (await operator.load(tortuga)).convenio_id ?? '';
    await operator.reject(id, 'La foto del INE no se lee');
    const before = await backend.control.rows('convenio');
    // Data, files and person type repeat those of the signature that went through, so the used
    // code is what gets refused here. The message is checked in full for that reason.
    expect(await messageOf(api.signAsSchool(tortuga, code, owner, files, 'fisica'))).toBe(
      'El código ya venció o ya se usó. Pide otro.',
    );
    expect(await backend.control.rows('convenio')).toEqual(before);
  });

  it('a code of one school does not sign for another', async () => {
    // This account administers the other demo school. The refusal comes as early as the code
    // request, before any photo or signature.
    const api = await agreementsOf(DEMO_ACCOUNTS.admin);
    expect(await messageOf(api.requestCode(tortuga, false))).toBe(
      'Solo la administración de la escuela firma el convenio.',
    );
  });
});
