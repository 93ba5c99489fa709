/*
 * Runs SupabaseDayApi against a local backend, from sign-in to the records and texts the screens
 * use. Before each test the backend's clock is set to NOW and its tables are refilled from DATA,
 * so expected minutes, amounts and statuses can be worked out by hand from those rows. Each test
 * signs in as the administrator or the parent, because what the backend answers depends on the
 * role. Failures, expired sessions and realtime changes are produced through the backend's control
 * interface.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { stableId, type SeedData } from '../../local-backend/seed/types.ts';
import { backendPerFile } from '../../local-backend/per_file.ts';
import { testClient } from '../app/test_support.ts';
import { AppException, NoConnectionException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { SupabaseDayApi } from './day_api.ts';
import { boardDetail } from './day_texts.ts';

// Tuesday 4 February 2025, 14:35 at the school (Mérida, UTC-6).
const NOW = '2025-02-04T20:35:00Z';
/**
 * Ids come from readable keys: the same key gives the same id, so the rows in DATA and the
 * expectations can name each other without sharing variables.
 */
const SCHOOL = stableId('prueba:escuela');
/**
 * No child or membership belongs to this school; it serves as the foreign sender in the feed
 * tests.
 */
const OTHER_SCHOOL = stableId('prueba:otra');
/**
 * The role is not part of the account: the `membresia` rows in DATA make this one admin and the
 * next one tutor.
 */
const ADMIN = { id: stableId('prueba:admin'), email: 'admin@prueba.example', password: 'Prueba#Admin1' };
const TUTOR = { id: stableId('prueba:tutor'), email: 'tutor@prueba.example', password: 'Prueba#Tutor1' };
const child = (key: string) => stableId(`prueba:nino:${key}`);
const day = (key: string) => stableId(`prueba:asistencia:${key}`);
/**
 * Takes the time in UTC, six hours ahead of the school's clock: '14:05' is an entry at 8:05, and
 * '20:40' an exit at 14:40.
 */
const utc = (date: string, time: string) => `${date}T${time}:00+00:00`;

