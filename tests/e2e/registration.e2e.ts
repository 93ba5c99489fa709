/*
 * Drives the sign-up wizard in a browser, from choosing a plan through the school's details and
 * the mailed code to the finished school, and checks both the screens and what reached the
 * backend. Tests walk the steps with the shared fixture helpers, in wizard order, because a later
 * step exists only once the earlier one has been passed. Delays and refusals are armed through
 * `backend.control.failNext` just before the action that should meet them. Request logs and table
 * rows are then read back, which shows duplicates that the screen alone would hide.
 */
import type { Page } from '@playwright/test';
import {
  acceptNotice,
  DEMO_ACCOUNTS,
  choosePlan,
  expect,
  expectHome,
  fillDetails,
  openWizard,
  test,
  typeMailedCode,
  type NewSchool,
} from './fixtures.ts';

/**
 * Shared by the accounts these tests create. The restart test depends on that: it first tries
 * another password and then types this one to get back into the same account.
 */
const PASSWORD = 'Sol&Luna#2026';

/** The phone's back button, as Ionic hands it to the app: the highest handler first, each able to pass it on. */
async function pressBack(page: Page): Promise<void> {
  // Runs inside the page, since the event and its handlers live there. `dispatchEvent` is
  // synchronous, so the handlers of listeners that register during the event are collected before
  // the sort below.
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          // Only collects. Running a handler here would follow the order of registration instead
          // of priority.
          register(priority: number, run: (next: () => void) => unknown) {
            handlers.push({ priority, run });
          },
        },
      }),
    );
    // Descending, so with priorities 0 and 100 the one at 100 runs first.
    handlers.sort((a, b) => b.priority - a.priority);
    // Starts one handler and hands it a callback that starts the next. A handler that does not
    // call it ends the chain, and past the last index the optional call does nothing.
    const runFrom = (i: number): void => {
      handlers[i]?.run(() => {
        runFrom(i + 1);
      });
    };
    runFrom(0);
  });
}

/**
 * The default name holds an "&" on purpose for the sharing checks: the invitation has to carry it
 * through a URL query intact.
 */
const school = (email: string, schoolName = 'Kinder Sol & Luna'): NewSchool => ({
  schoolName,
  adminName: 'Marta Euán',
  email,
  password: PASSWORD,
});

