/*
 * Checks the operator gateway at three depths: record parsing on hand-made rows,
 * `SupabasePlatformApi` calls against a local backend, and raw calls made by school administrators
 * who must be refused. The backend is shared by the tests of the file and put back to its demo
 * data before each one, so a test may change schools and charges freely. The gateway tests sign in
 * through a helper that also empties the request log, and what they read from the log afterwards
 * is the traffic of the calls under test. Failures are caught as values, so that a test can
 * compare the exact exception and then go on to read the state left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { PLATFORM_SCHOOLS } from '../../local-backend/seed/platform_demo.ts';
import { SupabaseAccessApi } from '../access/access_api.ts';
import { testClient } from '../app/test_support.ts';
import { AppException, NoConnectionException, SessionExpiredException } from '../errors.ts';
import { ChargeItem, MonthSummary, PlatformSchool, SupabasePlatformApi } from './platform_api.ts';

const backend = backendPerFile();
const colibri = DEMO_SCHOOLS.colibri.id;
const tortuga = DEMO_SCHOOLS.tortuga.id;
const operator = DEMO_ACCOUNTS.operador;

// The reset undoes the suspensions, folios and flags written by the previous test. Refused
// renewals are switched off separately, because one of the guard tests turns them on and later
// tests depend on a login that can be renewed.
beforeEach(async () => {
  await backend.control.reset('demo');
  await backend.control.refuseRefresh(false);
});

/**
 * Signs in with the given account and returns a gateway over that same client, so its calls carry
 * the account's session. The log is cleared after the sign-in; done earlier, the sign-in's own
 * requests would show up in the tests that compare the whole log.
 */
async function platformOf(account: { email: string; password: string }) {
  const { client } = await testClient(backend.url, backend.key);
  await new SupabaseAccessApi(client).signIn(account.email, account.password);
  await backend.control.clearLog();
  return new SupabasePlatformApi(client);
}

/**
 * Turns a rejection into a plain value. A call that unexpectedly succeeds gives null, which
 * matches none of the expected exceptions, so the test still fails.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Each logged request becomes a path and a status, such as "/auth/v1/token 200". The query string
 * is cut off so that its parameters play no part in the comparison.
 */
async function calls(): Promise<string[]> {
  return (await backend.control.log()).map((e) => `${e.path.replace(/\?.*$/, '')} ${String(e.status)}`);
}

/**
 * The least a school row can carry and still be read. The tests spread extra fields over it, so
 * whatever they leave out is truly absent and not null.
 */
const SCHOOL_ROW = {
  escuela_id: 'e1',
  codigo: 'X',
  nombre: 'Escuela',
  estado: 'activa',
  creado_en: '2025-01-01T12:00:00+00:00',
};

