/*
 * Drives the app in a browser page against a local backend and checks the home screen and what
 * opens from it: the bell and inbox, the account sheet, a suspended school, pending terms, the
 * tour and a child's live attendance pill. A test that needs special data first resets the backend
 * through `demoWith`, and then signs in with `openHomeAs`, so the home loads with that data
 * already in place. Results are read mostly from the screen, and from the phone's preferences or
 * the backend's rows where something has to be stored. Text is matched in Spanish, so a change of
 * wording in the app breaks these tests.
 */
import type { Page } from '@playwright/test';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed, demoUserId } from '../../local-backend/seed/demo.ts';
import { stableId } from '../../local-backend/seed/types.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  openApp,
  phonePrefs,
  preparePhone,
  test,
  type DemoAccount,
  type TestBackend,
} from './fixtures.ts';

type Row = Record<string, unknown>;
/**
 * A table may be missing from the demo, hence the `undefined`; `rows` turns that into an empty
 * list.
 */
type Tables = Record<string, readonly Row[] | undefined>;

const colibri = DEMO_SCHOOLS.colibri.id;
const mateo = DEMO_CHILDREN.mateo;

/** The demo with some tables changed. */
async function demoWith(backend: TestBackend, change: (tables: Tables) => Tables): Promise<void> {
  // The seed is built anew on each call, so what one test changes does not carry over to the next.
  const demo = demoSeed(new Clock());
  const tables = (demo.tables ?? {}) as Tables;
  // What `change` returns replaces whole tables and leaves the rest of the demo alone. With
  // `asistencia: []` the attendance is emptied while `escuela` stays as it was; to change one row,
  // a caller must return the other rows of that table too.
  await backend.control.reset({ ...demo, tables: { ...tables, ...change(tables) } });
}

/**
 * Gives an empty list for a table the demo lacks, so callers can spread, filter or map the result
 * without a check.
 */
function rows(tables: Tables, name: string): readonly Row[] {
  return tables[name] ?? [];
}

/**
 * Prepares the phone before the app opens and returns once the home is visible, so a test can act
 * on the page straight away.
 */
async function openHomeAs(page: Page, backend: TestBackend, account: DemoAccount, code = DEMO_SCHOOL_CODE) {
  await preparePhone(page, backend, { signedInAs: account, lastCode: code });
  await openApp(page);
  await expect(page.getByTestId('homeScreen')).toBeVisible();
}

/** `count` unseen notices in Laura's inbox at Colibrí, and nothing else new. */
function lauraInbox(count: number) {
  // Returns the function that `demoWith` expects. Attendance is emptied because entries and exits
  // are listed in the inbox too and would add to the count. Each notice gets its own id from its
  // index and is dated a minute ago; a count of 0 gives an empty table.
  return (tables: Tables): Tables => ({
    asistencia: [],
    notificacion: Array.from({ length: count }, (_, i) => ({
      id: stableId(`e2e:notificacion:${i}`),
      escuela_id: colibri,
      usuario_id: demoUserId('tutor'),
      tipo: 'bitacora_comida',
      nino_id: mateo.id,
      cuerpo: `Comió bien (${i + 1})`,
      evento_en: new Date(Date.now() - 60_000).toISOString(),
    })),
    bandeja_vista: rows(tables, 'bandeja_vista'),
  });
}

