/*
 * Works through the school rules screen as an administrator: charges and payment days, days off,
 * and the schedules offered to children. Tests that depend on dates or on a known enrolment first
 * reseed the backend with `demoOn`, before the app is opened, so that the app loads that state.
 * Small helpers then operate the fields, popovers, dialogs and pickers, and wait for each overlay
 * to leave before the next step. Results are checked twice, on the screen and in the backend's
 * request log, where the exact arguments and the number of calls matter.
 */
import type { Locator, Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed } from '../../local-backend/seed/demo.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  openApp,
  preparePhone,
  test,
  type TestBackend,
} from './fixtures.ts';

/**
 * Column and argument names are plain strings here, so the compiler does not catch a misspelt one;
 * the comparisons in the tests do.
 */
type Row = Record<string, unknown>;

const colibri = DEMO_SCHOOLS.colibri.id;
/**
 * Derived from a name and not random, so the seeded row, the card's test id and the expected
 * `p_id` share one value.
 */
const afternoon = stableId('e2e:horario:vespertino');

/**
 * The demo as seeded on `iso`, with both clocks stopped there, no days off, and Valentina alone on
 * an afternoon schedule: a schedule with exactly one child.
 */
async function demoOn(page: Page, backend: TestBackend, iso: string): Promise<void> {
  // The clock is set before the seed is built from it, so dates the seed takes from the clock
  // agree with the stopped day.
  const clock = new Clock();
  clock.set(iso);
  const seed = demoSeed(clock);
  const tables = (seed.tables ?? {}) as Record<string, Row[] | undefined>;
  // The overrides follow the spreads, so they win over the seeded tables. Valentina's seeded
  // schedule rows are filtered out before the afternoon one is added; otherwise she would count on
  // two schedules, and the afternoon card's "1 niño" would not be her only place.
  await backend.control.reset({
    ...seed,
    tables: {
      ...tables,
      dia_inhabil: [],
      horario_escuela: [
        ...(tables['horario_escuela'] ?? []),
        {
          id: afternoon,
          escuela_id: colibri,
          nombre: 'Vespertino',
          dias_semana: [1, 2, 3, 4, 5],
          hora_entrada: '13:00',
          hora_salida: '18:00',
          precio: 2200,
        },
      ],
      horario_nino: [
        ...(tables['horario_nino'] ?? []).filter((row) => row['nino_id'] !== DEMO_CHILDREN.valentina.id),
        { nino_id: DEMO_CHILDREN.valentina.id, horario_escuela_id: afternoon, desde: '2025-01-06' },
      ],
    },
  });
  await backend.control.setClock(iso);
  // Fixes what `Date` returns in the page but leaves timers running, so delayed work in the app
  // can still finish. The backend's clock is set separately to the same instant, since the two do
  // not share one.
  await page.clock.setFixedTime(new Date(Temporal.Instant.from(iso).epochMilliseconds));
}

async function openRules(page: Page, backend: TestBackend): Promise<Locator> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('rulesTile').click();
  const screen = page.getByTestId('rulesScreen');
  // Waiting for the save button makes sure the form is there before a test types into it.
  await expect(screen.getByTestId('saveRules')).toBeVisible();
  return screen;
}

/** The bodies of a database function's calls; only the answered ones unless told. */
async function calls(backend: TestBackend, fn: string, answered = true): Promise<Row[]> {
  // The path must match exactly: `actualizar_reglas` is also the beginning of
  // `actualizar_reglas_cobro`, and a prefix match would mix the two halves of a save. By default
  // refused and unanswered requests are left out; pass false to count what was sent.
  return (await backend.control.log())
    .filter(
      (entry) =>
        entry.path === `/rest/v1/rpc/${fn}` && (!answered || (entry.status !== null && entry.status < 300)),
    )
    .map((entry) => entry.body as Row);
}

async function tableWrites(backend: TestBackend, table: string, method: string): Promise<number> {
  // Matches by prefix, because a filter may follow the table's name in the path. Another table
  // whose name starts with the same text would be counted too, and so are refused requests.
  return (await backend.control.log()).filter(
    (entry) => entry.path.startsWith(`/rest/v1/${table}`) && entry.method === method,
  ).length;
}