/** Five children, one of each status on the board, and three days of Ana's history. */
const DATA: SeedData = {
  users: [
    { ...ADMIN, name: 'Admin' },
    { ...TUTOR, name: 'Mamá de Ana' },
  ],
  tables: {
    escuela: [
      { id: SCHOOL, codigo: 'PRUEBA', nombre: 'Prueba', zona_horaria: 'America/Merida' },
      { id: OTHER_SCHOOL, codigo: 'OTRA', nombre: 'Otra', zona_horaria: 'America/Merida' },
    ],
    membresia: [
      { escuela_id: SCHOOL, usuario_id: ADMIN.id, rol: 'admin' },
      { escuela_id: SCHOOL, usuario_id: TUTOR.id, rol: 'tutor' },
    ],
    configuracion_escuela: [
      { escuela_id: SCHOOL, tolerancia_min: 10, tarifa_extra: 80, bloque_extra_min: 60 },
    ],
    horario_escuela: [
      {
        id: stableId('prueba:h1'),
        escuela_id: SCHOOL,
        nombre: 'Corto',
        dias_semana: [1, 2, 3, 4, 5],
        hora_entrada: '08:00',
        hora_salida: '14:00',
      },
      {
        id: stableId('prueba:h2'),
        escuela_id: SCHOOL,
        nombre: 'Largo',
        dias_semana: [1, 2, 3, 4, 5],
        hora_entrada: '07:30',
        hora_salida: '16:00',
      },
      {
        id: stableId('prueba:h3'),
        escuela_id: SCHOOL,
        nombre: 'Sábado',
        dias_semana: [6],
        hora_entrada: '09:00',
        hora_salida: '12:00',
      },
    ],
    nino: [
      { id: child('ana'), escuela_id: SCHOOL, nombre: 'Ana', grupo: 'Maternal' },
      { id: child('beto'), escuela_id: SCHOOL, nombre: 'Beto', grupo: null },
      { id: child('caro'), escuela_id: SCHOOL, nombre: 'Caro', grupo: 'Maternal' },
      { id: child('dani'), escuela_id: SCHOOL, nombre: 'Dani', grupo: 'Maternal' },
      { id: child('eli'), escuela_id: SCHOOL, nombre: 'Eli', grupo: 'Maternal' },
      { id: child('fer'), escuela_id: SCHOOL, nombre: 'Fer', estado: 'baja' },
    ],
    horario_nino: [
      { nino_id: child('ana'), horario_escuela_id: stableId('prueba:h1'), desde: '2025-01-01' },
      { nino_id: child('beto'), horario_escuela_id: stableId('prueba:h2'), desde: '2025-01-01' },
      { nino_id: child('caro'), horario_escuela_id: stableId('prueba:h2'), desde: '2025-01-01' },
      { nino_id: child('dani'), horario_escuela_id: stableId('prueba:h1'), desde: '2025-01-01' },
      { nino_id: child('eli'), horario_escuela_id: stableId('prueba:h3'), desde: '2025-01-01' },
    ],
    tutor_nino: [{ escuela_id: SCHOOL, tutor_id: TUTOR.id, nino_id: child('ana') }],
    asistencia: [
      // Today.
      {
        id: day('ana-hoy'),
        escuela_id: SCHOOL,
        nino_id: child('ana'),
        fecha: '2025-02-04',
        entrada_en: utc('2025-02-04', '14:05'),
        entrada_por: 'Rosa',
      },
      {
        id: day('beto-hoy'),
        escuela_id: SCHOOL,
        nino_id: child('beto'),
        fecha: '2025-02-04',
        entrada_en: utc('2025-02-04', '13:40'),
      },
      {
        id: day('dani-hoy'),
        escuela_id: SCHOOL,
        nino_id: child('dani'),
        fecha: '2025-02-04',
        entrada_en: utc('2025-02-04', '14:00'),
        salida_en: utc('2025-02-04', '20:08'),
        salida_origen: 'qr',
      },
      // Ana's earlier days: picked up 40 minutes late, then on time by hand and offline.
      {
        id: day('ana-lunes'),
        escuela_id: SCHOOL,
        nino_id: child('ana'),
        fecha: '2025-02-03',
        entrada_en: utc('2025-02-03', '14:10'),
        entrada_por: 'Rosa',
        salida_en: utc('2025-02-03', '20:40'),
        salida_origen: 'qr',
        salida_por: 'Papá',
      },
      {
        id: day('ana-viernes'),
        escuela_id: SCHOOL,
        nino_id: child('ana'),
        fecha: '2025-01-31',
        entrada_en: utc('2025-01-31', '14:00'),
        entrada_origen: 'manual',
        entrada_por: null,
        salida_en: utc('2025-01-31', '19:55'),
        salida_origen: 'sin_conexion',
        salida_por: null,
      },
    ],
    cargo: [
      {
        id: stableId('prueba:cargo'),
        escuela_id: SCHOOL,
        nino_id: child('ana'),
        tipo: 'tiempo_extra',
        concepto: 'Tiempo extra',
        fecha: '2025-02-03',
        monto: 80,
        asistencia_id: day('ana-lunes'),
      },
    ],
  },
};

const backend = backendPerFile('empty');

// Tests waive a charge and mark the inbox as seen, so the data is restored before each one. The
// fixed clock matters as much: Ana's 35 late minutes are the distance from 14:00 to NOW.
beforeEach(async () => {
  await backend.control.setClock(NOW);
  await backend.control.reset(DATA);
  SchoolTime.use('America/Merida');
});

