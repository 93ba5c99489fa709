/*
 * Checks what a push does when it is tapped, arrives in the foreground or launches the app, with
 * the messaging service replaced by an object inside the page. homeWithPushes installs that
 * object, signs the account in, opens the app and waits until the backend has stored the phone's
 * token. It returns the helpers of double(), which reach into the page to send messages and read
 * what was shown. The tests rely on that wait, since a tap sent before the home listens could be
 * lost.
 */
import type { Page } from '@playwright/test';
import { DEMO_CHILDREN } from '../../local-backend/seed/demo.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  openApp,
  phonePrefs,
  preparePhone,
  test,
  type DemoAccount,
  withPushDouble,
  type TestBackend,
} from './fixtures.ts';

type PushData = Record<string, string>;

/**
 * The shape of the object on the page's side. The tests can't hold it directly, so double() casts
 * `window` to it inside each evaluate call.
 */
interface PushDoubleInPage {
  tap(message: { data: PushData }): void;
  receive(message: { data: PushData; notification?: { title: string; body: string } }): void;
  tapShown(id: number): void;
  shown: { id: number; tag: string; title: string }[];
}

/**
 * The callbacks run in the browser and can't see this function's variables, so the data are passed
 * as arguments, which Playwright serialises.
 */
function double(page: Page) {
  return {
    tap: (data: PushData) =>
      page.evaluate((d) => {
        (window as unknown as { __velmoritaPushDouble: PushDoubleInPage }).__velmoritaPushDouble.tap({
          data: d,
        });
      }, data),
    receive: (data: PushData, notification?: { title: string; body: string }) =>
      page.evaluate(
        ([d, n]) => {
          const push = (window as unknown as { __velmoritaPushDouble: PushDoubleInPage })
            .__velmoritaPushDouble;
          // Without a notification the key is left out altogether, so the app receives a message
          // that carries data alone.
          push.receive(n ? { data: d, notification: n } : { data: d });
        },
        [data, notification] as const,
      ),
    state: () =>
      page.evaluate(() => {
        const push = (window as unknown as { __velmoritaPushDouble: PushDoubleInPage }).__velmoritaPushDouble;
        // Just the list goes back to the test: it is plain data, while the object's methods could
        // not be serialised.
        return { shown: push.shown };
      }),
    tapShown: (id: number) =>
      page.evaluate((shownId) => {
        (window as unknown as { __velmoritaPushDouble: PushDoubleInPage }).__velmoritaPushDouble.tapShown(
          shownId,
        );
      }, id),
  };
}

/**
 * The home of the account on a phone whose messaging service is the in-page double, once the home
 * has registered the phone (and so listens to tapped pushes).
 */
async function homeWithPushes(
  page: Page,
  backend: TestBackend,
  account: DemoAccount,
  code: string,
  launch?: PushData,
) {
  // Installed before the app opens, so that the app finds the double from its start. A launch
  // message is handed over only when the test gives one.
  await withPushDouble(page, { token: 'token-e2e', ...(launch ? { launch: { data: launch } } : {}) });
  await preparePhone(page, backend, { signedInAs: account, lastCode: code });
  await openApp(page);
  // A launch push may already have opened its page over the home.
  await expect(page.getByTestId('homeScreen')).toBeAttached();
  // Registration runs on after the home appears, hence the poll. The whole list is compared, so
  // exactly one device must be stored.
  await expect
    .poll(async () => (await backend.control.rows('dispositivo')).map((d) => d.token_push))
    .toEqual(['token-e2e']);
  return double(page);
}

const colibri = DEMO_SCHOOLS.colibri;
const tortuga = DEMO_SCHOOLS.tortuga;
const santiago = DEMO_CHILDREN.santiago;