async function type(screen: Locator, testId: string, text: string): Promise<void> {
  await screen.getByTestId(testId).locator('input').fill(text);
}

async function choose(page: Page, screen: Locator, testId: string, label: string): Promise<void> {
  await screen.getByTestId(testId).click();
  // The popover is looked up on the page because it is not inside the screen's element. The wait
  // for it to vanish keeps the next choice from finding two.
  await page.locator('ion-popover').getByRole('radio', { name: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function giveReason(page: Page, reason: string): Promise<void> {
  await page.getByTestId('reasonField').locator('textarea').fill(reason);
  await page.getByTestId('reasonSave').click();
  await expect(page.getByTestId('reasonDialog')).toHaveCount(0);
}

/** The first and last day the open calendar offers. */
async function bounds(page: Page): Promise<[string, string]> {
  // While a range is being picked two calendars can be in the page, and the one opened later comes
  // last.
  const picker = page.getByTestId('datePicker').last();
  await expect(picker).toBeVisible();
  return picker.evaluate((element) => {
    const calendar = element as HTMLElement & { min: string; max: string };
    return [calendar.min, calendar.max];
  });
}

/** Picks in the open calendar or clock; `left` calendars stay open after it (the next step's). */
async function pickIn(page: Page, kind: 'date' | 'time', value: string, left = 0): Promise<void> {
  const picker = page.getByTestId(kind === 'date' ? 'datePicker' : 'timePicker').last();
  await expect(picker).toBeVisible();
  // A locator is looked up again at each use, so `.last()` could land on the next step's picker
  // after this one closes. The handle stays with this very element, which is the one that has to
  // disappear.
  const picked = await picker.elementHandle();
  await picker.evaluate((element, v) => {
    // Sets the element's value directly instead of tapping through months or hours; the dialog's
    // button then accepts it.
    (element as HTMLElement & { value: string }).value = v;
  }, value);
  const dialog = page.getByTestId(kind === 'date' ? 'datePickerDialog' : 'timePickerDialog');
  await dialog.last().getByRole('button', { name: 'Aceptar' }).click();
  // A closing picker stays in the page while it slides away and would pass for the next step's.
  await picked.waitForElementState('hidden');
  await expect(dialog).toHaveCount(left);
}

/** The two steps of a range of days off. */
async function pickRange(page: Page, from: string, until: string): Promise<void> {
  // One dialog must remain after the first day, namely the calendar for the last day; after the
  // second pick none may.
  await pickIn(page, 'date', from, 1);
  await pickIn(page, 'date', until);
}

test('the rules show what a late exit costs as they are typed, are checked, and are saved with a reason', async ({
  page,
  backend,
}) => {
  const screen = await openRules(page, backend);
  await expect(screen.getByTestId('tolerance').locator('input')).toHaveValue('10');
  await expect(screen.getByTestId('extraExample')).toHaveText(
    'Ej. salida a las 13:00: hasta las 13:10 sin cargo; desde las 13:11, 1 hora ($80); desde las 14:01, 2 horas ($160).',
  );
  await type(screen, 'extraFee', '50');
  await type(screen, 'blockLength', '30');
  // The second block starts once the first and its tolerance are over: 13:00 + 30 + 5 minutes
  // gives 13:35 as the last minute of one block, so 13:36 costs 2 × $50 = $100. In the text before
  // the change the second block begins at 14:01, right after one full hour.
  await type(screen, 'toleranceBlock', '5');
  await expect(screen.getByTestId('extraExample')).toHaveText(
    'Ej. salida a las 13:00: hasta las 13:10 sin cargo; desde las 13:11, 1 media hora ($50); desde las 13:36, 2 medias horas ($100).',
  );
  await screen.getByRole('switch', { name: 'Cobrar tiempo extra en días no contratados' }).click();
  await choose(page, screen, 'firstMonth', 'Mes completo');
  await expect(screen.getByTestId('surchargeValue').locator('input')).toHaveValue('150');
  await choose(page, screen, 'surchargeType', 'Porcentaje de la mensualidad');
  // Three values just past their limits: 100.01 against 100 %, 121 against 120 and 29 against 28.
  // They are typed together because one save has to report them all at once.
  await type(screen, 'surchargeValue', '100.01');
  await type(screen, 'tolerance', '121');
  await type(screen, 'payUntil', '29');

  // Checked on saving: nothing is asked or sent while a field fails.
  await screen.getByTestId('saveRules').click();
  await expect(screen).toContainText('Entre 0 y 120');
  await expect(screen).toContainText('Entre 1 y 28');
  await expect(screen).toContainText('Máximo 100 %');
  await expect(page.getByTestId('reasonDialog')).toHaveCount(0);
  await type(screen, 'tolerance', '10');
  await type(screen, 'payUntil', '12');
  await type(screen, 'surchargeValue', '12.5');
  await screen.getByTestId('saveRules').click();
  await expect(page.getByTestId('reasonDialog')).toContainText('Guardar las reglas');
  await giveReason(page, 'Nuevo reglamento del ciclo');
  await expect(page.getByTestId('toast')).toHaveText('Reglas guardadas');

  // Amounts travel as text with two decimals, so "50" becomes "50.00", while minutes and days are
  // numbers. The start day was not touched and is sent along as it stood.
  expect(await calls(backend, 'actualizar_reglas')).toEqual([
    {
      p_escuela_id: colibri,
      p_tolerancia_min: 10,
      p_tarifa_extra: '50.00',
      p_bloque_extra_min: 30,
      p_dia_inicio_pago: 1,
      p_dia_limite_pago: 12,
      p_motivo: 'Nuevo reglamento del ciclo',
      p_tolerancia_bloque_min: 5,
      p_cobrar_dia_no_contratado: true,
    },
  ]);
  // One save makes two calls, and the single reason given in the dialog goes into both.
  expect(await calls(backend, 'actualizar_reglas_cobro')).toEqual([
    {
      p_escuela_id: colibri,
      p_primer_mes: 'completo',
      p_recargo_tipo: 'porcentaje',
      p_recargo_valor: '12.50',
      p_motivo: 'Nuevo reglamento del ciclo',
    },
  ]);
  // The form shows what was stored; opening the page marked the rules step as seen.
  await expect(screen.getByTestId('surchargeValue').locator('input')).toHaveValue('12.50');
  expect((await calls(backend, 'recorrido_marcar')).map((body) => body['p_que'])).toEqual(['reglas']);

  // No surcharge sends no value, whatever the field held.
  await choose(page, screen, 'surchargeType', 'Sin recargo');
  await expect(screen.getByTestId('surchargeValue')).toHaveCount(0);
  await screen.getByTestId('saveRules').click();
  await giveReason(page, 'Quitamos el recargo');
  await expect(page.getByTestId('toast')).toHaveText('Reglas guardadas');
  // Only the last call belongs to this second save; the first one is still in the log.
  expect((await calls(backend, 'actualizar_reglas_cobro')).at(-1)).toMatchObject({
    p_recargo_tipo: 'ninguno',
    p_recargo_valor: null,
  });
});

test('a save whose billing half is refused says what was kept, keeps the form, and the next one stores both', async ({
  page,
  backend,
}) => {
  const screen = await openRules(page, backend);
  await type(screen, 'tolerance', '15');
  await choose(page, screen, 'surchargeType', 'Monto fijo');
  await type(screen, 'surchargeValue', '200');
  // Refuses just the second of the save's two calls, so the first half is already stored when the
  // error arrives. The raw database message is not what the user should read, as the toast below
  // shows.
  await backend.control.failNext('actualizar_reglas_cobro', {
    status: 400,
    code: '23514',
    message: 'new row violates check constraint "recargo_valor"',
  });
  await screen.getByTestId('saveRules').click();
  await giveReason(page, 'Recargo más alto');
  await expect(page.getByTestId('toastError')).toHaveText(
    'Guardamos la tolerancia, el tiempo extra y el periodo de pago, pero no el primer mes ni el recargo. ' +
      'Revisa los valores: alguno está fuera del rango permitido.',
  );
  await expect(screen.getByTestId('tolerance').locator('input')).toHaveValue('15');
  await expect(screen.getByTestId('surchargeValue').locator('input')).toHaveValue('200');
  // `calls` counts answered requests only, so the refused billing half shows as 0 although it was
  // sent.
  expect(await calls(backend, 'actualizar_reglas')).toHaveLength(1);
  expect(await calls(backend, 'actualizar_reglas_cobro')).toHaveLength(0);

  await screen.getByTestId('saveRules').click();
  await giveReason(page, 'Recargo más alto');
  await expect(page.getByTestId('toast')).toHaveText('Reglas guardadas');
  // The retry sends both halves again, including the one already stored, hence 15 twice. The
  // billing half has one successful call.
  expect((await calls(backend, 'actualizar_reglas')).map((body) => body['p_tolerancia_min'])).toEqual([
    15, 15,
  ]);
  expect(await calls(backend, 'actualizar_reglas_cobro')).toMatchObject([
    { p_recargo_tipo: 'fijo', p_recargo_valor: '200.00' },
  ]);
});

test('days off are added as a range, an overlap is refused, and a change of them keeps the rules being typed', async ({
  page,
  backend,
}) => {
  // Must come before the rules open: it empties the days off, which the first check relies on, and
  // stops the date that the literal calendar limits are compared with.
  await demoOn(page, backend, '2025-12-15T17:00:00Z');
  const screen = await openRules(page, backend);
  await expect(screen).toContainText('No hay días sin clases registrados');
  // Typed and not saved: a change of days off must not wipe it.
  await type(screen, 'tolerance', '25');

  await screen.getByTestId('addDayOff').click();
  expect(await bounds(page)).toEqual(['2024-01-01', '2027-01-01']);
  await pickIn(page, 'date', '2025-12-24', 1);
  // The last day starts at the first and cannot go before it.
  expect(await bounds(page)).toEqual(['2025-12-24', '2027-01-01']);
  await pickIn(page, 'date', '2026-01-06');
  await expect(page.getByTestId('reasonDialog')).toContainText('Días sin clases');
  await giveReason(page, 'Vacaciones de invierno');
  await expect(page.getByTestId('toast')).toHaveText('Días sin clases agregados');
  // New rows get ids the test cannot know, so they are found by prefix. Despite its name the
  // locator matches whichever days off are listed, which lets a count of 1 after the refused range
  // prove that nothing was added.
  const winter = screen.locator('[data-testid^="dayOff-"]');
  await expect(winter).toHaveCount(1);
  await expect(winter).toContainText('Vacaciones de invierno');
  await expect(winter).toContainText('24 dic 2025 al 6 ene 2026');
  await expect(screen.getByTestId('tolerance').locator('input')).toHaveValue('25');

  await screen.getByTestId('addDayOff').click();
  // 6 January is the last day of the stored range, so this one shared day shows that the end of a
  // range counts as taken.
  await pickRange(page, '2026-01-06', '2026-01-06');
  await giveReason(page, 'Día de Reyes');
  await expect(page.getByTestId('toastError')).toHaveText('Ese periodo se traslapa con otro que ya existe.');
  await expect(winter).toHaveCount(1);

  await screen.getByTestId('addDayOff').click();
  // The same day twice is valid and makes a range of one day.
  await pickRange(page, '2026-03-16', '2026-03-16');
  await giveReason(page, 'Natalicio de Benito Juárez');
  await expect(screen.locator('[data-testid^="dayOff-"]')).toHaveCount(2);
  await expect(screen.locator('[data-testid^="dayOff-"]').first()).toContainText('16 mar 2026');

  // Removing asks nothing and goes at once; a second tap meanwhile sends nothing more.
  const spring = screen.locator('[data-testid^="dayOff-"]').first();
  // The locator means "the first row" at the moment of use. Once the March row is gone it would
  // point at the winter one, so the checks after this count rows and requests instead of using it
  // again.
  await spring.getByRole('button', { name: 'Quitar' }).dblclick();
  await expect(screen.locator('[data-testid^="dayOff-"]')).toHaveCount(1);
  expect(await tableWrites(backend, 'dia_inhabil', 'DELETE')).toBe(1);
  await expect(screen.getByTestId('tolerance').locator('input')).toHaveValue('25');
});

test('a schedule is checked, created once on a double tap, and a price change asks about its enrolled child', async ({
  page,
  backend,
}) => {
  await demoOn(page, backend, '2025-12-15T17:00:00Z');
  const screen = await openRules(page, backend);
  const card = screen.getByTestId(`scheduleCard-${afternoon}`);
  await expect(card).toContainText('Vespertino');
  await expect(card).toContainText('L a V · 13:00 a 18:00');
  await expect(card).toContainText('1 niño');
  await expect(card).toContainText('$2,200');

  await screen.getByTestId('addSchedule').click();
  const sheet = page.getByTestId('scheduleSheet');
  // A new schedule opens with Monday to Friday and an entry of 07:00 already set, but no exit, so
  // the first refusal is about the missing exit.
  await expect(sheet).toContainText('Horario nuevo');
  await expect(sheet.getByTestId('scheduleOut')).toContainText('—');
  await sheet.getByTestId('scheduleName').locator('input').fill('Sabatino');
  await sheet.getByTestId('schedulePrice').locator('input').fill('900');
  await sheet.getByTestId('saveSchedule').click();
  await expect(sheet.getByTestId('scheduleError')).toHaveText('Elige días, entrada y salida.');
  await sheet.getByTestId('scheduleOut').click();
  // Earlier than the preset 07:00 entry, which triggers the check on their order.
  await pickIn(page, 'time', '06:30');
  await sheet.getByTestId('saveSchedule').click();
  await expect(sheet.getByTestId('scheduleError')).toHaveText('La salida debe ser después de la entrada.');
  await sheet.getByTestId('scheduleOut').click();
  await pickIn(page, 'time', '13:00');
  // Each tap toggles a day. Days 1 to 5 start chosen and are switched off, 6 is switched on, so
  // `p_dias` ends up as [6].
  for (const day of [1, 2, 3, 4, 5, 6]) await sheet.getByTestId(`day-${String(day)}`).click();
  await sheet.getByTestId('saveSchedule').dblclick();
  await expect(sheet).toHaveCount(0);
  // Counts sent requests and not just answered ones, so a second request would show even if the
  // backend had refused it. The reason is null because creating a schedule needs none, unlike the
  // changes further down.
  expect(await calls(backend, 'guardar_horario_escuela', false)).toEqual([
    {
      p_escuela_id: colibri,
      p_id: null,
      p_nombre: 'Sabatino',
      p_dias: [6],
      p_hora_entrada: '07:00',
      p_hora_salida: '13:00',
      p_precio: '900.00',
      p_activo: true,
      p_motivo: null,
      p_aplicar_inscritos: false,
      p_desde: null,
    },
  ]);
  await expect(screen.locator('[data-testid^="scheduleCard-"]', { hasText: 'Sabatino' })).toContainText(
    '0 niños',
  );

  // A price change reaches the enrolled child: asked from the first of next month.
  await card.click();
  await expect(sheet).toContainText('Cambiar horario');
  await sheet.getByTestId('schedulePrice').locator('input').fill('2400');
  await sheet.getByTestId('saveSchedule').click();
  await expect(sheet).toContainText('Escribe el motivo');
  await sheet.getByTestId('scheduleReason').locator('textarea').fill('Ajuste por inflación');
  await sheet.getByTestId('saveSchedule').click();
  const ask = page.getByTestId('applyDialog');
  await expect(ask).toContainText('¿Aplicar también al niño inscrito?');
  // The clock stands at 15 December 2025, so the first of next month also crosses into the new
  // year.
  await expect(ask.getByTestId('applyFrom')).toHaveText('Desde: 1 ene 2026');
  // At the phone's width every button keeps its label on one line.
  const labels = () =>
    ask.locator('.vm-dialog-actions ion-button').evaluateAll((buttons) =>
      buttons.map((button) => {
        // The rectangles of a range over the button's contents stand for its lines of text: a
        // label that wraps gives 2 instead of 1. The poll allows for a dialog that is still being
        // laid out.
        const range = document.createRange();
        range.selectNodeContents(button);
        return range.getClientRects().length;
      }),
    );
  await expect.poll(labels).toEqual([1, 1, 1]);
  // Cancelling returns to the sheet with its typed values and sends nothing: the one logged call
  // is still the creation of "Sabatino". The next save can therefore go ahead without retyping the
  // price or the reason.
  await ask.getByTestId('applyCancel').click();
  await expect(ask).toHaveCount(0);
  await expect(sheet.getByTestId('schedulePrice').locator('input')).toHaveValue('2400');
  expect(await calls(backend, 'guardar_horario_escuela', false)).toHaveLength(1);

  await sheet.getByTestId('saveSchedule').click();
  await ask.getByTestId('applyEnrolled').click();
  await expect(sheet).toHaveCount(0);
  expect((await calls(backend, 'guardar_horario_escuela')).at(-1)).toMatchObject({
    p_id: afternoon,
    p_precio: '2400.00',
    p_motivo: 'Ajuste por inflación',
    p_aplicar_inscritos: true,
    p_desde: '2026-01-01',
  });
  await expect(card).toContainText('$2,400');

  // A new name alone asks nothing.
  await card.click();
  await sheet.getByTestId('scheduleName').locator('input').fill('Tarde');
  await sheet.getByTestId('scheduleReason').locator('textarea').fill('Nombre más corto');
  await sheet.getByTestId('saveSchedule').click();
  // The sheet closing by itself shows that no question came up, since an unanswered dialog would
  // have kept it open.
  await expect(sheet).toHaveCount(0);
  expect((await calls(backend, 'guardar_horario_escuela')).at(-1)).toMatchObject({
    p_nombre: 'Tarde',
    p_aplicar_inscritos: false,
    p_desde: null,
  });
});

test('a school without schedules is sent from the child form to the rules, and comes back to them', async ({
  page,
  backend,
}) => {
  // Uses the demo without `demoOn`, because it needs just the two seeded schedules; a third one
  // still on offer would keep the child form from being empty.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('rulesTile').click();
  const screen = page.getByTestId('rulesScreen');
  const cards = screen.locator('[data-testid^="scheduleCard-"]');
  await expect(cards).toHaveCount(2);
  // Both demo schedules stop being offered: the child form has none to choose.
  for (const name of ['Matutino', 'Extendido']) {
    await cards.filter({ hasText: name }).click();
    const sheet = page.getByTestId('scheduleSheet');
    await sheet.getByRole('switch', { name: 'Se ofrece a niños nuevos' }).click();
    await sheet.getByTestId('scheduleReason').locator('textarea').fill('Cierre temporal');
    await sheet.getByTestId('saveSchedule').click();
    await expect(sheet).toHaveCount(0);
    // Waits for the card's new text before the next round, so both changes are known to have
    // reached the list before leaving the page.
    await expect(cards.filter({ hasText: `${name} (ya no se ofrece)` })).toHaveCount(1);
  }
  // Pages below the current one can stay in the DOM, so the last button is the one on top.
  await page.getByTestId('backButton').last().click();
  await page.getByTestId('childrenTile').click();
  await page.getByTestId('addChild').click();
  const form = page.getByTestId('childForm');
  await expect(form.getByTestId('noSchedules')).toBeVisible();
  await form.getByTestId('createSchedules').click();
  // The rules are opened from the child form this time, and the last match is the screen on top.
  const rules = page.getByTestId('rulesScreen').last();
  await rules.getByTestId(`scheduleCard-${stableId('horario:matutino')}`).click();
  const sheet = page.getByTestId('scheduleSheet');
  await sheet.getByTestId('scheduleActive').click();
  await sheet.getByTestId('scheduleReason').locator('textarea').fill('Reabrimos');
  await sheet.getByTestId('saveSchedule').click();
  await expect(sheet).toHaveCount(0);
  await page.getByTestId('backButton').last().click();
  // The form was not opened again: it has to pick up the reopened schedule on return and drop its
  // hint that there are none.
  await expect(form.getByTestId(`schedule-${stableId('horario:matutino')}`)).toBeVisible();
  await expect(form.getByTestId('noSchedules')).toHaveCount(0);
});
