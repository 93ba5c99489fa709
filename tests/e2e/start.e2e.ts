/*
 * Checks what a launch shows for a given state of the phone: the stored login, last school code,
 * sign-in choice and appearance. The usual order is preparePhone, then openApp, then a look at the
 * screen, because the state has to be in place before the app starts. Tables of cases are turned
 * into one test per row, with the expected result kept beside the state that leads to it. The last
 * group also watches the requests, holding one answer back to show which questions go out without
 * waiting for it and which part of the home does wait.
 */
import type { Locator, Page } from '@playwright/test';
import {
  cutBackend,
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  openApp,
  phonePrefs,
  preparePhone,
  test,
  type PhoneState,
} from './fixtures.ts';

const { colibri, tortuga } = DEMO_SCHOOLS;

test.describe('the first screen of a launch', () => {
  test('without a session or a sign-in choice it is the welcome screen alone', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
    // The code screen can lie over the welcome screen with both in the page, so seeing the welcome
    // screen alone does not rule it out.
    await expect(page.getByTestId('codeScreen')).toHaveCount(0);
    await expect(page.getByTestId('versionLabel')).toHaveText(/^v\d+\.\d+\.\d+ \(web\) · local$/);
    // The tab's icon: a browser asks for one on every load, and a missing one is a failed request.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href', { timeout: 1_000 });
    // The href may be relative, so it is resolved against the page's address. The fallback serves
    // a link without an href; with no icon link at all, the lookup above already fails after its
    // one second.
    expect((await page.request.get(new URL(icon ?? '/favicon.ico', page.url()).href)).status()).toBe(200);
  });

  test('with a stored sign-in choice the code screen lies over the welcome screen', async ({
    page,
    backend,
  }) => {
    await preparePhone(page, backend, { choseSignIn: true, lastCode: colibri.code });
    await openApp(page);
    await expect(page.getByTestId('codeScreen')).toBeVisible();
    await expect(page.getByTestId('schoolCode').locator('input')).toHaveValue(colibri.code);
    await page.getByTestId('backButton').click();
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
    await expect(page.getByTestId('codeScreen')).toHaveCount(0);
  });

  const twoSchools = DEMO_ACCOUNTS.dosEscuelas;
  // Each row holds a name, the phone's state, the expected school and the expected role. The
  // account is the same in both, so only the last code can account for the difference: tortuga's
  // gives 'Maestra', colibri's gives 'Papá o tutor'.
  const cases: [string, PhoneState, string, string][] = [
    [
      'the last code names the teacher’s school',
      { signedInAs: twoSchools, lastCode: tortuga.code },
      tortuga.name,
      'Maestra',
    ],
    [
      'the last code names the parent’s school',
      { signedInAs: twoSchools, lastCode: colibri.code },
      colibri.name,
      'Papá o tutor',
    ],
  ];
  for (const [name, state, school, role] of cases) {
    test(`a member of two schools lands on the home of the last one: ${name}`, async ({ page, backend }) => {
      await preparePhone(page, backend, state);
      await openApp(page);
      await expectHome(page, school, role);
    });
  }

  // Signed in without a membership: the last school is entered; without one the welcome screen shows.
  const { pendiente, rechazada } = DEMO_ACCOUNTS;
  // The third value is the test id that must be visible. The pending account appears three times:
  // colibri's code leads to its waiting page, while no code or an unknown one leads to the welcome
  // screen.
  const entries: [string, PhoneState, string][] = [
    [
      'a pending request waits on its page',
      { signedInAs: pendiente, lastCode: colibri.code },
      'pendingState',
    ],
    ['a refused request asks again', { signedInAs: rechazada, lastCode: colibri.code }, 'requestName'],
    ['without a last code', { signedInAs: pendiente }, 'welcomeScreen'],
    ['with a code that names no school', { signedInAs: pendiente, lastCode: 'NOEXISTE' }, 'welcomeScreen'],
  ];
  for (const [name, state, shown] of entries) {
    test(`a person with no membership yet: ${name}`, async ({ page, backend }) => {
      await preparePhone(page, backend, state);
      await openApp(page);
      await expect(page.getByTestId(shown)).toBeVisible();
    });
  }

  test('another address opens the start as well', async ({ page }) => {
    await openApp(page, '/otra');
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  });

  test('/superadmin opens the operator’s sign-in for someone signed out', async ({ page }) => {
    await page.goto('/superadmin');
    await expect(page.getByTestId('superEmail')).toBeVisible();
    await expect(page.getByTestId('welcomeScreen')).toHaveCount(0);
  });

  test('/superadmin with the operator’s login restored opens the console', async ({ page, backend }) => {
    await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.operador });
    await page.goto('/superadmin');
    await expect(page.getByTestId('platformScreen')).toBeVisible();
    await expect(page.getByTestId('superEmail')).toHaveCount(0);
  });

  test('/superadmin with someone else’s login shows the form and keeps that login', async ({
    page,
    backend,
  }) => {
    await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.tutor, lastCode: colibri.code });
    await page.goto('/superadmin');
    await expect(page.getByTestId('superEmail')).toBeVisible();
    // Read while the operator's form is showing, this proves that the visit did not erase the
    // tutor's stored login. Opening the start afterwards proves that the login still works.
    expect((await phonePrefs(page))['sb-velmorita-auth-token']).toBeDefined();
    await page.goto('/');
    await expectHome(page, colibri.name, 'Papá o tutor');
  });

  test('an operator without a school lands on the console', async ({ page, backend }) => {
    // A last code is stored too, so the test also shows that it does not draw an operator into
    // that school.
    await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.operador, lastCode: colibri.code });
    await openApp(page);
    await expect(page.getByTestId('platformScreen')).toBeVisible();
  });

  // In the first two rows the phone's own scheme is the opposite of the expected one, so only the
  // stored choice can explain the result. With 'sistema' the phone decides.
  const appearances: [string, 'light' | 'dark', boolean][] = [
    ['oscuro', 'light', true],
    ['claro', 'dark', false],
    ['sistema', 'dark', true],
  ];
  for (const [appearance, phone, dark] of appearances) {
    test(`the appearance "${appearance}" on a ${phone} phone starts ${dark ? 'dark' : 'light'}`, async ({
      page,
      backend,
    }) => {
      await page.emulateMedia({ colorScheme: phone });
      await preparePhone(page, backend, { prefs: { apariencia: appearance } });
      await openApp(page);
      // The light pattern is a negative lookahead: it accepts a class attribute, even an empty
      // one, as long as vm-dark appears nowhere in it.
      await expect(page.locator('html')).toHaveClass(dark ? /vm-dark/ : /^(?!.*vm-dark)/);
    });
  }

  test('with a session but no backend it falls back to the welcome screen', async ({ page, backend }) => {
    await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.tutor, lastCode: colibri.code });
    // The cut comes after the preparation, so the phone holds a session that the launch then
    // cannot use with the backend.
    await cutBackend(page, backend);
    await openApp(page);
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  });
});

