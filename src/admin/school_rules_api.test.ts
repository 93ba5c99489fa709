/*
 * Runs `SupabaseAdminApi` against a local backend, signed in with demo accounts, and checks both
 * what it sends and what ends up stored. Requests are read back through `backend.control`, which
 * also makes chosen calls fail. A save of the rules goes out as two database functions, so several
 * cases look at what remains when one of them is refused. The backend, the school and the clock
 * are shared by the whole file, and a case may meet rows that earlier cases stored.
 */
import { describe, expect, it } from 'vitest';
import { Temporal } from 'temporal-polyfill';
import { DEMO_ACCOUNTS, DEMO_SCHOOLS } from '../../local-backend/seed/demo.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { AppException } from '../errors.ts';
import { RULES_HALF_SAVED, SupabaseAdminApi } from './admin_api.ts';
import { schoolRulesFromJson, type SchoolRules } from './admin_records.ts';

const backend = backendPerFile();
const school = DEMO_SCHOOLS.colibri.id;
const { admin, maestra } = DEMO_ACCOUNTS;

/**
 * The time the api sees, in milliseconds. It ends up in the names of uploaded logos, so a fixed
 * value makes their paths predictable.
 */
let clock = 1_700_000_000_000;

async function adminApi(email: string = admin.email, password: string = admin.password) {
  return new SupabaseAdminApi(await backend.signIn(email, password), {
    // Bytes pass through unchanged, so the brand cases can upload a few bytes that no image codec
    // has to accept.
    compress: (bytes) => Promise.resolve(bytes),
    // Read at call time rather than copied, so raising `clock` also reaches an api that was built
    // earlier.
    now: () => clock,
  });
}

/**
 * Turns an expected refusal into its user-facing message. Work that succeeds reaches the throw
 * after the `try`, so a refusal that never comes fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // An error that was not translated for the user fails here instead of lending its message to
    // the comparison.
    expect(error).toBeInstanceOf(AppException);
    return (error as AppException).message;
  }
  throw new Error('no falló');
}

/**
 * A complete set that cases overlay with their own change. Amounts are in hundredths: 5000 is
 * 50.00 pesos, and `surchargeValue` 15000 is 150.00 pesos while the surcharge is 'fijo', but would
 * mean 150 % under 'porcentaje'.
 */
const RULES: SchoolRules = {
  toleranceMin: 10,
  extraFeeCents: 5000,
  blockMin: 30,
  payFromDay: 1,
  payUntilDay: 10,
  blockToleranceMin: 5,
  chargeUnscheduled: true,
  firstMonth: 'completo',
  surcharge: 'fijo',
  surchargeValue: 15000,
};

/**
 * Bodies sent to one database function since the log was last cleared, in log order. Matching the
 * end of the path keeps `actualizar_reglas` from also catching `actualizar_reglas_cobro`.
 */
async function rpcBodies(name: string): Promise<unknown[]> {
  return (await backend.control.log())
    .filter((entry) => entry.path.endsWith(`/rpc/${name}`))
    .map((entry) => entry.body);
}

describe('reading the rules', () => {
  // Holds just the older half of the columns; each case adds the optional ones it is about.
  const base = {
    tolerancia_min: 10,
    tarifa_extra: null,
    bloque_extra_min: 60,
    dia_inicio_pago: 1,
    dia_limite_pago: 10,
  };
  it.each([
    [
      'missing keys take the defaults',
      base,
      {
        blockToleranceMin: 0,
        chargeUnscheduled: false,
        firstMonth: 'proporcional',
        surcharge: 'ninguno',
        surchargeValue: null,
      },
    ],
    [
      'unknown codes read as the plain choice',
      { ...base, primer_mes: 'raro', recargo_tipo: 'raro', cobrar_dia_no_contratado: null },
      { firstMonth: 'proporcional', surcharge: 'ninguno', chargeUnscheduled: false },
    ],
    [
      'known codes and amounts',
      {
        ...base,
        tarifa_extra: '80.5',
        primer_mes: 'completo',
        recargo_tipo: 'porcentaje',
        recargo_valor: 5,
        tolerancia_bloque_min: 7,
      },
      {
        extraFeeCents: 8050,
        firstMonth: 'completo',
        surcharge: 'porcentaje',
        surchargeValue: 500,
        blockToleranceMin: 7,
      },
    ],
  ])('%s', (_, row, expected) => {
    // Compares only the keys a case lists. In the last one the text '80.5' becomes 8050 cents and
    // the number 5 becomes 500 hundredths of a percent.
    expect(schoolRulesFromJson(row)).toMatchObject(expected);
  });

  it('reads the demo school and refuses a school it does not run', async () => {
    const api = await adminApi();
    // These are the seeded values, 80.00 pesos per 60 minutes. The saves further down write 5000
    // and 30 to the same school, so this read has to come before them.
    expect(await api.rules(school)).toMatchObject({ toleranceMin: 10, extraFeeCents: 8000, blockMin: 60 });
    expect(await failureOf(api.rules(DEMO_SCHOOLS.tortuga.id))).toBe(
      'Por ahora no tienes acceso a esta sección. Vuelve al inicio para ver por qué.',
    );
  });
});

