// The journeys' fixtures: every worker runs its own stand-in with the demo data on a free port, and
// every test starts from that data, on the real clock, with the app pointed at that stand-in.
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { startTestBackend, type TestBackend } from '../../local-backend/testing.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  type DemoAccount,
} from '../../local-backend/seed/demo.ts';

export { expect };
export { DEMO_ACCOUNTS, DEMO_SCHOOL_CODE, DEMO_SCHOOLS };
export type { DemoAccount, TestBackend };

interface TestFixtures {
  freshBackend: undefined;
}

interface WorkerFixtures {
  backend: TestBackend;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const backend = await startTestBackend('demo');
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  freshBackend: [
    async ({ backend, context }, use) => {
      await backend.control.reset('demo');
      await backend.control.setClock(null);
      await context.addInitScript((url) => {
        (window as { __velmoritaBackendUrl?: string }).__velmoritaBackendUrl = url;
      }, backend.url);
      await use(undefined);
    },
    { auto: true },
  ],
});

/**
 * From the next load on, the page's messaging service is the app's in-page double (builds against
 * the stand-in only): journeys deliver and tap pushes through `window.__velmoritaPushDouble`.
 */
export async function withPushDouble(page: Page, control: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((given) => {
    (window as unknown as { __velmoritaPushDouble: object }).__velmoritaPushDouble = { ...given };
  }, control);
}

/** Opens the app at its start and waits until the first screen has replaced the progress page. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId('startProgress')).toHaveCount(0);
}

/** Welcome → school code → password, the way a person signs in, up to pressing "Entrar". */
export async function submitSignIn(
  page: Page,
  account: DemoAccount,
  schoolCode: string = DEMO_SCHOOL_CODE,
): Promise<void> {
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await signInFromCode(page, account, schoolCode);
}

/**
 * From the code screen on: the school, then the password. A person who once chose to sign in finds
 * that screen on top of the welcome screen after signing out.
 */
export async function signInFromCode(
  page: Page,
  account: DemoAccount,
  schoolCode: string = DEMO_SCHOOL_CODE,
): Promise<void> {
  if (account.password === null) throw new Error(`${account.email} no tiene contraseña: entra con código.`);
  await findSchool(page, schoolCode);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByTestId('loginEmail').locator('input').fill(account.email);
  await page.getByTestId('loginPassword').locator('input').fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Signs in the way a person does; ends on the school's first screen. */
export async function signInAs(
  page: Page,
  account: DemoAccount,
  schoolCode: string = DEMO_SCHOOL_CODE,
): Promise<void> {
  await submitSignIn(page, account, schoolCode);
  await expect(page.getByTestId('loginEmail')).toHaveCount(0);
}

/** On the code screen: types the code and searches. */
export async function findSchool(page: Page, schoolCode: string): Promise<void> {
  const field = page.getByTestId('schoolCode').locator('input');
  await field.fill(schoolCode);
  await page.getByRole('button', { name: 'Buscar mi escuela' }).click();
}

// How the browser build keeps the phone's preferences and the login session (localStorage).
const PREFS_PREFIX = 'velmorita:';
const SESSION_ENTRY = 'sb-velmorita-auth-token';

export interface PhoneState {
  /** Signed in as this account, as if the app had been used before. */
  readonly signedInAs?: DemoAccount;
  /** "codigo_escuela". */
  readonly lastCode?: string;
  /** The person once chose to sign in on the welcome screen ("eleccion"). */
  readonly choseSignIn?: boolean;
  /** Any other preference, by its key. */
  readonly prefs?: Readonly<Record<string, string>>;
}

/**
 * What the phone already holds before the app opens: a login session, the last school code, the
 * sign-in choice and other preferences. Written once per tab, before the app's first script runs, so
 * that later reloads see what the app itself changed.
 */
export async function preparePhone(page: Page, backend: TestBackend, state: PhoneState): Promise<void> {
  const entries: Record<string, string> = { ...state.prefs };
  if (state.lastCode !== undefined) entries['codigo_escuela'] = state.lastCode;
  if (state.choseSignIn) entries['eleccion'] = 'login';
  if (state.signedInAs) {
    const { email, password } = state.signedInAs;
    if (password === null) throw new Error(`${email} no tiene contraseña.`);
    const client = await backend.signIn(email, password);
    const { data } = await client.auth.getSession();
    if (!data.session) throw new Error(`Sin sesión para ${email}`);
    entries[SESSION_ENTRY] = JSON.stringify(data.session);
  }
  await page.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('velmorita-e2e-prepared') !== null) return;
      sessionStorage.setItem('velmorita-e2e-prepared', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFS_PREFIX, entries },
  );
}

/** The phone's preferences as the app stored them, by key. */
export async function phonePrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const found: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) found[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return found;
  }, PREFS_PREFIX);
}

/** From now on the page cannot reach the stand-in, as a phone without a network. */
export async function cutBackend(page: Page, backend: TestBackend): Promise<void> {
  await page.route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
}

/** The home frame of a school and role, once it shows. */
export async function expectHome(page: Page, schoolName: string, roleLabel: string): Promise<void> {
  const band = page.getByTestId('homeScreen').getByTestId('schoolBand');
  await expect(band).toContainText(schoolName);
  await expect(band).toContainText(roleLabel);
}

/** Another phone on the same stand-in: a fresh browser with the test's screen, language and zone. */
export async function newPhone(browser: Browser, backend: TestBackend): Promise<Page> {
  const use = base.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
  await context.addInitScript((url) => {
    (window as { __velmoritaBackendUrl?: string }).__velmoritaBackendUrl = url;
  }, backend.url);
  return context.newPage();
}