async function gateway(account: { email: string; password: string }) {
  // Each call signs in on its own client, so one test can hold a parent's and an administrator's
  // session side by side.
  const { client } = await testClient(backend.url, backend.key);
  const { error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { api: new SupabaseDayApi(client), client };
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, so a missing failure
 * is caught by the expectations on the error.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the board', () => {
  it('gives each active child of the school with its status, times and extra time', async () => {
    const { api } = await gateway(ADMIN);
    const board = await api.board(SCHOOL);
    // At 14:35 on a Tuesday Ana is past her 14:00 exit, Beto stays until 16:00, Caro has a
    // schedule but no attendance row, Dani has an exit, and Eli's schedule covers Saturday alone.
    // Fer, whose state is 'baja', must not appear.
    expect(board.map((e) => [e.name, e.status])).toEqual([
      ['Ana', 'late'],
      ['Beto', 'present'],
      ['Caro', 'notArrived'],
      ['Dani', 'left'],
      ['Eli', 'noSchedule'],
    ]);
    // Ana's 35 minutes count from 14:00, not from the end of the tolerance, and cost one block of
    // 60 minutes at 80. Dani left at 14:08, within the 10 minutes allowed, so the minutes are
    // written without an amount.
    expect(board.map(boardDetail)).toEqual([
      'Salida 14:00 · entró 8:05 · 1 hora extra ($80)',
      'Entró 7:40 · sale 16:00',
      'Entrada 7:30',
      'Entró 8:00 · salió 14:08 · 8 min extra',
      'Hoy no tiene horario',
    ]);
    // Amounts are held in cents: the rate of 80 becomes 8000.
    expect(board[0]).toMatchObject({
      extraMinutes: 35,
      blocks: 1,
      blockMinutes: 60,
      amountCents: 8000,
      extraTimeShort: '1 h',
    });
    // Within the tolerance the minutes show, but nothing is charged.
    expect(board[3]).toMatchObject({ extraMinutes: 8, blocks: 0, amountCents: null, extraTime: '8 min' });
  });

  it('is refused to a family, with the database’s own message', async () => {
    const { api } = await gateway(TUTOR);
    const failure = await failureOf(api.board(SCHOOL));
    expect(failure).toBeInstanceOf(AppException);
    // The connection failure is one shared instance, so identity is enough to tell it apart from a
    // refusal.
    expect(failure).not.toBe(NoConnectionException);
    expect((failure as AppException).message).toBe('Solo el personal de la escuela ve el tablero.');
  });
});

describe('the guard', () => {
  it.each([
    ['a dropped connection', 'drop' as const, NoConnectionException.message],
    [
      'a database error',
      { status: 400, code: 'P0001', message: 'La escuela está cerrada.' },
      'La escuela está cerrada.',
    ],
  ])('reports %s as the user’s text', async (_, failure, message) => {
    const { api } = await gateway(ADMIN);
    // `tablero_dia` is the backend function behind `board`; naming it aims the failure at that
    // request.
    await backend.control.failNext('tablero_dia', failure);
    const error = await failureOf(api.board(SCHOOL));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(message);
  });

  it('renews an expired session once and answers', async () => {
    const { api } = await gateway(ADMIN);
    // The tokens are expired after sign-in, so the client still holds one the backend no longer
    // accepts. The caller must get the five children and see no error.
    await backend.control.expireAccessTokens(ADMIN.email);
    expect(await api.board(SCHOOL)).toHaveLength(5);
  });
});