describe('saving the rules', () => {
  it.each([
    ['no surcharge sends no value', { surcharge: 'ninguno', surchargeValue: 15000 }, null],
    ['a fixed 150 cents goes as pesos', { surcharge: 'fijo', surchargeValue: 150 }, '1.50'],
    ['a percentage of 5 % goes as 5.00', { surcharge: 'porcentaje', surchargeValue: 500 }, '5.00'],
  ] as const)('%s', async (_, change, sent) => {
    const api = await adminApi();
    // Without this, the first logged body could belong to an earlier save.
    await backend.control.clearLog();
    await api.saveRules(school, { ...RULES, ...change }, 'Ajuste del ciclo');
    const [first] = await rpcBodies('actualizar_reglas');
    const [second] = await rpcBodies('actualizar_reglas_cobro');
    // The first function carries the fee as decimal text: 5000 cents leave as '50.00'.
    expect(first).toMatchObject({
      p_tarifa_extra: '50.00',
      p_motivo: 'Ajuste del ciclo',
      p_tolerancia_bloque_min: 5,
    });
    // The same reason accompanies both halves, so each change is explained on its own.
    expect(second).toMatchObject({ p_recargo_valor: sent, p_motivo: 'Ajuste del ciclo' });
    // With 'ninguno' the 15000 given is dropped on the way out, so the value reads back as null
    // instead of matching the input.
    expect(await api.rules(school)).toMatchObject({
      ...RULES,
      ...change,
      surchargeValue: sent === null ? null : change.surchargeValue,
    });
  });

  it('says what was kept when only the billing half is refused, and a retry stores both', async () => {
    const api = await adminApi();
    // Arms one failure, for the second function only. 23514 is PostgreSQL's check violation, which
    // the api words as a value out of range.
    await backend.control.failNext('actualizar_reglas_cobro', { code: '23514', message: 'fuera' });
    expect(
      await failureOf(
        api.saveRules(school, { ...RULES, toleranceMin: 20, firstMonth: 'proporcional' }, 'Cambio'),
      ),
    ).toBe(`${RULES_HALF_SAVED}Revisa los valores: alguno está fuera del rango permitido.`);
    // Tolerance travels in the first half and is already stored as 20. The first month belongs to
    // the refused half and keeps the 'completo' that the saves above left.
    expect(await api.rules(school)).toMatchObject({ toleranceMin: 20, firstMonth: 'completo' });
    // The armed failure is used up, so the same arguments now pass. Sending the first half again
    // does no harm, as it stores the same values.
    await api.saveRules(school, { ...RULES, toleranceMin: 20, firstMonth: 'proporcional' }, 'Cambio');
    expect(await api.rules(school)).toMatchObject({ toleranceMin: 20, firstMonth: 'proporcional' });
  });

  it('sends nothing of the billing half when the first is refused', async () => {
    const api = await adminApi();
    await backend.control.clearLog();
    // The message comes without the `RULES_HALF_SAVED` prefix, because here nothing was kept.
    expect(await failureOf(api.saveRules(school, { ...RULES, blockMin: 0 }, 'Cambio'))).toBe(
      'Revisa los valores: alguno está fuera del rango permitido.',
    );
    expect(await rpcBodies('actualizar_reglas_cobro')).toEqual([]);
  });

  it.each([
    ['a percentage over 100', { surcharge: 'porcentaje', surchargeValue: 10001 }],
    ['a surcharge of nothing', { surcharge: 'fijo', surchargeValue: 0 }],
  ] as const)('the backend refuses %s', async (_, change) => {
    // 10001 stands for 100.01 %, the smallest step above the limit. Both values belong to the
    // billing half, so the refusal arrives after the first half is stored and must say so.
    const api = await adminApi();
    expect(await failureOf(api.saveRules(school, { ...RULES, ...change }, 'Cambio'))).toContain(
      RULES_HALF_SAVED,
    );
  });

  it('is for the school administrators only', async () => {
    const api = await adminApi(maestra.email, maestra.password);
    expect(await failureOf(api.saveRules(school, RULES, 'Cambio'))).toBe(
      'Solo la administración de la escuela cambia sus reglas.',
    );
  });
});