/** The sign-up wizard opened from the welcome screen, on its plan step. */
export async function openWizard(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('registerButton').click();
  await expect(page.getByTestId('registrationTitle')).toHaveText('Elige tu plan');
}

/** The plan suggested for that many children, and on to the details. */
export async function choosePlan(page: Page, children: string): Promise<void> {
  await page.getByTestId('childrenCount').locator('input').fill(children);
  await expect(page.getByTestId('plan-semilla')).toHaveAttribute('data-chosen', 'true');
  await page.getByTestId('planContinue').click();
  await expect(page.getByTestId('registrationTitle')).toHaveText('Tus datos');
}

export interface NewSchool {
  readonly schoolName: string;
  readonly adminName: string;
  readonly email: string;
  readonly password: string;
}

/** The details step filled in for a school in Mérida. */
export async function fillDetails(page: Page, school: NewSchool): Promise<void> {
  const step = page.getByTestId('detailsStep');
  await step.getByTestId('schoolName').locator('input').fill(school.schoolName);
  await step.getByTestId('schoolCity').locator('input').fill('Mérida');
  await step.getByTestId('adminName').locator('input').fill(school.adminName);
  await step.getByTestId('adminEmail').locator('input').fill(school.email);
  await step.getByTestId('adminPassword').locator('input').fill(school.password);
}

/** The notice and the terms of the sign-up, accepted. */
export async function acceptNotice(page: Page): Promise<void> {
  await expect(page.getByTestId('registrationNotice')).toBeVisible();
  await page.getByTestId('acceptRegistrationNotice').click();
  await page.getByTestId('continueRegistrationNotice').click();
}

/** On the verify step: the code the stand-in mailed, typed in (the sixth digit sends it). */
export async function typeMailedCode(page: Page, backend: TestBackend, email: string): Promise<void> {
  await expect(page.getByTestId('registrationTitle')).toHaveText('Verifica tu correo');
  await expect.poll(() => backend.control.lastCode(email)).not.toBeNull();
  const code = await backend.control.lastCode(email);
  await page.getByTestId('signupCode').fill(code ?? '');
}

/**
 * An invited person's first access: the school by its code, the e-mailed code, a password of her
 * own; ends on her first screen in the school.
 */
export async function firstAccess(
  page: Page,
  backend: TestBackend,
  schoolCode: string,
  email: string,
  password: string,
): Promise<void> {
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, schoolCode);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByTestId('loginEmail').locator('input').fill(email);
  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByText('Revisa tu correo')).toBeVisible();
  await expect.poll(() => backend.control.lastCode(email)).toMatch(/^\d{6}$/);
  await page.getByTestId('accessCode').fill((await backend.control.lastCode(email)) ?? '');
  await page.getByTestId('newPassword').locator('input').fill(password);
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expect(page.getByTestId('homeScreen')).toBeVisible();
}

/** The guided tour a newcomer gets on her first entry, read card by card to its end. */
export async function walkTour(page: Page): Promise<void> {
  const tour = page.getByTestId('tourScreen');
  const dots = tour.getByTestId('tourDots');
  await expect(dots).toHaveAttribute('aria-label', /^Paso 1 de \d$/);
  const cards = Number(/de (\d)$/.exec((await dots.getAttribute('aria-label')) ?? '')?.[1] ?? 1);
  for (let card = 1; card < cards; card++) {
    await tour.getByTestId('tourNext').click();
    await expect(dots).toHaveAttribute('aria-label', `Paso ${String(card + 1)} de ${String(cards)}`);
  }
  await tour.getByTestId('tourNext').click();
  await expect(tour).toHaveCount(0);
}

/** On an open time picker: sets the time and accepts it. */
export async function pickTime(page: Page, time: string): Promise<void> {
  const picker = page.getByTestId('timePicker');
  await expect(picker).toBeVisible();
  await picker.evaluate((element, value) => {
    (element as HTMLElement & { value: string }).value = value;
  }, time);
  await page.getByTestId('timePickerDialog').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByTestId('timePickerDialog')).toHaveCount(0);
}

/** `account` signed in on this phone at Colibrí; the app opened on its home. */
export async function openHomeAs(page: Page, backend: TestBackend, account: DemoAccount): Promise<void> {
  await preparePhone(page, backend, { signedInAs: account, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await expect(page.getByTestId('homeScreen')).toBeVisible();
}

/**
 * Types `text` into the multi-line field `field` and checks that the field shows at most
 * `maxLines` lines and scrolls the rest inside itself, so nothing of it covers what follows.
 */
export async function fillMultiLine(field: Locator, text: string, maxLines: number): Promise<void> {
  const area = field.locator('textarea');
  await area.fill(text);
  await expect(area).toHaveValue(text);
  const shown = await area.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const host = element.closest('ion-textarea')?.getBoundingClientRect();
    return {
      // A line height left "normal" is about 1.2 times the font's size.
      lineHeight:
        parseFloat(getComputedStyle(element).lineHeight) ||
        parseFloat(getComputedStyle(element).fontSize) * 1.2,
      height: box.height,
      bottom: box.bottom,
      hostBottom: host?.bottom ?? 0,
      scrolls: element.scrollHeight > element.clientHeight,
    };
  });
  expect(shown.height).toBeLessThanOrEqual(maxLines * shown.lineHeight + 1);
  expect(shown.scrolls).toBe(true);
  expect(shown.bottom).toBeLessThanOrEqual(shown.hostBottom);
}

/** Two taps on `target` in one frame, before the first one's busy state can be drawn. */
export async function tapTwiceInOneFrame(target: Locator): Promise<void> {
  await target.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
}