// On a slow network each answer waited for before the next question is a round trip: once the
// memberships are in, what a home needs first is asked together, while the notice gate still decides
// first. One answer is held here until the rest has been asked, and what it decides waits for it.
test.describe('a signed-in start asks the home’s first questions together', () => {
  // After the name and the state come the path whose answer is held, the URL parts that must be
  // requested meanwhile, and the element that may appear only once the held answer is in.
  const cases: [string, PhoneState, string, readonly string[], (page: Page) => Locator][] = [
    [
      'a teacher: everything behind the notice gate is asked while it waits',
      { signedInAs: DEMO_ACCOUNTS.maestra, lastCode: colibri.code },
      '/rest/v1/rpc/mi_aviso',
      ['/rpc/mis_reglas', '/rpc/mi_recorrido', '/escuela?select=bitacora'],
      (page) => page.getByTestId('journalButton'),
    ],
    [
      'a parent: everything behind the notice gate is asked while it waits',
      { signedInAs: DEMO_ACCOUNTS.tutor, lastCode: colibri.code },
      '/rest/v1/rpc/mi_aviso',
      ['/rpc/mi_recorrido', '/nino?select=', '/asistencia?select=', '/escuela?select=bitacora'],
      (page) => page.getByTestId('myQrButton'),
    ],
    [
      'an administrator: the agreement and the first steps do not wait for the join requests',
      { signedInAs: DEMO_ACCOUNTS.admin, lastCode: colibri.code },
      '/rest/v1/solicitud_acceso?*',
      ['/rpc/convenio_escuela', '/rpc/mi_recorrido'],
      (page) => page.getByTestId('requestsTile').getByTestId('tileBadge'),
    ],
  ];
  for (const [name, state, held, alongside, decided] of cases) {
    test(name, async ({ page, backend }) => {
      await preparePhone(page, backend, state);
      const asked: string[] = [];
      // Listening starts after the preparation and before openApp, so the list covers the launch
      // from its first request and nothing earlier.
      page.on('request', (request) => asked.push(request.url()));
      let release = (): void => undefined;
      // A promise runs its executor at once, so release is already the real resolver before the
      // route or the test can use it. Once resolved it stays so, and later requests to the held
      // path pass straight through.
      const holding = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(`${backend.url}${held}`, async (route) => {
        await holding;
        await route.continue();
      });
      await openApp(page);
      await expect(page.getByTestId('homeScreen')).toBeVisible();
      // The filter returns the parts not yet asked for: if a teacher's launch has requested only
      // mis_reglas, the other two remain. An app that asked them after the held answer would never
      // empty this list, and the poll would time out.
      await expect
        .poll(() => alongside.filter((part) => !asked.some((url) => url.includes(part))))
        .toEqual([]);
      // This has to come before release: it shows that the element waits for the held answer, and
      // its appearance afterwards shows that this answer was what it waited for.
      await expect(decided(page)).toHaveCount(0);
      release();
      await expect(decided(page)).toBeVisible();
    });
  }
});