test('a new school signs up, shares its code and poster, and enters as administrator', async ({
  page,
  context,
  backend,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Must be registered before the wizard opens, because an init script applies to page loads that
  // come after it. The replaced `window.open` records addresses in an array that the test reads
  // back later.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // An object and not null, since null is how a browser reports a blocked window.
      return { opener: null } as unknown as Window;
    };
  });
  await openWizard(page);
  await expect(page.getByTestId('registrationStep')).toHaveText('Paso 1 de 3');
  await expect(page.getByTestId('planContinue')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('childrenCount').locator('input').fill('25');
  await expect(page.getByTestId('plan-semilla')).toHaveAttribute('data-chosen', 'true');
  await expect(page.getByTestId('plan-semilla')).toContainText('Sugerido');
  await page.getByTestId('cycle-anual').click();
  await expect(page.getByTestId('plan-semilla')).toContainText('+ IVA al año');
  await expect(page.getByTestId('plan-semilla')).toContainText('Ahorras $1,980');
  await expect(page.getByTestId('plan-bosque')).toContainText('Cotización');
  await page.getByTestId('planContinue').click();

  const email = 'marta@sol-luna.example';
  // The helper fills the form, then the city is emptied again, so the refusal can be pinned to
  // that one field. The legal notice must stay closed while a field fails.
  await fillDetails(page, school(email));
  await page.getByTestId('schoolCity').locator('input').fill('');
  await page.getByTestId('sendDetails').click();
  await expect(page.getByTestId('schoolCityError')).toHaveText('Escribe la ciudad');
  await expect(page.getByTestId('registrationNotice')).toHaveCount(0);

  await page.getByTestId('schoolCity').locator('input').fill('Mérida');
  await page.getByTestId('sendDetails').click();
  await expect(page.getByTestId('registrationNotice')).toBeVisible();
  await expect(page.getByTestId('registrationNotice')).toContainText('Términos');
  // Back on the open notice only dismisses it. The log is checked right after, to show that no
  // account is requested until the notice has been accepted.
  await pressBack(page);
  await expect(page.getByTestId('registrationNotice')).toHaveCount(0);
  expect((await backend.control.log()).some((e) => e.path.includes('/auth/v1/signup'))).toBe(false);

  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  await expect(page.getByTestId('registrationStep')).toHaveText('Paso 3 de 3');
  await expect(page.getByTestId('verifyStep')).toContainText(email);
  await expect(page.getByTestId('resendSignupCode')).toHaveAttribute('aria-disabled', 'true');
  await typeMailedCode(page, backend, email);

  const codeText = page.getByTestId('schoolCodeScreen').getByTestId('schoolCode');
  await expect(codeText).toHaveText(/^[A-Z0-9]{6}$/);
  // Read only after the pattern has matched, so this is the finished six-character code. The
  // clipboard, the invitation and the poster's file name are all compared with it.
  const code = (await codeText.textContent()) ?? '';
  await expect(page.getByTestId('schoolCodeScreen')).toContainText('¡Kinder Sol & Luna está lista!');

  await page.getByTestId('copyCode').click();
  await expect(page.getByText('Código copiado')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  await page.getByTestId('sendWhatsapp').click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // `searchParams` decodes the text and also splits at a bare "&". An unescaped name would
  // therefore leave the text cut off at "Kinder Sol ", and the checks below would fail.
  const invitation = new URL(opened[0] ?? 'about:blank').searchParams.get('text') ?? '';
  expect(invitation).toContain('Kinder Sol & Luna');
  expect(invitation).toContain(`escribe el código de la escuela: ${code}`);

  // The wait starts before the click, otherwise a quick download could fire with nobody listening.
  // It is awaited only afterwards.
  const download = page.waitForEvent('download');
  await page.getByTestId('downloadPoster').click();
  expect((await download).suggestedFilename()).toBe(`cartel-${code}.pdf`);

  await page.getByTestId('goToSchool').click();
  await expectHome(page, 'Kinder Sol & Luna', 'Administradora');
});

test('back on the school code screen lands on the welcome screen, not in the wizard', async ({
  page,
  backend,
}) => {
  await openWizard(page);
  await choosePlan(page, '12');
  const email = 'atras@sol-luna.example';
  await fillDetails(page, school(email));
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  await typeMailedCode(page, backend, email);
  await expect(page.getByTestId('schoolCodeScreen')).toBeVisible();
  // The school exists by now, so back must leave the whole wizard and not return to the
  // verification step.
  await pressBack(page);
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  await expect(page.getByTestId('registrationScreen')).toHaveCount(0);
});

test('the back button steps down through the wizard and closes it at the plan step', async ({ page }) => {
  await openWizard(page);
  await choosePlan(page, '12');
  // Typed before going back, to prove that the details survive a visit to the plan step.
  await page.getByTestId('detailsStep').getByTestId('schoolName').locator('input').fill('Mi Kinder');
  await pressBack(page);
  await expect(page.getByTestId('registrationTitle')).toHaveText('Elige tu plan');
  await page.getByTestId('planContinue').click();
  await expect(page.getByTestId('detailsStep').getByTestId('schoolName').locator('input')).toHaveValue(
    'Mi Kinder',
  );
  // The first press goes from the details to the plans, the second from the plans to the welcome
  // screen.
  await pressBack(page);
  await pressBack(page);
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
});

test('only the latest number decides the plans: a slow answer for 12 does not replace those for 150', async ({
  page,
  backend,
}) => {
  await openWizard(page);
  const field = page.getByTestId('childrenCount').locator('input');
  // Armed before typing, so the delay is spent on the request for 12 and the one for 150 answers
  // at normal speed.
  await backend.control.failNext('planes_registro', { delayMs: 1500 });
  await field.fill('12');
  // The load for 12 starts after the field has rested, and then waits on the server.
  await page.waitForTimeout(400);
  await field.fill('150');
  await expect(page.getByTestId('plan-bosque')).toHaveAttribute('data-chosen', 'true');
  // The request for 12 leaves within the first 400 ms and is held for 1500 ms, so its answer is
  // due by about 1900 ms. Waiting 400 + 1500 ms reaches that point; the checks above could pass
  // before the late answer had a chance to overwrite anything.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('plan-bosque')).toHaveAttribute('data-chosen', 'true');
  await expect(page.getByTestId('plan-semilla')).toHaveAttribute('data-chosen', 'false');
  await expect(page.getByTestId('plan-bosque')).toContainText('Sugerido');
  await expect(page.getByTestId('plan-semilla')).not.toContainText('Sugerido');
});

