/*
 * Browser journeys through an invited parent's first access, checking that an interrupted flow
 * resumes where it stopped. Both typed helpers work on the one address taken from the demo
 * accounts: the page is walked to the code step, then the code recorded by the test backend is
 * typed to reach the password step. A page reload stands for the phone restarting the app, and the
 * stored "primer_acceso" preference shows whether a step is being kept. The backend's request log
 * proves what was, or was not, sent again.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  findSchool,
  openApp,
  phonePrefs,
  test,
  type TestBackend,
} from './fixtures.ts';

const { email } = DEMO_ACCOUNTS.invitada;

/** From the welcome to the first-access screen of the demo school, with the invited parent's address. */
async function startFirstAccess(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, DEMO_SCHOOL_CODE);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByTestId('loginEmail').locator('input').fill(email);
  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByTestId('accessStep-code')).toBeVisible();
}

/**
 * Needs a code to have been requested already, since it reads the latest one recorded for the
 * address. A missing code fails the six-digit match, so the empty fallback below only satisfies
 * the type. No button is pressed: filling the field is enough to move on to the password step.
 */
async function typeCode(page: Page, backend: TestBackend): Promise<void> {
  const code = await backend.control.lastCode(email);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByTestId('accessCode').fill(code ?? '');
  await expect(page.getByTestId('accessStep-password')).toBeVisible();
}

/**
 * Counts since the last clearLog, so a test has to clear the log at the moment its question
 * starts.
 */
async function codesSent(backend: TestBackend): Promise<number> {
  return (await backend.control.log()).filter((entry) => entry.path.startsWith('/auth/v1/otp')).length;
}

test('a restart on each step of the first access reopens that step, and the flow ends in the school', async ({
  page,
  backend,
}) => {
  await startFirstAccess(page);
  // Lets the countdown run before the reload; otherwise the check below 59 could not tell a
  // countdown that went on from one that started again.
  await page.waitForTimeout(2_000);

  // The phone ended the app while the person read the mail: the code step, its address and its
  // countdown come back, and the code already received still works.
  await backend.control.clearLog();
  await page.reload();
  await expect(page.getByTestId('accessStep-code')).toBeVisible();
  await expect(page.locator('b', { hasText: email })).toBeVisible();
  const resend = page.getByRole('button', { name: /^Reenviar código en \d+ s$/ });
  await expect(resend).toBeDisabled();
  const label = (await page.getByTestId('resendCode').textContent()) ?? '';
  // A label with "en 57 s" gives 57. Without a match the value is NaN, which fails both
  // comparisons instead of slipping through.
  const seconds = Number(/en (\d+) s/.exec(label)?.[1]);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThan(59);
  // The log was cleared just before the reload, so zero means that reopening the step did not
  // request another code.
  expect(await codesSent(backend)).toBe(0);
  await typeCode(page, backend);

  // Signed in, but without a password yet: the password step, not the home.
  await page.reload();
  await expect(page.getByTestId('accessStep-password')).toBeVisible();
  await expect(page.getByTestId('homeScreen')).toHaveCount(0);
  await page.getByTestId('newPassword').locator('input').fill('Abcdef1!');
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  expect(await phonePrefs(page)).not.toHaveProperty('primer_acceso');

  // Finished: a restart is an ordinary start.
  await page.reload();
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
});

test('"Cambiar correo" ends the kept step: a restart then starts over', async ({ page }) => {
  await startFirstAccess(page);
  expect(await phonePrefs(page)).toHaveProperty('primer_acceso');
  await page.getByRole('button', { name: 'Cambiar correo' }).click();
  await expect(page.getByTestId('accessStep-email')).toBeVisible();
  expect(await phonePrefs(page)).not.toHaveProperty('primer_acceso');
  await page.reload();
  await expect(page.getByTestId('accessStep-code')).toHaveCount(0);
  await expect(page.getByTestId('codeScreen')).toBeVisible();
});

test('a first access whose entry fails once enters the school on "Guardar y entrar" again', async ({
  page,
  backend,
}) => {
  await startFirstAccess(page);
  await typeCode(page, backend);
  await page.getByTestId('newPassword').locator('input').fill('Abcdef1!');
  // Cleared before the first click so that the count at the end covers both attempts.
  await backend.control.clearLog();
  // The network drops just as the school is asked who the person is there.
  await page.route(`${backend.url}/**/rpc/mi_acceso`, (route) => route.abort('internetdisconnected'), {
    times: 1,
  });
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.',
  );

  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  // Both clicks together may reach this path once: the first stored the password before the school
  // request failed, and the second must go on from there without changing it again.
  const passwordChanges = (await backend.control.log()).filter((entry) =>
    entry.path.startsWith('/auth/v1/user'),
  );
  expect(passwordChanges).toHaveLength(1);
  await backend.signIn(email, 'Abcdef1!');
});
