/*
 * Drives ChildAttendanceScreen in a real browser against a day gateway that answers when the test
 * says so. Rendering makes the screen ask for the first child's history; the fake records the
 * request with its promise's resolve and reject, and the test waits for request number n, then
 * settles it. Requests are numbered from 0 across all children, so the order of clicks decides
 * which number belongs to whom. Rows go through ChildDay.fromJson, so the texts checked cover the
 * reading of the backend's fields too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ChildOption } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import { SchoolTime } from '../school_time.ts';
import { ServicesProvider, type Services } from '../services.tsx';
import { ChildAttendanceScreen } from './child_attendance_screen.tsx';
import { ChildDay } from './day_records.ts';
import type { SupabaseDayApi } from './day_api.ts';

const ANA: ChildOption = { id: 'ana', name: 'Ana Pech', group: 'Maternal' };
const BETO: ChildOption = { id: 'beto', name: 'Beto Pech', group: null };

/** A day at the school clock's `time` on `date`, read as the backend sends it. */
function day(id: string, date: string, fields: Record<string, unknown> = {}): ChildDay {
  // The default entry, 14:05 UTC, reads 8:05 in Mérida (UTC-6). `fields` is spread last, so a test
  // can override a default; without `salida_en` the day has no exit.
  return ChildDay.fromJson({
    asistencia_id: id,
    fecha: date,
    entrada_en: `${date}T14:05:00Z`,
    recibio: 'Rosa',
    ...fields,
  });
}

/** A day gateway whose history answers are handed out by the test, with the child asked for. */
function fakeDay() {
  // Settled requests stay in the list, so an index keeps meaning the same request to the end of
  // the test.
  const calls: { childId: string; resolve: (days: ChildDay[]) => void; reject: (error: unknown) => void }[] =
    [];
  const api = {
    childHistory: (childId: string) =>
      new Promise<ChildDay[]>((resolve, reject) => {
        // The executor runs at once, so the request is on record before the screen holds its
        // promise, which stays pending until the test settles it.
        calls.push({ childId, resolve, reject });
      }),
  };
  async function call(n: number) {
    // The screen asks some time after rendering or a click, hence the polling. Index n exists once
    // the length exceeds n: call(2) waits for three requests.
    await expect.poll(() => calls.length).toBeGreaterThan(n);
    const found = calls[n];
    if (!found) throw new Error('sin llamada');
    return found;
  }
  return { api, call };
}

async function show(children: ChildOption[], fake: ReturnType<typeof fakeDay>) {
  // `day.childHistory` is the one service member provided. The casts hide that from the type
  // checker, so a screen that starts using another service fails here at run time.
  const services = { day: fake.api as unknown as SupabaseDayApi } as Services;
  return renderApp(
    <ServicesProvider services={services}>
      <ChildAttendanceScreen children={children} childId={children[0]?.id ?? ''} />
    </ServicesProvider>,
  );
}

/**
 * Reads the text at once, without retrying, so call it after an awaited expectation has shown that
 * the days are drawn.
 */
const textOf = (testId: string, inside: string) =>
  page.getByTestId(inside).getByTestId(testId).element().textContent;

beforeEach(() => {
  SchoolTime.use('America/Merida');
});