describe('records', () => {
  // The first two cases carry an active subscription on purpose: they would come out as 'upToDate'
  // if exemption and suspension were not looked at before the subscription.
  it.each([
    ['exempt and suspended', { exenta: true, estado: 'suspendida', estado_suscripcion: 'activa' }, 'exempt'],
    ['suspended with an active plan', { estado: 'suspendida', estado_suscripcion: 'activa' }, 'suspended'],
    ['active', { estado_suscripcion: 'activa' }, 'upToDate'],
    ['payment pending', { estado_suscripcion: 'pago_pendiente' }, 'pending'],
    ['on trial', { estado_suscripcion: 'prueba' }, 'trial'],
    ['cancelled', { estado_suscripcion: 'cancelada' }, 'cancelled'],
    ['an unknown state', { estado_suscripcion: 'otra' }, 'none'],
    ['no subscription', {}, 'none'],
  ])('a school %s stands %s', (_name, fields, standing) => {
    expect(PlatformSchool.fromJson({ ...SCHOOL_ROW, ...fields }).standing).toBe(standing);
  });

  it('reads absent counters, flags and lists as their empty values', () => {
    const school = PlatformSchool.fromJson(SCHOOL_ROW);
    expect([school.exenta, school.ninos_activos, school.administradoras, school.tiene_tarjeta]).toEqual([
      false,
      0,
      [],
      false,
    ]);
    // Only an absent counter counts as 0. A counter that arrives as the text '3' is refused, not
    // converted.
    expect(() => PlatformSchool.fromJson({ ...SCHOOL_ROW, ninos_activos: '3' })).toThrow();
  });

  // Both conditions are varied in turn: being paid is not enough once a folio exists, and lacking
  // a folio is not enough while the charge is unpaid.
  it.each([
    ['pagado', null, true],
    ['pagado', 'F-1', false],
    ['fallido', null, false],
    ['pendiente', null, false],
  ])('a charge %s with folio %s is to invoice: %s', (estado, folio, expected) => {
    const charge = ChargeItem.fromJson({
      cobro_id: 'c',
      escuela: 'E',
      fecha: '2025-03-02T10:00:00Z',
      estado,
      factura_folio: folio,
    });
    expect(charge.toInvoice).toBe(expected);
    // The row above has no `monto`, and the charge reads it as 0 where its other amounts would
    // stay null.
    expect(charge.monto).toBe(0);
  });

  it('sums nothing to zeros on the given date', () => {
    const date = Temporal.PlainDate.from('2025-01-01');
    // An empty list never calls the adders' callback, so the result is made of their starting
    // zeros and the date passed in.
    const sum = MonthSummary.sum(date, []);
    expect(sum.mes.equals(date)).toBe(true);
    expect([
      sum.cobros,
      sum.total,
      sum.subtotal,
      sum.iva,
      sum.comision,
      sum.neto,
      sum.sin_liquidacion,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  describe('in a zone behind UTC', () => {
    // The zone belongs to the whole process, so its earlier value is kept here and put back once
    // this group is done.
    const before = process.env['TZ'];
    beforeAll(() => {
      process.env['TZ'] = 'America/Mexico_City';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env['TZ'];
      else process.env['TZ'] = before;
    });

    it('keeps the month written in the text', () => {
      // Read as an instant, midnight UTC would be the last day of February in Mexico.
      expect(new Date('2025-03-01T00:00:00+00:00').getMonth()).toBe(1);
      // The amount '10.5' arrives as text in pesos and is held as 1050 cents. `neto` is missing
      // from the row and becomes 0.
      const month = MonthSummary.fromJson({ mes: '2025-03-01T00:00:00+00:00', cobros: 2, total: '10.5' });
      expect([month.mes.year, month.mes.month, month.total, month.neto]).toEqual([2025, 3, 1050, 0]);
    });
  });
});

describe('the operator gateway against the backend', () => {
  it('lists every school with its standing and money', async () => {
    const platform = await platformOf(operator);
    const schools = await platform.schools();
    const byCode = new Map(schools.map((s) => [s.codigo, s]));
    // Amounts are in cents, so 89900 stands for 899.00 pesos.
    expect(byCode.get(DEMO_SCHOOLS.colibri.code)).toMatchObject({ standing: 'upToDate', monto: 89900 });
    expect(byCode.get(DEMO_SCHOOLS.tortuga.code)?.standing).toBe('exempt');
    // The active children may exceed the plan's limit, 35 against 30 here; the record reports both
    // numbers and does not cap the first.
    expect(byCode.get(PLATFORM_SCHOOLS.canguro.code)).toMatchObject({ ninos_activos: 35, max_ninos: 30 });
    expect(byCode.get(PLATFORM_SCHOOLS.pinguino.code)).toMatchObject({
      standing: 'pending',
      ultimo_cobro_estado: 'pendiente',
      pide_factura: true,
    });
    expect(byCode.get(DEMO_SCHOOLS.colibri.code)?.administradoras).toEqual([
      `${DEMO_ACCOUNTS.admin.name} · ${DEMO_ACCOUNTS.admin.email}`,
    ]);
  });

  it('sends a null school for all charges and "activa" to lift a suspension', async () => {
    const platform = await platformOf(operator);
    const all = await platform.charges(null);
    // More than two different school names show that the null did not narrow the answer to one
    // school.
    expect(new Set(all.map((c) => c.escuela)).size).toBeGreaterThan(2);
    await platform.setSuspended(PLATFORM_SCHOOLS.buho.id, false, 'Ya pagó');
    // The log is read before `schools()` is called again below. It therefore holds exactly the two
    // calls made since the sign-in, in order, and the null must appear in the body as a value, not
    // as a missing key.
    const bodies = (await backend.control.log()).map((e) => [e.path.replace(/\?.*$/, ''), e.body]);
    expect(bodies).toEqual([
      ['/rest/v1/rpc/cobros_plataforma', { p_escuela_id: null }],
      [
        '/rest/v1/rpc/cambiar_estado_escuela',
        { p_escuela_id: PLATFORM_SCHOOLS.buho.id, p_estado: 'activa', p_motivo: 'Ya pagó' },
      ],
    ]);
    // Read back through the list: once the suspension is lifted, the school's own subscription
    // state decides the standing again.
    const buho = (await platform.schools()).find((s) => s.escuela_id === PLATFORM_SCHOOLS.buho.id);
    expect(buho?.standing).toBe('upToDate');
    const history = await backend.control.rows('historial_cambio');
    // Matching against an array also compares its length, so the change must have left exactly one
    // history row for this school, with the reason as it was given.
    expect(history.filter((h) => h.registro_id === PLATFORM_SCHOOLS.buho.id)).toMatchObject([
      { tabla: 'escuela', accion: 'estado:activa', motivo: 'Ya pagó' },
    ]);
  });

  it('sums the paid charges by month, newest first', async () => {
    const platform = await platformOf(operator);
    const months = await platform.monthlyHistory();
    const keys = months.map((m) => m.mes.toString());
    // ISO dates sort as text in date order, so the reversed sort is newest first. The keys are
    // copied because `sort` reorders its array in place and would change the list being checked.
    expect([...keys].sort().reverse()).toEqual(keys);
    expect(months.length).toBeGreaterThan(20);
    const paid = (await platform.charges(null)).filter((c) => c.estado === 'pagado');
    // Ties two separate calls together: the monthly counts must add up to the number of charges
    // that are paid, so unpaid ones cannot have been counted.
    expect(months.reduce((sum, m) => sum + m.cobros, 0)).toBe(paid.length);
  });

  it('marks a paid charge once, and never one that is not paid', async () => {
    const platform = await platformOf(operator);
    const charges = await platform.charges(PLATFORM_SCHOOLS.pinguino.id);
    const open = charges.find((c) => c.toInvoice);
    const pending = charges.find((c) => c.estado === 'pendiente');
    // Without both kinds of charge in the demo data the test would prove nothing, so it stops
    // here; the check also rules out undefined for the lines below.
    if (!open || !pending) throw new Error('faltan cobros de demostración');
    await platform.markInvoiced(open.cobro_id, 'F-900');
    // The second folio must be turned down with the database's own message, and the final read
    // shows that 'F-900' was not overwritten.
    const second = await failureOf(platform.markInvoiced(open.cobro_id, 'F-901'));
    expect(second).toEqual(new AppException('Este cobro ya tiene factura.'));
    expect(await failureOf(platform.markInvoiced(pending.cobro_id, 'F-902'))).toBeInstanceOf(AppException);
    const marked = (await platform.charges(PLATFORM_SCHOOLS.pinguino.id)).find(
      (c) => c.cobro_id === open.cobro_id,
    );
    expect(marked?.factura_folio).toBe('F-900');
  });

  it('reads the fiscal data, a missing use as G03, and none for a school without them', async () => {
    const platform = await platformOf(operator);
    expect(await platform.fiscalData(colibri)).toBeNull();
    expect(await platform.fiscalData(PLATFORM_SCHOOLS.pinguino.id)).toMatchObject({ rfc: 'EPI190410K35' });
    // The school answered null just above, so the row read next can only come from this prepared
    // answer. It leaves out `uso_cfdi` and `constancia_path` to show how each absence is read.
    await backend.control.failNext('datos_fiscales_plataforma', {
      answer: [
        {
          rfc: 'AAA010101AAA',
          razon_social: 'X',
          regimen_fiscal: '601',
          codigo_postal: '97000',
          correo: 'a@b.mx',
        },
      ],
    });
    expect(await platform.fiscalData(colibri)).toMatchObject({ uso_cfdi: 'G03', constancia_path: null });
  });

  it('finds an administrator by e-mail whatever its case, and nobody else', async () => {
    const platform = await platformOf(operator);
    expect(await platform.adminByEmail(colibri, DEMO_ACCOUNTS.admin.email.toUpperCase())).toEqual({
      id: expect.any(String) as string,
      name: DEMO_ACCOUNTS.admin.name,
    });
    expect(await platform.adminByEmail(colibri, DEMO_ACCOUNTS.maestra.email)).toBeNull();
    // A real administrator's e-mail still finds nobody when it is asked for under a school she
    // does not administer.
    expect(await platform.adminByEmail(tortuga, DEMO_ACCOUNTS.admin.email)).toBeNull();
  });

  it('reads the flags and contact of any school, and keeps the health data of a school that holds them', async () => {
    const platform = await platformOf(operator);
    expect(await platform.sensitiveData(colibri)).toEqual({ health: true, photos: true });
    expect(await platform.journal(colibri)).toBe(true);
    expect(await platform.securityContact(PLATFORM_SCHOOLS.flamenco.id)).toBeNull();
    // The call asks for health data off and photos on. The read that follows shows both flags as
    // before, so a refusal leaves no half of the change behind.
    const refused = await failureOf(platform.setSensitiveData(colibri, false, true, 'Ya no'));
    expect(refused).toEqual(
      new AppException('La escuela tiene datos de salud guardados; no se pueden apagar.'),
    );
    expect(await platform.sensitiveData(colibri)).toEqual({ health: true, photos: true });
    await platform.setSensitiveData(PLATFORM_SCHOOLS.flamenco.id, true, false, 'Lo pidió');
    expect(await platform.sensitiveData(PLATFORM_SCHOOLS.flamenco.id)).toEqual({
      health: true,
      photos: false,
    });
    // Only the type of the failure is checked here; the read after it makes sure that the journal
    // is still on.
    expect(await failureOf(platform.setJournal(colibri, false, 'no'))).toBeInstanceOf(AppException);
    expect(await platform.journal(colibri)).toBe(true);
  });

  it('gives the database message for a missing school row', async () => {
    const platform = await platformOf(operator);
    // The query demands exactly one row, so an id without a school is a database error. Its
    // message must reach the caller word for word inside an `AppException`.
    const failure = await failureOf(platform.journal('00000000-0000-4000-8000-000000000000'));
    expect(failure).toEqual(new AppException('Cannot coerce the result to a single JSON object'));
  });
});

describe('the guard', () => {
  it('renews an expired login once and repeats the call', async () => {
    const platform = await platformOf(operator);
    // The tokens expire after the sign-in, so the client still holds a login that the backend no
    // longer accepts.
    await backend.control.expireAccessTokens(operator.email);
    expect((await platform.schools()).length).toBeGreaterThan(5);
    // The exact sequence matters: the refused call, a single renewal, then the same call again. A
    // second renewal or a further repeat would lengthen the list.
    expect(await calls()).toEqual([
      '/rest/v1/rpc/escuelas_plataforma 401',
      '/auth/v1/token 200',
      '/rest/v1/rpc/escuelas_plataforma 200',
    ]);
  });

  it('a refused renewal is the expired session', async () => {
    const platform = await platformOf(operator);
    await backend.control.expireAccessTokens(operator.email);
    await backend.control.refuseRefresh(true);
    // Compared by identity: the guard must pass on the shared exception object itself and not wrap
    // it in a new one.
    expect(await failureOf(platform.schools())).toBe(SessionExpiredException);
  });

  // The prepared row has a code but no `escuela_id`, so it fails while being read, after the
  // request itself has succeeded. Both cases must end in the same shared exception.
  it.each([
    ['a dropped call', 'drop' as const],
    ['a row it cannot read', { answer: [{ codigo: 'X' }] }],
  ])('%s is no connection', async (_name, failure) => {
    const platform = await platformOf(operator);
    await backend.control.failNext('escuelas_plataforma', failure);
    expect(await failureOf(platform.schools())).toBe(NoConnectionException);
  });
});

describe('only operators', () => {
  const buho = PLATFORM_SCHOOLS.buho.id;
  // A well-formed id that serves both as charge and as agreement. The answer expected for it is
  // the refusal of the role, not a complaint about the id.
  const charge = '00000000-0000-4000-8000-000000000001';
  // Inside this group the name hides the `calls` helper above. Each entry is a database function
  // with a full set of arguments, so that the refusal cannot come from a missing parameter.
  const calls: [string, Record<string, unknown>][] = [
    ['escuelas_plataforma', {}],
    ['cobros_por_mes_plataforma', {}],
    ['cobros_plataforma', { p_escuela_id: colibri }],
    ['marcar_facturado', { p_cobro_id: charge, p_folio: 'F-1' }],
    ['datos_fiscales_plataforma', { p_escuela_id: colibri }],
    ['administradora_por_correo', { p_escuela_id: colibri, p_correo: DEMO_ACCOUNTS.admin.email }],
    ['marcar_exenta', { p_escuela_id: colibri, p_exenta: true, p_motivo: 'Piloto' }],
    [
      'configurar_datos_sensibles',
      { p_escuela_id: colibri, p_datos_salud: true, p_fotos_ninos: false, p_motivo: 'x y z' },
    ],
    ['configurar_bitacora', { p_escuela_id: colibri, p_activa: false, p_motivo: 'Apagar' }],
    ['cambiar_estado_escuela', { p_escuela_id: buho, p_estado: 'activa', p_motivo: 'Reactivar' }],
  ];
  it.each(calls)('%s refuses a school administrator', async (name, params) => {
    // The function is called on the plain client and not through the gateway, which shows that the
    // database itself turns the administrator away. P0001 is PostgreSQL's code for an exception
    // raised by a function.
    const client = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
    const { error } = await client.rpc(name, params);
    expect(error).toMatchObject({ code: 'P0001', message: 'Solo el equipo de Velmorita puede hacer esto.' });
  });

  it.each([
    ['firmar_dolvaren', { accion: 'firmar_dolvaren', convenio_id: charge, codigo: '123456' }],
    ['enviar', { accion: 'enviar', escuela_id: tortuga }],
  ])('the agreement action %s refuses a school administrator', async (_name, body) => {
    const client = await backend.signIn(
      DEMO_ACCOUNTS.adminTortuga.email,
      DEMO_ACCOUNTS.adminTortuga.password,
    );
    const answer = await client.functions.invoke('convenio', { body });
    expect(answer.error).not.toBeNull();
  });

  it('a school administrator changes none of the four settings directly', async () => {
    const client = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
    // One column per update: sent together, a single protected column would be enough to refuse
    // the lot and hide an open one. 42501 is PostgreSQL's code for insufficient privilege.
    for (const patch of [
      { estado: 'suspendida' },
      { exenta: true },
      { datos_salud: false },
      { bitacora: false },
    ]) {
      const { error } = await client.from('escuela').update(patch).eq('id', colibri);
      expect(error).toMatchObject({ code: '42501' });
    }
    // The counter-check: the same person may update another column of the same row, so the
    // refusals above concern those columns and not the table or the school.
    const { error } = await client.from('escuela').update({ color_principal: 'azul' }).eq('id', colibri);
    expect(error).toBeNull();
    const [row] = (await backend.control.rows('escuela')).filter((e) => e.id === colibri);
    expect(row).toMatchObject({ estado: 'activa', exenta: false, datos_salud: true, bitacora: true });
  });
});