test('a tapped push is followed only into a school where the user is a parent', async ({ page, backend }) => {
  const push = await homeWithPushes(page, backend, DEMO_ACCOUNTS.dosEscuelas, tortuga.code);
  await expectHome(page, tortuga.name, 'Maestra');

  // Jorge only teaches at Tortuga: its push changes nothing.
  await push.tap({ escuela_id: tortuga.id, nino_id: santiago.id, tipo: 'entrada' });
  await expect(page.getByTestId('teacherHome')).toBeVisible();
  await expect(page.getByTestId('childAttendanceScreen')).toHaveCount(0);
  await expectHome(page, tortuga.name, 'Maestra');

  // Same child, but now the school where the user is a parent. Following the push also switches
  // the phone: the stored code, the home's school and its role all change.
  await push.tap({ escuela_id: colibri.id, nino_id: santiago.id, tipo: 'salida' });
  const attendance = page.getByTestId('childAttendanceScreen');
  await expect(attendance).toBeVisible();
  await expect(attendance).toContainText(santiago.name);
  await expect.poll(async () => (await phonePrefs(page))['codigo_escuela']).toBe(colibri.code);
  await expect(page.getByTestId('homeScreen')).toHaveAttribute('data-school', colibri.code);
  await expect(page.getByTestId('homeScreen')).toHaveAttribute('data-role', 'tutor');
});

test.describe('pushes that name nothing to open lead to the inbox', () => {
  // The third case has a valid kind, so the child alone is what sends it to the inbox.
  for (const [label, data] of [
    ['an unknown kind', { escuela_id: colibri.id, tipo: 'otra_cosa' }],
    ['no kind', { escuela_id: colibri.id }],
    ['a child who is not the family’s', { escuela_id: colibri.id, nino_id: santiago.id, tipo: 'entrada' }],
  ] as const) {
    test(label, async ({ page, backend }) => {
      const push = await homeWithPushes(page, backend, DEMO_ACCOUNTS.tutor, colibri.code);
      await push.tap(data);
      await expect(page.getByTestId('notificationsScreen')).toBeVisible();
    });
  }
});

test('the push that launched the app opens its child’s attendance', async ({ page, backend }) => {
  const mateo = DEMO_CHILDREN.mateo;
  await homeWithPushes(page, backend, DEMO_ACCOUNTS.tutor, colibri.code, {
    escuela_id: colibri.id,
    nino_id: mateo.id,
    tipo: 'entrada',
  });
  await expect(page.getByTestId('childAttendanceScreen')).toContainText(mateo.name);
});

test('a push in the foreground is shown, reloads the parents’ home, and opens when tapped', async ({
  page,
  backend,
}) => {
  const mateo = DEMO_CHILDREN.mateo;
  const push = await homeWithPushes(page, backend, DEMO_ACCOUNTS.tutor, colibri.code);
  // The home has already loaded its data, so the attendance request awaited below has to come
  // after the push.
  await backend.control.clearLog();
  await push.receive(
    { escuela_id: colibri.id, nino_id: mateo.id, tipo: 'entrada' },
    { title: 'Entrada', body: `${mateo.name} entró` },
  );
  // The tag joins the child's id and the kind, so an 'entrada' for this child gives its id
  // followed by '-entrada'.
  await expect
    .poll(async () => (await push.state()).shown.map((n) => n.tag))
    .toEqual([`${mateo.id}-entrada`]);
  await expect
    .poll(async () => (await backend.control.log()).some((entry) => entry.path.includes('/asistencia')))
    .toBe(true);
  const [shown] = (await push.state()).shown;
  // The id comes from the double's own list; -1 merely covers an empty list for the type checker.
  await push.tapShown(shown?.id ?? -1);
  await expect(page.getByTestId('childAttendanceScreen')).toContainText(mateo.name);
});

test('signing out forgets the phone at the backend, and a push that still arrives shows nothing', async ({
  page,
  backend,
}) => {
  const push = await homeWithPushes(page, backend, DEMO_ACCOUNTS.tutor, colibri.code);
  await page.getByTestId('accountButton').click();
  await page.getByTestId('accountSheet').getByText('Cerrar sesión').click();
  await expect(page.getByTestId('homeScreen')).toHaveCount(0);
  // The home can disappear before the backend has removed the device, so the empty list is polled
  // for. The next push is sent after that.
  await expect.poll(() => backend.control.rows('dispositivo')).toEqual([]);

  // A push that still arrives shows nothing of the family's day.
  await push.receive({ escuela_id: colibri.id, tipo: 'entrada' }, { title: 'Entrada', body: 'Mateo entró' });
  expect((await push.state()).shown).toEqual([]);
});