describe('days off', () => {
  const day = (text: string) => Temporal.PlainDate.from(text);

  it('adds, lists newest first, refuses overlaps and backwards ranges, and removes', async () => {
    const api = await adminApi();
    // From a school without days off: the demo's own depend on the year it is seeded in.
    for (const demoDay of await api.daysOff(school)) await api.deleteDayOff(demoDay.id);
    // Entered before the November day although it starts later, so the expected order can only
    // come from the dates and not from the order of entry.
    await api.addDayOff(school, day('2025-12-24'), day('2026-01-06'), 'Vacaciones de invierno');
    await api.addDayOff(school, day('2025-11-17'), day('2025-11-17'), 'Revolución');
    // Shares a single day, 6 January, with the winter break: the last day of a period counts as
    // part of it.
    expect(await failureOf(api.addDayOff(school, day('2026-01-06'), day('2026-01-07'), 'Otra'))).toBe(
      'Ese periodo se traslapa con otro que ya existe.',
    );
    // Touches no existing period, so the refusal is about the reversed range and not an overlap.
    expect(await failureOf(api.addDayOff(school, day('2026-03-10'), day('2026-03-09'), 'Al revés'))).toBe(
      'Revisa los valores: alguno está fuera del rango permitido.',
    );
    const days = await api.daysOff(school);
    expect(days.map((d) => [d.from.toString(), d.until.toString(), d.description])).toEqual([
      ['2025-12-24', '2026-01-06', 'Vacaciones de invierno'],
      ['2025-11-17', '2025-11-17', 'Revolución'],
    ]);
    // The comparison above has proved that an entry exists; the fallback only satisfies the type.
    const newest = days[0]?.id ?? '';
    const teacher = await adminApi(maestra.email, maestra.password);
    expect(await teacher.daysOff(school)).toHaveLength(2);
    // A teacher may read the list but not change it. This call resolves without an error, so the
    // count read afterwards is what proves that the row stayed.
    await teacher.deleteDayOff(newest);
    expect(await api.daysOff(school)).toHaveLength(2);
    await api.deleteDayOff(newest);
    expect((await api.daysOff(school)).map((d) => d.description)).toEqual(['Revolución']);
  });
});

describe('the brand', () => {
  it('changes only the colour, uploads and points at a logo, and clears it', async () => {
    const api = await adminApi();
    // Null means that no new logo was stored.
    expect(await api.saveBrand(school, 'verde', null, false)).toBeNull();
    const logo = await api.saveBrand(school, 'azul', new Uint8Array([137, 80, 78, 71]), false);
    expect(logo).toBe(`${school}/logo-1700000000000.png`);
    expect(await backend.control.objects('logos')).toContain(logo);
    let row = (await backend.control.rows('escuela')).find((e) => e.id === school);
    expect(row).toMatchObject({ color_principal: 'azul', logo_path: logo });
    // Passes a new file together with the order to clear; clearing wins and the path ends up null.
    await api.saveBrand(school, null, new Uint8Array([1]), true);
    // Fetched again, because the earlier `row` is a copy from before the clearing.
    row = (await backend.control.rows('escuela')).find((e) => e.id === school);
    expect(row).toMatchObject({ color_principal: null, logo_path: null });
  });

  it('removes the fresh logo when the update is refused', async () => {
    const api = await adminApi();
    // Gives this upload a different name from the previous case's logo, so a leftover would show
    // up as an extra object.
    clock += 1;
    const before = await backend.control.objects('logos');
    // Lets the upload through and refuses the table update that follows it.
    await backend.control.failNext('PATCH escuela', { code: 'P0001', message: 'sin permiso' });
    expect(await failureOf(api.saveBrand(school, 'azul', new Uint8Array([137, 80, 78, 71]), false))).toBe(
      'sin permiso',
    );
    expect(await backend.control.objects('logos')).toEqual(before);
  });

  it('never points a school at a file that is not its own', async () => {
    // Uses the client directly, so the refusals come from the backend's own rules and not from
    // checks in the api.
    const client = await backend.signIn(admin.email, admin.password);
    const { error } = await client
      .from('escuela')
      .update({ logo_path: `${DEMO_SCHOOLS.tortuga.id}/logo-1.png` })
      .eq('id', school);
    expect(error).not.toBeNull();
    // The row may be the administrator's own school, yet its `estado` is still not theirs to
    // change.
    const { error: stateError } = await client.from('escuela').update({ estado: 'activa' }).eq('id', school);
    expect(stateError).not.toBeNull();
  });
});