describe('a child’s days', () => {
  // Late evening on purpose: 23:30 in Mérida is already 05:30 on 6 January in UTC, so a date taken
  // in UTC would be one day off.
  const from = Temporal.ZonedDateTime.from('2025-01-05T23:30:00-06:00[America/Merida]');
  // The Z fixes the instant and the bracket the zone, so this is 14:35 in Mérida on 4 February.
  const to = Temporal.ZonedDateTime.from(`${NOW}[America/Merida]`);

  it('reads the days of the range with who took the child, the marks and the extra time', async () => {
    const { api } = await gateway(TUTOR);
    const days = await api.childHistory(child('ana'), from, to);
    // Newest first; the tests below rely on this order when they take Monday as index 1.
    expect(days.map((d) => d.date.toString())).toEqual(['2025-02-04', '2025-02-03', '2025-01-31']);
    const [today, monday, friday] = days;
    // Without an exit the history gives no extra minutes, although the board already counts 35 for
    // the same child at the same moment.
    expect(today).toMatchObject({ leftAt: null, handedBy: null, receivedBy: 'Rosa', extraMinutes: null });
    // Picked up at 14:40, 40 minutes past the contracted 14:00: over the tolerance, so one block
    // of 60 is charged and the text says one hour.
    expect(monday).toMatchObject({
      receivedBy: 'Rosa',
      handedBy: 'Papá',
      extraMinutes: 40,
      extraTime: '1 hora',
      amountCents: 8000,
      toleranceMinutes: 10,
      chargeId: stableId('prueba:cargo'),
      waived: false,
    });
    expect(monday?.contractedExit?.toString()).toBe('14:00:00');
    // Both `entrada_por` and `salida_por` are null in DATA, which reads as a deleted account. The
    // exit at 13:55 is before 14:00, so there is no charge.
    expect(friday).toMatchObject({
      entryManual: true,
      exitOffline: true,
      receivedBy: 'cuenta eliminada',
      handedBy: 'cuenta eliminada',
      chargeId: null,
    });
  });

  it('sends the dates of the range in the school’s zone', async () => {
    const { api } = await gateway(TUTOR);
    // Empties the log so that the search below can't find a request made earlier.
    await backend.control.clearLog();
    await api.childHistory(child('ana'), from, to);
    const call = (await backend.control.log()).find((entry) => entry.path.includes('historial_asistencia'));
    // `p_desde` is the 5th, the school's date, where UTC would give the 6th.
    expect(call?.body).toEqual({ p_nino_id: child('ana'), p_desde: '2025-01-05', p_hasta: '2025-02-04' });
  });

  it('waives a charge for the administration only, with the reason kept', async () => {
    const tutor = await gateway(TUTOR);
    // The refused attempt comes first, while the charge is still open, so the refusal can't be put
    // down to its state.
    const refused = await failureOf(tutor.api.waiveCharge(stableId('prueba:cargo'), 'Tráfico'));
    expect((refused as AppException).message).toBe('Solo la administración de la escuela condona cargos.');

    const { api } = await gateway(ADMIN);
    await api.waiveCharge(stableId('prueba:cargo'), 'Tráfico');
    // Waiving keeps the amount: the day still says 8000 cents, and the flag is what takes it out
    // of the screen's total.
    const monday = (await api.childHistory(child('ana'), from, to))[1];
    expect(monday).toMatchObject({ waived: true, waiverReason: 'Tráfico', amountCents: 8000 });
    // The family reads that it was waived, and neither its day nor the charge itself says why.
    expect((await tutor.api.childHistory(child('ana'), from, to))[1]).toMatchObject({
      waived: true,
      waiverReason: null,
    });
    // Reads the table directly with the parent's session, since hiding the reason in the history
    // alone would still leave it readable in the row.
    const { data } = await tutor.client
      .from('cargo')
      .select('estado, motivo_condonacion')
      .eq('id', stableId('prueba:cargo'));
    expect(data).toEqual([{ estado: 'condonado', motivo_condonacion: null }]);
  });
});

describe('the inbox', () => {
  it('lists the family’s entries and exits newest first and counts what came after the last look', async () => {
    const { api } = await gateway(TUTOR);
    const items = await api.inbox(SCHOOL);
    // Three days with two exits give five items, all about Ana, the parent's one linked child.
    // Monday's exit at 20:40 UTC is written as 14:40.
    expect(items.map((i) => [i.type, i.body, i.isNew])).toEqual([
      ['entrada', 'Ana entró a las 8:05', true],
      ['salida', 'Ana salió a las 14:40', false],
      ['entrada', 'Ana entró a las 8:10', false],
      ['salida', 'Ana salió a las 13:55', false],
      ['entrada', 'Ana entró a las 8:00', false],
    ]);
    expect(items[1]?.isExit).toBe(true);
    // The count must agree with the list, where one item is flagged as new.
    expect(await api.inboxNewCount(SCHOOL)).toBe(1);
    await api.markInboxSeen(SCHOOL);
    expect(await api.inboxNewCount(SCHOOL)).toBe(0);
  });
});