test('a failed registration after the code was accepted is fixed on the details step and resent without a second account', async ({
  page,
  backend,
}) => {
  await openWizard(page);
  await choosePlan(page, '12');
  const email = 'reintento@sol-luna.example';
  await fillDetails(page, school(email, 'Kinder Primero'));
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  // Armed after the account was requested and before the code is typed, so the code itself is
  // accepted and only the registration that follows it is refused.
  await backend.control.failNext('registrar_escuela', { code: 'P0001', message: 'El nombre no es válido.' });
  await typeMailedCode(page, backend, email);
  await expect(page.getByTestId('verifyError')).toContainText('El nombre no es válido.');

  await page.getByTestId('registrationBack').click();
  await page.getByTestId('detailsStep').getByTestId('schoolName').locator('input').fill('Kinder Segundo');
  await page.getByTestId('sendDetails').click();
  await expect(page.getByTestId('registrationTitle')).toHaveText('Verifica tu correo');
  await expect(page.getByTestId('detailsError')).toHaveCount(0);
  // No code is typed this time: it was already used, and the button has only the registration left
  // to do. The single verify entry below proves it.
  await page.getByTestId('verifyAndRegister').click();
  await expect(page.getByTestId('schoolCodeScreen')).toContainText('¡Kinder Segundo está lista!');

  const log = await backend.control.log();
  expect(log.filter((e) => e.path.includes('/auth/v1/verify'))).toHaveLength(1);
  expect(log.filter((e) => e.path.includes('/auth/v1/signup'))).toHaveLength(1);
  // The prefix would also match "Kinder Primero", so a school stored by the refused attempt would
  // show up here.
  const schools = (await backend.control.rows('escuela')).filter((e) => e.nombre.startsWith('Kinder '));
  expect(schools.map((e) => e.nombre)).toEqual(['Kinder Segundo']);
});

test('a double tap on "Verificar y crear mi escuela" registers one school', async ({ page, backend }) => {
  await openWizard(page);
  await choosePlan(page, '12');
  const email = 'doble@sol-luna.example';
  await fillDetails(page, school(email, 'Kinder Doble'));
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  await expect(page.getByTestId('registrationTitle')).toHaveText('Verifica tu correo');
  // The mail may lag behind the screen, and `lastCode` gives null until there is one.
  await expect.poll(() => backend.control.lastCode(email)).not.toBeNull();
  const code = (await backend.control.lastCode(email)) ?? '';
  // Keeps the first registration pending for 500 ms, long enough for the tap to arrive during it.
  await backend.control.failNext('registrar_escuela', { delayMs: 500 });
  // The sixth digit sends by itself; the tap lands while that send runs.
  await page.getByTestId('signupCode').fill(code);
  // A dispatched event skips Playwright's wait for an enabled button. A normal click could hold
  // back until the first send was over and would not test the overlap.
  await page.getByTestId('verifyAndRegister').dispatchEvent('click');
  await expect(page.getByTestId('schoolCodeScreen')).toBeVisible();
  const log = await backend.control.log();
  expect(log.filter((e) => e.path.includes('/rpc/registrar_escuela'))).toHaveLength(1);
  expect((await backend.control.rows('escuela')).filter((e) => e.nombre === 'Kinder Doble')).toHaveLength(1);
});

