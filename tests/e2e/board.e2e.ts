/*
 * Checks that the attendance board follows an entry registered on another device, and that it
 * joins and leaves the school's realtime channel. The seed is changed first so that Mateo counts
 * as not arrived at whatever hour the tests run. Then the board opens in the page while a separate
 * teacher session writes the entry straight to the backend, so the page can learn of it only
 * through the feed or its own refresh. Listeners on the websocket are attached before the app
 * opens, as the frames they look for are sent while the board loads.
 */
import type { Page } from '@playwright/test';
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
  signInAs,
  test,
  type TestBackend,
} from './fixtures.ts';

const colibri = DEMO_SCHOOLS.colibri.id;
const mateo = DEMO_CHILDREN.mateo;
/**
 * Used to pick this school's frames out of the websocket traffic.
 */
const TOPIC = `realtime:asistencia-${colibri}`;

/**
 * The demo, with Mateo expected every day of the week from midnight to the last minute and not
 * arrived yet, so that whatever the hour of the run his entry moves him on the board.
 */
async function mateoExpected(backend: TestBackend): Promise<void> {
  const demo = demoSeed(new Clock());
  const tables = demo.tables ?? {};
  // The same id goes into the new schedule and into Mateo's assignment below, which is what links
  // the two rows.
  const allDay = stableId('e2e:horario:todo-el-dia');
  // Mateo's own assignments and attendance are filtered out before the new assignment is added, so
  // no seeded schedule or entry competes with it. The other children keep their rows.
  await backend.control.reset({
    ...demo,
    tables: {
      ...tables,
      horario_escuela: [
        ...(tables.horario_escuela ?? []),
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
        ...(tables.horario_nino ?? []).filter((row) => row['nino_id'] !== mateo.id),
        { nino_id: mateo.id, horario_escuela_id: allDay, desde: '2000-01-01' },
      ],
      asistencia: (tables.asistencia ?? []).filter((row) => row['nino_id'] !== mateo.id),
    },
  });
}

/** A teacher's phone elsewhere registers Mateo's entry. */
async function scanMateoIn(backend: TestBackend): Promise<void> {
  const teacher = await backend.signIn(DEMO_ACCOUNTS.maestra.email, DEMO_ACCOUNTS.maestra.password);
  const { error } = await teacher.rpc('registrar_escaneo', {
    p_escuela_id: colibri,
    p_token: mateo.token,
    p_tipo: 'entrada',
  });
  // A refused scan would otherwise show up later as a board that did not change, which points at
  // the wrong cause.
  expect(error).toBeNull();
}

/** The board of the demo school, for an administrator signed in before the launch or on the phone now. */
async function openBoard(
  page: Page,
  backend: TestBackend,
  signIn: 'before' | 'now' = 'before',
): Promise<void> {
  // In the `now` case neither `preparePhone` nor `openApp` is called here; `signInAs` has to bring
  // the page to the home by itself.
  if (signIn === 'now') {
    await signInAs(page, DEMO_ACCOUNTS.admin);
  } else {
    await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
    await openApp(page);
  }
  await page.getByTestId('boardTile').click();
  // Mateo must be seen among those not arrived first, otherwise finding him inside later would not
  // prove a move.
  await expect(page.getByTestId('section-notArrived').getByTestId(`board-${mateo.id}`)).toBeVisible();
}

/**
 * Not tied to a section, so the same locator finds him before and after he changes place.
 */
const mateoInside = (page: Page) => page.getByTestId(`board-${mateo.id}`).getByTestId('boardDetail');

for (const signIn of ['before', 'now'] as const) {
  test(`a scan elsewhere shows on the open board within a second, without a tap (signed in ${signIn === 'now' ? 'on the phone' : 'before the launch'})`, async ({
    page,
    backend,
  }) => {
    await mateoExpected(backend);
    // Resolves when one received frame carries both the topic and an ok status, the answer to the
    // join. An ok for another topic does not count.
    const joined = new Promise<void>((resolve) => {
      page.on('websocket', (socket) => {
        socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes(TOPIC) && String(payload).includes('"status":"ok"')) resolve();
        });
      });
    });
    await openBoard(page, backend, signIn);
    // A scan sent before the channel is joined might not be pushed, and the one-second limit below
    // would then fail by chance.
    await joined;

    await scanMateoIn(backend);
    await expect(mateoInside(page)).toHaveText(/^Entró \d{1,2}:\d{2}/, { timeout: 1000 });
    await expect(page.getByTestId('section-notArrived').getByTestId(`board-${mateo.id}`)).toHaveCount(0);
  });
}

test('without the feed the board still brings the scan on its next minute', async ({ page, backend }) => {
  await mateoExpected(backend);
  // The realtime socket goes nowhere: no join is answered and no change arrives.
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, () => undefined);
  // Installed before the app opens so that the timers of the board run on the controlled clock and
  // a minute can pass at once.
  await page.clock.install();
  await openBoard(page, backend);

  await scanMateoIn(backend);
  // Five seconds bring nothing, which shows that the feed is really cut and that the later change
  // comes from the refresh.
  await page.clock.runFor(5_000);
  await expect(page.getByTestId('section-notArrived').getByTestId(`board-${mateo.id}`)).toBeVisible();

  // With the 5 seconds above this makes 65, enough to pass a full minute wherever the refresh
  // falls in it.
  await page.clock.runFor(60_000);
  await expect(mateoInside(page)).toHaveText(/^Entró \d{1,2}:\d{2}/);
});

test('leaving the board leaves the school’s channel', async ({ page, backend }) => {
  await mateoExpected(backend);
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      sent.push(String(payload));
    });
  });
  await openBoard(page, backend);
  // The join has to be seen first; leaving a channel that was never joined would make the end of
  // the test meaningless.
  await expect
    .poll(() => sent.some((frame) => frame.includes(TOPIC) && frame.includes('phx_join')))
    .toBe(true);
  // Looks for a leave on any topic, so a leave seen after the back button cannot be an earlier
  // frame.
  expect(sent.some((frame) => frame.includes('phx_leave'))).toBe(false);

  await page.getByTestId('boardScreen').getByTestId('backButton').click();
  await expect(page.getByTestId('boardTile')).toBeVisible();
  await expect
    .poll(() => sent.some((frame) => frame.includes(TOPIC) && frame.includes('phx_leave')))
    .toBe(true);
});