describe('the attendance feed', () => {
  // The id is derived from the date, so changes with different dates count as different rows.
  const change = (fecha: string) => ({
    table: 'asistencia' as const,
    type: 'INSERT' as const,
    record: { id: stableId(`prueba:cambio:${fecha}`), escuela_id: SCHOOL, nino_id: child('caro'), fecha },
  });

  /** A follower that counts its events; `next` resolves on the following one. */
  function follower() {
    let count = 0;
    // Holds one waiter at a time. A second `next` before an event replaces the first, whose timer
    // then rejects it.
    let wake: (() => void) | null = null;
    return {
      onChange: () => {
        // Counted before waking, so a test that resumes from `next` reads a count that includes
        // that event.
        count += 1;
        wake?.();
      },
      // A getter, because a plain property would keep the 0 it had when the object was made.
      get count() {
        return count;
      },
      // Call it before emitting: an event that arrives earlier raises the count but doesn't
      // resolve a later `next`.
      next: () =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            reject(new Error('no llegó el cambio'));
          }, 3000);
          wake = () => {
            clearTimeout(timer);
            wake = null;
            resolve();
          };
        }),
    };
  }

  // Waits up to about two seconds (100 rounds of 20 ms) and then returns without an error, leaving
  // a failed join to show up as a missing event. With no channels it returns at once, as `every`
  // holds for an empty list.
  async function joined(client: { getChannels(): { state: string }[] }): Promise<void> {
    for (let i = 0; i < 100 && !client.getChannels().every((c) => c.state === 'joined'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('shares one channel between two followers of a school and keeps the other when one leaves', async () => {
    const { api, client } = await gateway(ADMIN);
    const board = follower();
    const home = follower();
    const stopBoard = api.attendanceChanges(SCHOOL, board.onChange);
    const stopHome = api.attendanceChanges(SCHOOL, home.onChange);
    // Checked without waiting: the channel exists as soon as the first follow returns, and the
    // second adds none. The `realtime:` prefix is put there by supabase-js.
    expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:asistencia-${SCHOOL}`]);
    await joined(client);

    // Both waits are set up before the change is emitted, or a fast delivery could be missed.
    const both = Promise.all([board.next(), home.next()]);
    await backend.control.emit(change('2025-02-04'));
    await both;

    await stopBoard();
    expect(client.getChannels()).toHaveLength(1);
    const homeNext = home.next();
    await backend.control.emit(change('2025-02-05'));
    await homeNext;
    // The board followed first and would be called before the home, so once the home has heard the
    // second change a count of 1 shows the board was left out.
    expect(board.count).toBe(1);

    // The last follower's stop resolves after the channel's removal, which is why the list can be
    // checked straight away.
    await stopHome();
    expect(client.getChannels()).toHaveLength(0);
  });

  it('keeps working across a quick leave and follow again, as a page mounted twice does', async () => {
    const { api, client } = await gateway(ADMIN);
    const first = follower();
    const stopFirst = api.attendanceChanges(SCHOOL, first.onChange);
    await joined(client);
    // Not awaited on purpose: the next follow has to come while the removal is still under way.
    // Awaiting here would test an ordinary reopening instead.
    const leaving = stopFirst();
    const again = follower();
    const stopAgain = api.attendanceChanges(SCHOOL, again.onChange);
    await leaving;
    await joined(client);
    // One channel, and it must be the new one: the event below has to reach the second follower
    // through it.
    expect(client.getChannels()).toHaveLength(1);

    const next = again.next();
    await backend.control.emit(change('2025-02-04'));
    await next;
    expect(first.count).toBe(0);
    await stopAgain();
  });

  it('hears nothing of another school', async () => {
    const { api, client } = await gateway(ADMIN);
    const mine = follower();
    const stop = api.attendanceChanges(SCHOOL, mine.onChange);
    await joined(client);
    const next = mine.next();
    // The foreign change goes first and the school's own second, so receiving the own one marks
    // the point by which the other should have come through.
    await backend.control.emit({
      ...change('2025-02-04'),
      record: { ...change('2025-02-04').record, escuela_id: OTHER_SCHOOL },
    });
    await backend.control.emit(change('2025-02-05'));
    await next;
    // Leaves a little time for a stray event that arrives late, before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(mine.count).toBe(1);
    await stop();
  });
});