test('a confirmed account whose school was not registered goes on after a restart, with no second account', async ({
  page,
  backend,
}) => {
  await openWizard(page);
  await choosePlan(page, '12');
  const email = 'reinicio@sol-luna.example';
  await fillDetails(page, school(email, 'Kinder Reinicio'));
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  await backend.control.failNext('registrar_escuela', { code: 'P0001', message: 'Falla simulada.' });
  await typeMailedCode(page, backend, email);
  await expect(page.getByTestId('verifyError')).toContainText('Falla simulada.');

  // The phone closes the app; a new wizard starts from the plans.
  await page.reload();
  await page.getByTestId('registerButton').click();
  await choosePlan(page, '12');
  // The password comes after the spread, so it replaces the shared one.
  await fillDetails(page, { ...school(email, 'Kinder Reinicio'), password: 'Otra&Clave#2026' });
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  // Another password is not this account's: it may be someone else's.
  await expect(page.getByTestId('detailsError')).toHaveText(
    'Ese correo ya tiene una cuenta. Usa otro o inicia sesión con él.',
  );
  // The right password resumes the existing account and goes straight to the code screen, with no
  // second mailed code. That is why the log, which spans the reload, still holds one verify call.
  await page.getByTestId('detailsStep').getByTestId('adminPassword').locator('input').fill(PASSWORD);
  await page.getByTestId('sendDetails').click();
  await expect(page.getByTestId('schoolCodeScreen')).toContainText('¡Kinder Reinicio está lista!');

  const log = await backend.control.log();
  expect(log.filter((e) => e.path.includes('/auth/v1/verify'))).toHaveLength(1);
  const schools = (await backend.control.rows('escuela')).filter((e) => e.nombre === 'Kinder Reinicio');
  expect(schools).toHaveLength(1);
  const admins = (await backend.control.rows('membresia')).filter(
    (m) => m.escuela_id === schools[0]?.id && m.rol === 'admin',
  );
  expect(admins).toHaveLength(1);
});

test('an account that already has its school is not signed up a second time', async ({ page, backend }) => {
  await openWizard(page);
  await choosePlan(page, '12');
  // The demo administrator's own password is used, so the refusal comes from the account already
  // having a school and not from a wrong password.
  await fillDetails(page, { ...school(DEMO_ACCOUNTS.admin.email), password: DEMO_ACCOUNTS.admin.password });
  await page.getByTestId('sendDetails').click();
  await acceptNotice(page);
  await expect(page.getByTestId('detailsError')).toHaveText(
    'Ese correo ya tiene una cuenta. Usa otro o inicia sesión con él.',
  );
  expect((await backend.control.log()).filter((e) => e.path.includes('/rpc/registrar_escuela'))).toEqual([]);
});

test('the yearly cycle reads "Anual · 2 meses gratis" as written and whole at the phone’s width', async ({
  page,
}) => {
  await openWizard(page);
  const cycle = page.getByTestId('cycle-anual');
  await expect(cycle).toHaveText('Anual · 2 meses gratis');
  // `toHaveText` compares the text in the DOM, which stays the same when CSS shows it in capitals,
  // so the transform needs its own check.
  await expect(cycle).toHaveCSS('text-transform', 'none');
  expect(
    await cycle.evaluate((element) => {
      // Content wider than its box means the label is cut off. A missing label gives false, so the
      // test cannot pass on an absent element.
      const label = element.querySelector('ion-label');
      return label !== null && label.scrollWidth <= label.clientWidth;
    }),
  ).toBe(true);
});

test('a plan without a yearly price cannot be chosen under "Anual · 2 meses gratis"', async ({ page }) => {
  await openWizard(page);
  const cycle = page.getByTestId('cycle-anual');
  await page.getByTestId('childrenCount').locator('input').fill('100');
  await expect(page.getByTestId('plan-bosque')).toHaveAttribute('data-chosen', 'true');
  await expect(page.getByTestId('planContinue').getByRole('button')).toBeEnabled();
  // The plan was chosen while it had a monthly price. Switching the cycle must withdraw that
  // choice's way forward, not just block new clicks on the plan.
  await cycle.click();
  await expect(page.getByTestId('plan-bosque')).toContainText('Cotización');
  await expect(page.getByTestId('planContinue').getByRole('button')).toBeDisabled();
  await expect(page.getByTestId('plan-bosque')).toBeDisabled();
  await page.getByTestId('plan-jardin').click();
  await expect(page.getByTestId('planContinue').getByRole('button')).toBeEnabled();
});
