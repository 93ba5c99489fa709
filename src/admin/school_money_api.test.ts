/*
 * Runs the admin API against the local backend with its demo school: charges and payments, the
 * privacy contact, and exporting or erasing personal data. Each test signs in, acts through the
 * API and then reads the result back through it, or straight from the tables and mailbox where the
 * API's answer is not enough. Failures are compared by the exact Spanish text the user would see.
 * The backend handle can also make the next call to a named function fail in a chosen way.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { DEMO_ACCOUNTS, DEMO_CHILDREN, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { AppException } from '../errors.ts';
import { PAYMENT_UNKNOWN, SupabaseAdminApi } from './admin_api.ts';
import { chargeFromJson, chargeIsOpen, childDebtFromJson } from './admin_records.ts';

const backend = backendPerFile();
const school = DEMO_SCHOOLS.colibri.id;
const { admin, maestra } = DEMO_ACCOUNTS;
/**
 * Taken in the school's time zone, not the machine's. At 23:30 in Mérida it is already tomorrow in
 * UTC, and a payment dated by UTC would be refused as future.
 */
const today = Temporal.Now.plainDateISO('America/Merida');

/**
 * Signs in as the director unless told otherwise; the teacher's account is passed in to test
 * refusals. Compression hands the bytes back unchanged, so a receipt needs no real picture.
 */
async function adminApi(email: string = admin.email, password: string = admin.password) {
  return new SupabaseAdminApi(await backend.signIn(email, password), {
    compress: (bytes) => Promise.resolve(bytes),
  });
}

