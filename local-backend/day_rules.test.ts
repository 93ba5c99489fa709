/*
 * Runs the day board, the exit scan, the exit correction and the waiving of a charge against a
 * local backend, and checks the extra minutes, blocks and charges that come out. `dayWith` builds
 * a school with one child contracted from 08:00 to 14:00, and `board` pins the clock, loads that
 * data, signs the administrator in and reads the board. The tests share one backend, so each
 * starts with `board`, which replaces the data the test before it left. Tests that write go on to
 * read the `cargo` rows back through the control API.
 */
import { describe, expect, it } from 'vitest';
import { backendPerFile } from './per_file.ts';
import { stableId, type SeedData } from './seed/types.ts';

/**
 * Ids come from fixed texts, so a test can name a seeded row, such as the first stay, without
 * reading it back first.
 */
const SCHOOL = stableId('reglas:escuela');
const CHILD = stableId('reglas:nino');
const ADMIN = { id: stableId('reglas:admin'), email: 'admin@reglas.example', password: 'Reglas#Admin1' };
const DATE = '2025-02-04';
// Mérida is UTC-6 all year.
const at = (time: string) => `${DATE}T${time}:00-06:00`;

/**
 * Times are local "HH:MM" on `DATE`; a null exit means the child is still inside.
 */
type Stay = readonly [entry: string, exit: string | null];

/** One child contracted until 14:00, with the school's tolerance and block, and the day's stays. */
function dayWith(stays: readonly Stay[], block: number, tolerance = 10): SeedData {
  // The rate is 80 for each started block whatever its length, so the amounts expected below are
  // blocks times 80: 3 blocks give 240.
  return {
    users: [{ ...ADMIN, name: 'Admin' }],
    tables: {
      escuela: [{ id: SCHOOL, codigo: 'REGLAS', nombre: 'Reglas', zona_horaria: 'America/Merida' }],
      membresia: [{ escuela_id: SCHOOL, usuario_id: ADMIN.id, rol: 'admin' }],
      configuracion_escuela: [
        { escuela_id: SCHOOL, tolerancia_min: tolerance, tarifa_extra: 80, bloque_extra_min: block },
      ],
      horario_escuela: [
        {
          id: stableId('reglas:horario'),
          escuela_id: SCHOOL,
          nombre: 'Corto',
          dias_semana: [1, 2, 3, 4, 5],
          hora_entrada: '08:00',
          hora_salida: '14:00',
        },
      ],
      nino: [{ id: CHILD, escuela_id: SCHOOL, nombre: 'Ana', grupo: null, qr_token: 'qr-ana' }],
      horario_nino: [{ nino_id: CHILD, horario_escuela_id: stableId('reglas:horario'), desde: '2025-01-01' }],
      asistencia: stays.map(([entry, exit], i) => ({
        id: stableId(`reglas:asistencia:${String(i)}`),
        escuela_id: SCHOOL,
        nino_id: CHILD,
        fecha: DATE,
        entrada_en: at(entry),
        salida_en: exit === null ? null : at(exit),
      })),
    },
  };
}

const backend = backendPerFile('empty');

async function board(stays: readonly Stay[], now: string, block: number, tolerance?: number) {
  // The clock is pinned before the reset and the sign-in, because the board answers for "today"
  // and counts an open stay until now.
  await backend.control.setClock(at(now));
  await backend.control.reset(dayWith(stays, block, tolerance));
  const client = await backend.signIn(ADMIN.email, ADMIN.password);
  const answer = await client.rpc('tablero_dia', { p_escuela_id: SCHOOL });
  expect(answer.error).toBeNull();
  return { client, rows: answer.data as Record<string, unknown>[] };
}

describe('extra time counts only time in the school past the contracted exit', () => {
  // After the name come the stays, now, the block length, and then the expected status, minutes,
  // blocks and amount. The tolerance decides whether to charge and is not subtracted: 15:05 is 65
  // minutes past 14:00, and 65 / 30 rounds up to 3 blocks, where 55 would give 2. Stays add up
  // without the time outside: 14:00 to 14:20 and 15:00 to 15:10 make 30 minutes, one block of 30.
  it.each<[string, readonly Stay[], string, number, string, number | null, number | null, number | null]>([
    ['left before the exit', [['08:00', '13:50']], '16:00', 60, 'salio', null, null, null],
    ['within the tolerance', [['08:00', '14:08']], '16:00', 60, 'salio', 8, 0, null],
    ['past the tolerance, one started block', [['08:00', '14:35']], '16:00', 60, 'salio', 35, 1, 80],
    ['blocks of 30 minutes', [['08:00', '15:05']], '16:00', 30, 'salio', 65, 3, 240],
    ['still inside, counted until now', [['08:00', null]], '15:20', 60, 'pasado', 80, 2, 160],
    ['entered after closing, counted from arrival', [['15:30', null]], '15:50', 60, 'pasado', 20, 1, 80],
    ['entered after closing and left', [['16:00', '16:05']], '17:00', 60, 'salio', 5, 0, null],
    [
      'left before closing and came back after it',
      [
        ['08:00', '13:35'],
        ['15:56', null],
      ],
      '16:10',
      60,
      'pasado',
      14,
      1,
      80,
    ],
    [
      'left past closing and came back',
      [
        ['08:00', '14:20'],
        ['15:00', '15:10'],
      ],
      '17:00',
      30,
      'salio',
      30,
      1,
      80,
    ],
  ])('%s', async (_case, stays, now, block, status, minutes, blocks, amount) => {
    const { rows } = await board(stays, now, block);
    // However many stays, the board keeps one row for the child.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ estado: status, minutos_extra: minutes, bloques: blocks, monto: amount });
  });

  it('shows the latest stay’s times', async () => {
    const { rows } = await board(
      [
        ['08:00', '13:35'],
        ['15:56', null],
      ],
      '16:10',
      60,
    );
    // 15:56 at UTC-6 is 21:56 in UTC, the form in which the board returns it.
    expect(rows[0]).toMatchObject({ entrada_en: '2025-02-04T21:56:00+00:00', salida_en: null });
  });
});

