/*
 * Follows a parent's first access from the school code through an e-mailed code to a new password,
 * and checks that bad input is stopped before a request goes out. The backend's control side
 * supplies the code that would arrive by mail, and its log shows which requests were made. The log
 * is cleared just before each stretch whose requests are counted, so earlier steps do not disturb
 * the result.
 */
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  findSchool,
  openApp,
  test,
} from './fixtures.ts';

test('an invited parent enters with an e-mailed code and sets a password', async ({ page, backend }) => {
  const { email } = DEMO_ACCOUNTS.invitada;
  // Installed before the app opens so that the resend countdown runs on the fake clock, and a
  // minute can pass at once.
  await page.clock.install();
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, DEMO_SCHOOL_CODE);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  // Typed with spaces and in capitals; the next step must show the address trimmed and in lower
  // case.
  await page.getByTestId('loginEmail').locator('input').fill(`  ${email.toUpperCase()} `);
  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();

  await expect(page.getByTestId('accessEmail').locator('input')).toHaveValue(email);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByText('Revisa tu correo')).toBeVisible();
  await expect(page.locator('b', { hasText: email })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reenviar código en 60 s' })).toBeDisabled();
  await page.clock.runFor(60_000);
  await expect(page.getByRole('button', { name: 'Reenviar código', exact: true })).toBeEnabled();

  const code = await backend.control.lastCode(email);
  expect(code).toMatch(/^\d{6}$/);
  // The sixth digit verifies by itself.
  await page.getByTestId('accessCode').fill(code ?? '');
  await expect(page.getByText('Crea tu contraseña')).toBeVisible();

  // Seven characters, every other rule met: refused here, before the service hears of it.
  await backend.control.clearLog();
  const field = page.getByTestId('newPassword').locator('input');
  await field.fill('Abcde1!');
  await expect(page.locator('li[data-met="false"]')).toHaveText(['Al menos 8 caracteres']);
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('La contraseña no cumple todos los requisitos.');
  expect((await backend.control.log()).filter((entry) => entry.path.startsWith('/auth/v1/user'))).toEqual([]);

  await field.fill('Abcdef1!');
  await page.getByRole('button', { name: 'Guardar y entrar' }).click();
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  // Signs in apart from the page, which proves that the backend accepts the new password.
  await backend.signIn(email, 'Abcdef1!');
});

test('the first access checks what is typed before asking for or verifying a code', async ({
  page,
  backend,
}) => {
  const { email } = DEMO_ACCOUNTS.invitada;
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, DEMO_SCHOOL_CODE);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();

  const emailField = page.getByTestId('accessEmail').locator('input');
  // Counts requests for a code since the log was last cleared.
  const codesAsked = async () =>
    (await backend.control.log()).filter((entry) => entry.path.startsWith('/auth/v1/otp')).length;
  await backend.control.clearLog();
  // One address lacks a dot in its domain, the other has a space inside.
  for (const wrong of ['elena@familia', 'elena cauich@familia.example']) {
    await emailField.fill(wrong);
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await expect(page.getByRole('alert')).toHaveText('Escribe un correo válido.');
  }
  expect(await codesAsked()).toBe(0);

  await emailField.fill('otra.persona@familia.example');
  await page.getByRole('button', { name: 'Enviar código' }).click();
  // Five digits do not trigger the automatic check, so the button is needed to get the refusal.
  await page.getByTestId('accessCode').fill('12345');
  await page.getByRole('button', { name: 'Verificar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Escribe los 6 dígitos del código.');

  // The countdown holds back only the resend: another address gets its code at once.
  await page.getByRole('button', { name: 'Cambiar correo' }).click();
  await emailField.fill(email);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.locator('b', { hasText: email })).toBeVisible();
  // One request for each of the two valid addresses; the malformed ones added none.
  expect(await codesAsked()).toBe(2);
  expect(await backend.control.lastCode(email)).toMatch(/^\d{6}$/);
});