test.describe('the bell', () => {
  // Covers no badge, a plain number and the cap: with 120 items the badge stops at "99+" while the
  // tooltip still gives the full number.
  for (const [count, badge, tooltip] of [
    [0, null, 'Notificaciones'],
    [5, '5', 'Notificaciones, 5 nuevas'],
    [120, '99+', 'Notificaciones, 120 nuevas'],
  ] as const) {
    test(`with ${count} unseen items`, async ({ page, backend }) => {
      await demoWith(backend, lauraInbox(count));
      await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
      const bell = page.getByTestId('inboxButton');
      await expect(bell).toHaveAttribute('title', tooltip);
      // With nothing unseen the badge must be absent from the page, not merely empty.
      if (badge === null) await expect(page.getByTestId('inboxBadge')).toHaveCount(0);
      else await expect(page.getByTestId('inboxBadge')).toHaveText(badge);
    });
  }

  test('the inbox marks what it shows as seen, and the badge clears when it closes', async ({
    page,
    backend,
  }) => {
    await demoWith(backend, lauraInbox(2));
    await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
    await expect(page.getByTestId('inboxBadge')).toHaveText('2');
    await page.getByTestId('inboxButton').click();
    const inbox = page.getByTestId('notificationsScreen');
    await expect(inbox.getByText('Comió bien (1)')).toBeVisible();
    await expect(inbox.getByText('Nueva')).toHaveCount(2);
    // Both notices are a minute old, so they share a single day heading.
    await expect(inbox.getByRole('heading', { name: 'Hoy' })).toHaveCount(1);
    await inbox.getByTestId('backButton').click();
    // The count has to leave the tooltip as well as the badge, and without a reload of the page.
    await expect(page.getByTestId('inboxButton')).toHaveAttribute('title', 'Notificaciones');
    await expect(page.getByTestId('inboxBadge')).toHaveCount(0);
  });
});

test('the inbox lists the day’s entries and exits, and an entry opens the child’s attendance', async ({
  page,
  backend,
}) => {
  // One instant serves for the date, the entry and the exit, so the three cannot drift apart while
  // the rows are built.
  const now = new Date();
  // Mateo's demo rows are dropped first, so the one added here is his only attendance. The `en-CA`
  // format gives the date as year-month-day, and the time zone matters: 03:00 UTC on 2 May is
  // still 1 May in Mérida.
  await demoWith(backend, (tables) => ({
    asistencia: [
      ...rows(tables, 'asistencia').filter((a) => a['nino_id'] !== mateo.id),
      {
        id: stableId('e2e:asistencia:mateo-hoy'),
        escuela_id: colibri,
        nino_id: mateo.id,
        fecha: new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Merida' }).format(now),
        entrada_en: new Date(now.getTime() - 60_000).toISOString(),
        entrada_origen: 'qr',
        salida_en: now.toISOString(),
        salida_origen: 'qr',
      },
    ],
  }));
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  await page.getByTestId('inboxButton').click();
  const inbox = page.getByTestId('notificationsScreen');
  // One attendance row yields two inbox items, told apart by the suffix `:entrada` or `:salida`
  // after the row's id.
  const entry = inbox.getByTestId(`inbox-${stableId('e2e:asistencia:mateo-hoy')}:entrada`);
  await expect(entry).toContainText(`${mateo.name} entró a las`);
  await expect(inbox.getByTestId(`inbox-${stableId('e2e:asistencia:mateo-hoy')}:salida`)).toBeVisible();
  await entry.click();
  await expect(page.getByTestId('childAttendanceScreen')).toBeVisible();
});

test('switching school in the account sheet recolours the home and stores the code', async ({
  page,
  backend,
}) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.dosEscuelas);
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  const band = page.getByTestId('schoolBand');
  // Taken before the switch, as the colour that the band must no longer have afterwards.
  const colibriColour = await band.evaluate((el) => getComputedStyle(el).backgroundColor);

  await page.getByTestId('accountButton').click();
  const sheet = page.getByTestId('accountSheet');
  // The membership shown is not offered again.
  await expect(sheet.getByText(DEMO_SCHOOLS.colibri.name)).toHaveCount(0);
  await sheet.getByText(DEMO_SCHOOLS.tortuga.name).click();

  // The role belongs to the membership, not to the account: the same person is a parent at the
  // first school and a teacher at the second, where the home has no bell.
  await expectHome(page, DEMO_SCHOOLS.tortuga.name, 'Maestra');
  await expect(page.getByTestId('teacherHome')).toBeVisible();
  await expect(page.getByTestId('inboxButton')).toHaveCount(0);
  await expect
    .poll(() => band.evaluate((el) => getComputedStyle(el).backgroundColor))
    .not.toBe(colibriColour);
  // Polled, because the preference may be written a moment after the new home is drawn.
  await expect.poll(async () => (await phonePrefs(page))['codigo_escuela']).toBe(DEMO_SCHOOLS.tortuga.code);
});