/**
 * Turns an expected refusal into its message. The last throw stands outside the try, so work that
 * succeeds fails the test instead of being taken for the refusal.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(AppException);
    return (error as AppException).message;
  }
  throw new Error('no falló');
}

describe('money records', () => {
  // The balance counts as well as the state: 1000 paid of 1000 is closed even while marked
  // parcial, and 9.99 of 10 is still open for one cent. A condonado charge is closed with nothing
  // paid.
  it.each([
    [{ monto: 1000, pagado: 1000, estado: 'parcial' }, false],
    [{ monto: 10, pagado: 9.99, estado: 'vencido' }, true],
    [{ monto: 10, pagado: 0, estado: 'condonado' }, false],
  ])('a charge %j is open: %s', (row, open) => {
    expect(chargeIsOpen(chargeFromJson({ id: 'c', concepto: 'x', fecha_limite: null, ...row }))).toBe(open);
  });

  it('reads a debt without amounts as nothing owed', () => {
    // The row also lacks the oldest date and the group altogether; both must be read as null, not
    // undefined.
    expect(
      childDebtFromJson({
        nino_id: 'n',
        nombre: 'N',
        estado_nino: 'activo',
        vencido: null,
        por_vencer: null,
      }),
    ).toMatchObject({ overdueCents: 0, dueCents: 0, oldestDue: null, group: null });
  });
});

describe('payments', () => {
  // Takes the first debtor the backend lists instead of a fixed child, and throws if there is no
  // debt, so a test can't pass on empty data.
  async function openCharge(api: SupabaseAdminApi) {
    const [debt] = await api.debts(school);
    if (!debt) throw new Error('la demo no tiene adeudos');
    const charge = (await api.childCharges(debt.childId)).find(chargeIsOpen);
    if (!charge) throw new Error('sin cargo abierto');
    return { childId: debt.childId, charge };
  }

  it('registers a part of a charge, and voiding gives the balance back', async () => {
    const api = await adminApi();
    const { childId, charge } = await openCharge(api);
    // One cent fits in the balance of any open charge, so this works whichever child and charge
    // were found.
    const id = await api.registerPayment(school, childId, 1, [charge.id], today, 'efectivo', 'Abono', null);
    expect(id).toEqual(expect.any(String));
    const after = (await api.childCharges(childId)).find((c) => c.id === charge.id);
    expect(after?.paidCents).toBe(charge.paidCents + 1);
    // Expects the payment just made to come first in the child's list.
    const [payment] = await api.childPayments(childId);
    expect(payment).toMatchObject({ id, amountCents: 1, method: 'efectivo', status: 'registrado' });
    await api.voidPayment(id ?? '', 'Se registró por error');
    expect((await api.childCharges(childId)).find((c) => c.id === charge.id)?.paidCents).toBe(
      charge.paidCents,
    );
  });

  it.each([
    [
      'more than the balance',
      (balance: number) => ({ cents: balance + 1 }),
      'El monto es mayor que el saldo de los cargos elegidos.',
    ],
    // Counted twice, the balance would let twice the debt through and one part would be lost.
    [
      'a charge named twice',
      (balance: number, chargeId: string) => ({ cents: balance + 1, ids: [chargeId, chargeId] }),
      'Elige cada cargo una sola vez.',
    ],
    ['a future date', () => ({ date: today.add({ days: 1 }) }), 'La fecha del pago no puede ser futura.'],
    [
      'a receipt of another child',
      () => ({ receipt: `${school}/${DEMO_CHILDREN.valentina.id}x/pago-1.jpg` }),
      'El comprobante no es de este niño.',
    ],
  ])('refuses %s', async (_, change, text) => {
    const api = await adminApi();
    const { childId, charge } = await openCharge(api);
    // The row's change is spread last, over an otherwise valid payment, so the refusal can be
    // traced to it. For the charge named twice, a balance of 50000 gives 50001 cents: too much for
    // the charge once, but within 100000 if it were counted twice. The expected text shows that
    // the repeat itself is what gets refused.
    const made = {
      cents: 1,
      date: today,
      receipt: null as string | null,
      ids: [charge.id],
      ...change(charge.amountCents - charge.paidCents, charge.id),
    };
    expect(
      await failureOf(
        api.registerPayment(school, childId, made.cents, made.ids, made.date, 'efectivo', '', made.receipt),
      ),
    ).toBe(text);
  });

  it("lists debts by name, a child in baja too, with overdue and due by the school's today", async () => {
    // Names are compared in Mexican Spanish order, where accented letters sort beside their plain
    // forms; a plain sort would put them after z.
    const debts = await (await adminApi()).debts(school);
    const names = debts.map((d) => d.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es-MX')));
    expect(debts.find((d) => d.childId === DEMO_CHILDREN.lucia.id)).toMatchObject({
      status: 'baja',
      overdueCents: 250_000,
      dueCents: 0,
    });
    // A child who owes nothing must not appear in the list at all.
    expect(debts.every((d) => d.overdueCents + d.dueCents > 0)).toBe(true);
  });

  it('spreads a payment over the charges in the order sent, and voiding restores their states', async () => {
    const api = await adminApi();
    const childId = DEMO_CHILDREN.mateo.id;
    const open = (await api.childCharges(childId)).filter(chargeIsOpen);
    const [first, second] = open;
    if (!first || !second) throw new Error('Mateo debe dos cargos');
    const balance = (c: typeof first) => c.amountCents - c.paidCents;
    // One cent more than the first balance shows the order. With balances of 250000 and 250000,
    // paying 250001 settles the first charge and leaves 1 cent for the second, which becomes
    // parcial.
    const id = await api.registerPayment(
      school,
      childId,
      balance(first) + 1,
      [first.id, second.id],
      today,
      'efectivo',
      null,
      null,
    );
    const after = await api.childCharges(childId);
    expect(after.find((c) => c.id === first.id)).toMatchObject({
      status: 'pagado',
      paidCents: first.amountCents,
    });
    expect(after.find((c) => c.id === second.id)).toMatchObject({
      status: 'parcial',
      paidCents: second.paidCents + 1,
    });
    // Read from the table to see that a null note is stored as null and not as empty text.
    expect((await backend.control.rows('pago')).find((p) => p.id === id)?.nota).toBeNull();
    await api.voidPayment(id ?? '', 'Se registró por error');
    const restored = await api.childCharges(childId);
    // Compared with the copies read before the payment, so voiding must bring back each charge's
    // earlier state as well as its paid amount.
    for (const charge of [first, second])
      expect(restored.find((c) => c.id === charge.id)).toMatchObject({
        status: charge.status,
        paidCents: charge.paidCents,
      });
  });

  it('takes only a receipt stored for that child', async () => {
    const api = await adminApi();
    const childId = DEMO_CHILDREN.regina.id;
    const [charge] = (await api.childCharges(childId)).filter(chargeIsOpen);
    if (!charge) throw new Error('Regina debe un cargo');
    const register = (receipt: string) =>
      api.registerPayment(school, childId, 100, [charge.id], today, 'transferencia', 'Folio 123', receipt);
    // The folder is the right one but nothing was uploaded there, so the path passes the ownership
    // check and fails on the missing file.
    expect(await failureOf(register(`${school}/${childId}/pago-1.jpg`))).toBe(
      'No encontramos el comprobante. Vuelve a subir la foto.',
    );
    // This path begins with the child's own folder and then climbs out to another child's, so
    // comparing the beginning alone would not be enough to refuse it.
    expect(await failureOf(register(`${school}/${childId}/../${DEMO_CHILDREN.mateo.id}/pago-1.jpg`))).toBe(
      'El comprobante no es de este niño.',
    );
    const path = await api.uploadReceipt(school, childId, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The path that uploadReceipt returned is accepted, and the stored row must keep exactly that
    // path.
    const id = await register(path);
    expect((await backend.control.rows('pago')).find((p) => p.id === id)).toMatchObject({
      comprobante_ruta: path,
      nota: 'Folio 123',
    });
  });

  it('tells a payment without answer apart: it was stored', async () => {
    const api = await adminApi();
    const { childId, charge } = await openCharge(api);
    const before = (await api.childPayments(childId)).length;
    // With this mode the backend does the work and only the answer is lost. The caller gets a
    // message of its own, because paying again after a plain connection error would register the
    // money twice; the count one higher proves the first was stored.
    await backend.control.failNext('registrar_pago', 'drop-after');
    const failure = api.registerPayment(school, childId, 1, [charge.id], today, 'transferencia', '', null);
    expect(await failureOf(failure)).toBe(PAYMENT_UNKNOWN);
    expect(await api.childPayments(childId)).toHaveLength(before + 1);
  });

  it('is not for teachers', async () => {
    const api = await adminApi(maestra.email, maestra.password);
    expect(await failureOf(api.debts(school))).toBe(
      'Solo la administración de la escuela ve y registra pagos.',
    );
  });
});

describe('privacy', () => {
  it('lists acceptances, keeps the contact, and refuses a 16-digit phone', async () => {
    const api = await adminApi();
    const rows = await api.notices(school);
    expect(rows.some((row) => row.role === 'tutor')).toBe(true);
    // Acceptance and its date must agree in both directions: no accepted row without a date, and
    // no date on a row not accepted.
    expect(rows.every((row) => row.accepted === (row.acceptedAt !== null))).toBe(true);
    expect(await api.securityContact(school)).toEqual({
      name: admin.name,
      position: 'Directora',
      phone: '9991234567',
      email: admin.email,
    });
    const contact = {
      name: 'Rosa Pech Canul',
      position: null,
      phone: '9997654321',
      email: 'rosa@colibri.example',
    };
    expect(await failureOf(api.saveSecurityContact(school, { ...contact, phone: '1234567890123456' }))).toBe(
      'Escribe un teléfono de 10 a 15 dígitos.',
    );
    // Separators as typed on the phone are taken; the digits are what is kept.
    await api.saveSecurityContact(school, { ...contact, phone: '(999) 765-43.21' });
    // Equality covers the whole record, so the position sent as null must also replace the earlier
    // one and not keep it.
    expect(await api.securityContact(school)).toEqual(contact);
    // A teacher gets null here instead of an error, unlike the list of debts, which refuses with a
    // text.
    expect(await (await adminApi(maestra.email, maestra.password)).securityContact(school)).toBeNull();
  });
});

describe('personal-data requests', () => {
  // Shared by the erasures below; the one without an export replaces only the fingerprint.
  const request = { fecha_solicitud: '2025-12-15', huella_exportacion: 'abc', medio: 'correo' };

  it('mails the export to the caller and no one else, and erases with a folio', async () => {
    const api = await adminApi();
    const exported = await api.exportPersonalData(school, DEMO_CHILDREN.mateo.id, 'nino');
    expect(exported.sentTo).toBe(admin.email);
    expect(exported.hash).toMatch(/^[0-9a-f]{64}$/);
    // Looks at the newest mail only, since the mailbox may hold earlier ones.
    expect((await backend.control.mails(admin.email)).at(-1)?.kind).toBe('arco_exportacion');
    // Picks a child of this school other than Mateo and Valentina, whose records the other tests
    // in this block ask for by name.
    const other =
      Object.values(DEMO_CHILDREN).find(
        (c) =>
          c.school === 'colibri' && c.id !== DEMO_CHILDREN.mateo.id && c.id !== DEMO_CHILDREN.valentina.id,
      )?.id ?? '';
    const done = await api.cancelPersonalData(school, other, 'nino', request);
    expect(done.folio).toMatch(/^ARCO-/);
    expect(done.pendingFiles).toBe(0);
    expect((await api.children(school)).some((c) => c.id === other)).toBe(false);
    // Once erased, the child no longer counts as one of the school's, so repeating the request
    // gets the same text as asking for a stranger.
    expect(await failureOf(api.cancelPersonalData(school, other, 'nino', request))).toBe(
      'Ese niño no es de tu escuela.',
    );
  });

  // A refusal's own text reaches the user as it is. A lost call and an answer lacking the expected
  // fields give the same connection message, so a malformed answer is never taken for a finished
  // export.
  it.each([
    [
      'a refusal with its text',
      { status: 400, message: 'Ya se atendió esta solicitud.' },
      'Ya se atendió esta solicitud.',
    ],
    ['a dropped call', 'drop', 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.'],
    [
      'an answer without fields',
      { answer: { otra: 1 } },
      'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
    ],
  ] as const)('an export answered with %s', async (_, failure, text) => {
    const api = await adminApi();
    await backend.control.failNext('datos-arco', failure);
    expect(await failureOf(api.exportPersonalData(school, DEMO_CHILDREN.mateo.id, 'nino'))).toBe(text);
  });

  it('reads a refusal whose body is not JSON with its own text', async () => {
    const signedIn = await backend.signIn(admin.email, admin.password);
    const session = (await signedIn.auth.getSession()).data.session;
    const client = backend.client({
      global: {
        // Only calls to functions get the plain-text 502; sign-in and table requests go through to
        // the real backend. Fetch may be given a string, a URL or a Request, so the address is
        // read from whichever arrives.
        fetch: (input, init) =>
          String(input instanceof Request ? input.url : input).includes('/functions/v1/')
            ? Promise.resolve(new Response('Bad gateway', { status: 502 }))
            : fetch(input, init),
      },
    });
    // The client made here starts without a session, so it borrows the tokens of the one signed in
    // above.
    await client.auth.setSession({
      access_token: session?.access_token ?? '',
      refresh_token: session?.refresh_token ?? '',
    });
    const api = new SupabaseAdminApi(client);
    expect(await failureOf(api.exportPersonalData(school, DEMO_CHILDREN.mateo.id, 'nino'))).toBe(
      'No pudimos completar la solicitud. Inténtalo de nuevo.',
    );
  });

  it('an erasure answered without a folio is done', async () => {
    const api = await adminApi();
    await backend.control.failNext('datos-arco', { answer: { archivos_pendientes: 2.7 } });
    // The missing folio becomes null and the erasure still counts as done. The number of pending
    // files is cut to a whole one, 2.7 to 2.
    expect(await api.cancelPersonalData(school, DEMO_CHILDREN.valentina.id, 'nino', request)).toEqual({
      folio: null,
      pendingFiles: 2,
    });
  });

  it('erases without an export, the fingerprint sent as null, and refuses the second erasure', async () => {
    const api = await adminApi();
    const child = DEMO_CHILDREN.regina.id;
    // The export is optional: a null fingerprint must still bring back a folio.
    const done = await api.cancelPersonalData(school, child, 'nino', {
      ...request,
      huella_exportacion: null,
    });
    expect(done.folio).toEqual(expect.any(String));
    expect(await failureOf(api.cancelPersonalData(school, child, 'nino', request))).toBe(
      'Ese niño no es de tu escuela.',
    );
  });

  it('refuses a subject of another school', async () => {
    const api = await adminApi();
    // If the demo had no child elsewhere, the id would fall back to empty text, so this test
    // relies on the seed holding a second school with children.
    const foreign = Object.values(DEMO_CHILDREN).find((c) => c.school !== 'colibri')?.id ?? '';
    expect(await failureOf(api.exportPersonalData(school, foreign, 'nino'))).toBe(
      'Ese niño no es de tu escuela.',
    );
  });
});