describe('an exit asked for a child who already left', () => {
  it('answers that the exit was already recorded', async () => {
    const { client } = await board([['08:00', '13:35']], '14:00', 60);
    const answer = await client.rpc('registrar_escaneo', {
      p_escuela_id: SCHOOL,
      p_token: 'qr-ana',
      p_tipo: 'salida',
    });
    // P0001 is the code Postgres gives an exception raised by a function; the message is what
    // tells this case from a child who never came.
    expect(answer.error).toMatchObject({ code: 'P0001', message: 'Ya registramos su salida de hoy.' });
  });

  it('still refuses an exit for a child who never came', async () => {
    const { client } = await board([], '14:00', 60);
    const answer = await client.rpc('registrar_escaneo', {
      p_escuela_id: SCHOOL,
      p_token: 'qr-ana',
      p_tipo: 'salida',
    });
    expect(answer.error?.message).toBe('Este niño no tiene una entrada registrada hoy.');
  });
});

describe('an exit written past the tolerance leaves the day’s extra-time charge', () => {
  // Leaves the generated ids out, so `toEqual` can compare the whole list and a second, unwanted
  // charge would fail the test.
  const charges = async () =>
    (await backend.control.rows('cargo')).map((c) => ({
      monto: c.monto,
      estado: c.estado,
      fecha: c.fecha,
      concepto: c.concepto,
    }));
  // The day as the app writes dates, not as the database stores them.
  const concepto = 'Tiempo extra del 4 feb 2025';

  // 14:10 is exactly the 10 minutes allowed and costs nothing. 15:01 is 61 minutes, one more than
  // a block of 60, so it starts the second.
  it.each<[string, string, number | null]>([
    ['within the tolerance', '14:10', null],
    ['one started block past it', '14:35', 80],
    ['two blocks', '15:01', 160],
  ])('a scanned exit %s', async (_, exit, amount) => {
    // The scan sends no time of its own, so the pinned clock gives the exit its hour.
    await board([['08:00', null]], exit, 60);
    const client = await backend.signIn(ADMIN.email, ADMIN.password);
    const answer = await client.rpc('registrar_escaneo', {
      p_escuela_id: SCHOOL,
      p_token: 'qr-ana',
      p_tipo: 'salida',
    });
    expect(answer.error).toBeNull();
    expect(await charges()).toEqual(
      amount === null ? [] : [{ monto: amount, estado: 'pendiente', fecha: DATE, concepto }],
    );
  });

  it('a corrected exit moves the charge, and one back within the tolerance removes it', async () => {
    const { client } = await board([['08:00', null]], '15:30', 60);
    // The index 0 is that of the first stay in `dayWith`.
    const id = stableId('reglas:asistencia:0');
    const correct = (time: string) =>
      client.rpc('corregir_asistencia', {
        p_asistencia_id: id,
        p_salida_en: at(time),
        p_motivo: 'Se olvidó',
      });
    expect((await correct('14:30')).error).toBeNull();
    expect(await charges()).toEqual([{ monto: 80, estado: 'pendiente', fecha: DATE, concepto }]);
    expect((await correct('15:20')).error).toBeNull();
    expect(await charges()).toEqual([{ monto: 160, estado: 'pendiente', fecha: DATE, concepto }]);
    // The same charge has gone from 30 minutes (80) to 80 minutes (160); at 5 minutes none may be
    // left, not even one of zero.
    expect((await correct('14:05')).error).toBeNull();
    expect(await charges()).toEqual([]);
  });

  it('a waived charge stays waived when the exit is corrected', async () => {
    const { client } = await board([['08:00', '14:30']], '15:30', 60);
    const id = stableId('reglas:asistencia:0');
    // This correction comes before the charges are read so that there is one to waive: 40 minutes,
    // one block.
    await client.rpc('corregir_asistencia', {
      p_asistencia_id: id,
      p_salida_en: at('14:40'),
      p_motivo: 'Hora',
    });
    const [charge] = await backend.control.rows('cargo');
    expect(
      (await client.rpc('condonar_cargo', { p_cargo_id: charge?.id, p_motivo: 'Lluvia' })).error,
    ).toBeNull();
    // An exit at 15:20 would be worth two blocks, 160, but the waived charge must keep both its 80
    // and its status.
    await client.rpc('corregir_asistencia', {
      p_asistencia_id: id,
      p_salida_en: at('15:20'),
      p_motivo: 'Hora',
    });
    expect(await charges()).toEqual([{ monto: 80, estado: 'condonado', fecha: DATE, concepto }]);
  });
});