test('appearance "Oscuro" applies at once and at the next start', async ({ page, backend }) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.maestra);
  // A function rather than a value, so that each poll reads the style afresh, also after the
  // reload has replaced the element.
  const scheme = () => page.getByTestId('homeScreen').evaluate((el) => getComputedStyle(el).colorScheme);
  await expect.poll(scheme).toBe('light');
  await page.getByTestId('accountButton').click();
  await page.getByTestId('appearanceTile').click();
  await expect(page.getByTestId('appearance-sistema')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('appearance-oscuro').click();
  await expect.poll(scheme).toBe('dark');
  // Read just once: the choice must already be stored by the time the dark scheme shows.
  expect((await phonePrefs(page))['apariencia']).toBe('oscuro');

  // The reload drops whatever the page held in memory, so a dark home after it has to come from
  // the stored preference.
  await page.reload();
  await expect(page.getByTestId('homeScreen')).toBeVisible();
  await expect.poll(scheme).toBe('dark');
});

test.describe('a school in another state', () => {
  test('a suspended school shows only the notice, without bell or tour', async ({ page, backend }) => {
    // Only Colibrí's row is changed; the other schools are passed through because the returned
    // table replaces the whole one.
    await demoWith(backend, (tables) => ({
      escuela: rows(tables, 'escuela').map((e) => (e['id'] === colibri ? { ...e, estado: 'suspendida' } : e)),
    }));
    await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
    await expect(page.getByTestId('suspendedNotice')).toContainText('Esta escuela está suspendida');
    await expect(page.getByTestId('suspendedNotice')).toContainText('Pregunta en la escuela');
    await expect(page.getByTestId('tutorHome')).toHaveCount(0);
    await expect(page.getByTestId('inboxButton')).toHaveCount(0);
    // The account sheet stays within reach at a suspended school. It must be visible before the
    // tour tile is looked for, or the tile would count as absent merely because the sheet had not
    // opened.
    await page.getByTestId('accountButton').click();
    await expect(page.getByTestId('accountSheet')).toBeVisible();
    await expect(page.getByTestId('tourTile')).toHaveCount(0);
  });

  test('an administrator with pending terms sees the card with only the scanner and the board', async ({
    page,
    backend,
  }) => {
    await demoWith(backend, (tables) => ({
      escuela: rows(tables, 'escuela').map((e) =>
        e['id'] === colibri ? { ...e, terminos_pendientes: true } : e,
      ),
    }));
    await openHomeAs(page, backend, DEMO_ACCOUNTS.admin);
    await expect(page.getByTestId('termsUpdateCard')).toContainText('Actualizamos los términos del servicio');
    // Scanning and the board go on working while the terms wait; the rest of the administrator's
    // home is held back until they are accepted.
    await expect(page.getByTestId('scanButton')).toBeVisible();
    await expect(page.getByTestId('boardButton')).toBeVisible();
    await expect(page.getByTestId('adminHome')).toHaveCount(0);

    // Accepting reloads the memberships and the full home shows without leaving the screen.
    await page.getByTestId('readTerms').click();
    const terms = page.getByTestId('termsUpdateScreen');
    await terms.getByTestId('acceptTermsCheck').click();
    await terms.getByTestId('acceptTermsButton').click();
    await expect(terms).toHaveCount(0);
    await expect(page.getByTestId('termsUpdateCard')).toHaveCount(0);
    await expect(page.getByTestId('adminHome')).toBeVisible();
  });
});