describe('ChildAttendanceScreen', () => {
  it('writes each day with its marks, the extra time and the total that leaves waived days out', async () => {
    const fake = fakeDay();
    await show([ANA], fake);
    await expect.element(page.getByText('Ana Pech')).toBeVisible();
    expect(page.getByTestId('child-ana').query()).toBeNull();
    await expect.element(page.getByTestId('skeletonCards')).toBeVisible();

    // The first day must be the real today: "hoy" and "miercoles" both lack an exit, and the date
    // alone makes one "Todavía en la escuela" and the other "Sin salida registrada".
    const today = SchoolTime.today().toString();
    (await fake.call(0)).resolve([
      day('hoy', today, { entrada_manual: true, entrada_sin_conexion: true }),
      day('lunes', '2025-02-03', {
        salida_en: '2025-02-03T20:35:00Z',
        salida_sin_conexion: true,
        entrego: 'Papá',
        hora_contratada: '14:00:00',
        tolerancia_min: 10,
        minutos_extra: 35,
        bloques: 1,
        bloque_min: 60,
        monto: 80,
        cargo_id: 'c1',
        estado_cargo: 'pendiente',
      }),
      day('viernes', '2025-01-31', {
        salida_en: '2025-01-31T21:00:00Z',
        minutos_extra: 60,
        bloques: 1,
        bloque_min: 60,
        monto: 120,
        estado_cargo: 'condonado',
        motivo_condonacion: 'Lluvia',
      }),
      // No box without extra minutes, but the amount still counts.
      day('jueves', '2025-01-30', { salida_en: '2025-01-30T19:00:00Z', monto: 40.5 }),
      day('miercoles', '2025-01-29'),
    ]);

    // 80 for Monday plus 40.50 for Thursday make 120.50; Friday's 120 is waived. Awaiting this
    // first also lets the reads below run without waiting.
    await expect
      .element(page.getByTestId('extraTotal'))
      .toHaveTextContent('Tiempo extra en estos días (sin condonados): $120.50');
    // Both entry marks are set on this day, and the manual one is the one written.
    expect(textOf('dayEntry', 'day-hoy')).toBe('Entrada 8:05 · recibió Rosa · registro manual');
    expect(textOf('dayExit', 'day-hoy')).toBe('Todavía en la escuela');
    expect(page.getByTestId('day-lunes').element().textContent).toContain('lunes 3 feb');
    expect(textOf('dayExit', 'day-lunes')).toBe('Salida 14:35 · entregó Papá · sin conexión');
    // 35 minutes past 14:00 exceed the tolerance of 10 and fill one started block of 60, so the
    // text says one hour, not 35 minutes.
    expect(textOf('dayExtra', 'day-lunes')).toBe(
      'Salida contratada 14:00, tolerancia 10 min. Tiempo extra: 1 hora · $80',
    );
    // This day carries no contracted exit or tolerance, so the text starts directly at the extra
    // time.
    expect(textOf('dayExtra', 'day-viernes')).toBe('Tiempo extra: 1 hora · $120\nCondonado');
    await expect
      .element(page.getByTestId('day-viernes').getByTestId('dayExtra'))
      .toHaveClass('day-extra-waived');
    expect(page.getByTestId('day-jueves').getByTestId('dayExtra').query()).toBeNull();
    // The row has an exit but no `entrego`, which reads as a deleted account.
    expect(textOf('dayExit', 'day-jueves')).toBe('Salida 13:00 · entregó cuenta eliminada');
    expect(textOf('dayExit', 'day-miercoles')).toBe('Sin salida registrada');
  });

  // The table's rows are built while the tests are collected, before beforeEach sets the zone. The
  // waived row has minutes but no blocks, so its text gives the minutes themselves.
  it.each([
    ['no days', [], 'Sin registros en estos días'],
    [
      'only waived charges',
      [day('v', '2025-01-31', { minutos_extra: 5, monto: 80, estado_cargo: 'condonado' })],
      'Tiempo extra: 5 min · $80\nCondonado',
    ],
  ])('shows no total with %s', async (_, days, shown) => {
    const fake = fakeDay();
    await show([ANA], fake);
    (await fake.call(0)).resolve(days);
    await expect.element(page.getByText(shown, { exact: false })).toBeInTheDocument();
    expect(page.getByTestId('extraTotal').query()).toBeNull();
  });

  it('shows the error and no days when the load fails', async () => {
    const fake = fakeDay();
    await show([ANA], fake);
    (await fake.call(0)).reject(
      new AppException('No hay conexión. Revisa tu internet e inténtalo de nuevo.'),
    );
    await expect
      .element(page.getByTestId('attendanceError'))
      .toHaveTextContent('No hay conexión. Revisa tu internet e inténtalo de nuevo.');
    expect(page.getByTestId('skeletonCards').query()).toBeNull();
  });

  it('switches children with chips, empties the page meanwhile and drops the answer for the child left', async () => {
    const fake = fakeDay();
    await show([ANA, BETO], fake);
    await expect.element(page.getByTestId('child-ana')).toHaveClass('vm-chip-selected');
    const forAna = await fake.call(0);
    expect(forAna.childId).toBe('ana');

    await page.getByTestId('child-beto').click();
    const forBeto = await fake.call(1);
    expect(forBeto.childId).toBe('beto');
    await expect.element(page.getByTestId('child-beto')).toHaveClass('vm-chip-selected');
    forBeto.resolve([day('beto-1', '2025-01-29')]);
    await expect.element(page.getByTestId('day-beto-1')).toBeVisible();
    // Ana's answer arrives after Beto's days are on the page; it must neither replace them nor be
    // kept for her return.
    forAna.resolve([day('ana-1', '2025-01-29')]);

    // Tapping the selected child must not ask again: request 2 below belongs to Ana, whereas a
    // reload for Beto would have taken that number.
    await page.getByTestId('child-beto').click();
    await page.getByTestId('child-ana').click();
    await expect.element(page.getByTestId('skeletonCards')).toBeVisible();
    expect(page.getByTestId('day-ana-1').query()).toBeNull();
    const again = await fake.call(2);
    expect(again.childId).toBe('ana');
    again.resolve([day('ana-2', '2025-01-28')]);
    await expect.element(page.getByTestId('day-ana-2')).toBeVisible();
  });

  it('shows placeholders again on going back to a child before the other child’s days arrive', async () => {
    const fake = fakeDay();
    await show([ANA, BETO], fake);
    (await fake.call(0)).resolve([day('ana-1', '2025-01-29')]);
    await expect.element(page.getByTestId('day-ana-1')).toBeVisible();

    await page.getByTestId('child-beto').click();
    // Beto's request is left unanswered. Waiting for it makes sure the switch took effect before
    // going back, so Ana's second request is number 2.
    await fake.call(1);
    await page.getByTestId('child-ana').click();
    await expect.element(page.getByTestId('skeletonCards')).toBeVisible();
    // Days already loaded for Ana are not shown again from memory; the page waits for the new
    // answer.
    expect(page.getByTestId('day-ana-1').query()).toBeNull();
    (await fake.call(2)).resolve([day('ana-2', '2025-01-28')]);
    await expect.element(page.getByTestId('day-ana-2')).toBeVisible();
  });
});