test('the tour shows once and is marked seen with version 1', async ({ page, backend }) => {
  // Does the steps of `openHomeAs` by hand, because here the tour and not the home is what must
  // come up first.
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.tutor3, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  const tour = page.getByTestId('tourScreen');
  await expect(tour).toBeVisible();
  // Colibrí keeps the journal: the parents' tour has its fifth card.
  await expect(tour.getByTestId('tourDots')).toHaveAttribute('aria-label', 'Paso 1 de 5');
  // Four taps lead from card 1 to card 5. Cards 1 to 4 can be skipped; the last one cannot, and
  // its next button closes the tour.
  for (let i = 0; i < 4; i += 1) {
    await expect(tour.getByTestId('tourSkip')).toBeVisible();
    await tour.getByTestId('tourNext').click();
  }
  await expect(tour.getByTestId('tourDots')).toHaveAttribute('aria-label', 'Paso 5 de 5');
  await expect(tour.getByTestId('tourSkip')).toHaveCount(0);
  await tour.getByTestId('tourNext').click();
  await expect(tour).toHaveCount(0);
  // The row is polled for because it may reach the backend after the tour has closed. Matching
  // against a list of one also checks that there is no second row for this user.
  await expect
    .poll(async () =>
      (await backend.control.rows('recorrido')).filter((r) => r['usuario_id'] === demoUserId('tutor3')),
    )
    .toMatchObject([{ escuela_id: colibri, rol: 'tutor', version_vista: 1 }]);

  await page.reload();
  await expect(page.getByTestId('tutorHome')).toBeVisible();
  // A check for absence passes at once, so a tour that came up late would be missed without this
  // pause.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('tourScreen')).toHaveCount(0);

  // On request it shows again, and marks nothing.
  await page.getByTestId('accountButton').click();
  await page.getByTestId('tourTile').click();
  await expect(page.getByTestId('tourScreen')).toBeVisible();
});

test('a parent’s pill changes when a scan is registered elsewhere', async ({ page, backend }) => {
  // A schedule for all seven days, from 00:00 to 23:59, keeps the pill's text from depending on
  // the day or hour of the run. It replaces Mateo's own schedules, and his attendance is removed
  // so that he starts with no record.
  const allDay = stableId('e2e:horario:todo-el-dia');
  await demoWith(backend, (tables) => ({
    horario_escuela: [
      ...rows(tables, 'horario_escuela'),
      {
        id: allDay,
        escuela_id: colibri,
        nombre: 'Todo el día',
        dias_semana: [1, 2, 3, 4, 5, 6, 7],
        hora_entrada: '00:00',
        hora_salida: '23:59',
      },
    ],
    horario_nino: [
      ...rows(tables, 'horario_nino').filter((row) => row['nino_id'] !== mateo.id),
      { nino_id: mateo.id, horario_escuela_id: allDay, desde: '2000-01-01' },
    ],
    asistencia: rows(tables, 'asistencia').filter((row) => row['nino_id'] !== mateo.id),
  }));
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  const pill = page.getByTestId(`childStatus-${mateo.id}`);
  await expect(pill).toHaveText('Sin registro hoy');

  // The scan goes straight to the backend under the teacher's session. The parent's page is
  // neither touched nor reloaded, so the new pill has to reach it by itself.
  const teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
  const { error } = await teacher.rpc('registrar_escaneo', {
    p_escuela_id: colibri,
    p_token: mateo.token,
    p_tipo: 'entrada',
  });
  // Checked before the pill, so that a rejected scan shows up as such and not as a pill that did
  // not change.
  expect(error).toBeNull();
  // The hour is that of the run, so only its form is checked: "Entró 9:05" and "Entró 13:30" both
  // match.
  await expect(pill).toHaveText(/^Entró \d{1,2}:\d{2}$/);
});

test('a tap on the chevron of a child’s card opens the child’s attendance', async ({ page, backend }) => {
  await openHomeAs(page, backend, DEMO_ACCOUNTS.tutor);
  const card = page.getByTestId(`childCard-${DEMO_CHILDREN.mateo.id}`);
  await expect(card).toBeVisible();
  // A forced click skips Playwright's own wait for a steady element, so the test first waits until
  // no element carries this class.
  await expect(page.locator('.vm-push-in')).toHaveCount(0);
  // Forced: the tap goes wherever the finger lands, whatever is drawn there.
  await card.locator(':scope > ion-icon').click({ force: true });
  await expect(page.getByTestId('childAttendanceScreen')).toBeVisible();
});
