/*
 * Walks the sign-in path in a browser, from the school code through the e-mail and password to the
 * home. The tests act on the page through shared helpers and read the outcome from its alerts,
 * fields and screens. Beside the page, backend.control shows what was really asked and can delay
 * an answer, so a refusal made in the page can be told from one made by the service. The log is
 * cleared just before the step being checked, since earlier requests would otherwise be counted.
 */
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  findSchool,
  openApp,
  signInAs,
  submitSignIn,
  test,
} from './fixtures.ts';

test.describe('signing in with the school code and a password', () => {
  test('the code: too short is refused without asking, unknown is not found, a found school can be undone', async ({
    page,
    backend,
  }) => {
    await openApp(page);
    await page.getByTestId('loginButton').click();
    await backend.control.clearLog();
    // The spaces make four characters of a two-letter code, so padding must not carry it past the
    // length check.
    await findSchool(page, ' ab ');
    await expect(page.getByRole('alert')).toHaveText('Escribe el código que te dio tu escuela.');
    expect(
      (await backend.control.log()).filter((entry) => entry.path.includes('escuela_por_codigo')),
    ).toEqual([]);

    await findSchool(page, 'NOEXISTE');
    await expect(page.getByRole('alert')).toHaveText(
      'No encontramos una escuela con ese código. Revísalo con tu escuela.',
    );

    // Spaces around go, the letters go as typed: the backend compares.
    await findSchool(page, '  colibri ');
    await expect(page.getByTestId('schoolName')).toHaveText(DEMO_SCHOOLS.colibri.name);
    // The log was last cleared before the first search, so it also holds the lookup for NOEXISTE;
    // at(-1) below picks the newest one.
    const asked = (await backend.control.log()).filter((entry) =>
      entry.path.endsWith('/rpc/escuela_por_codigo'),
    );
    expect(asked.at(-1)?.body).toEqual({ p_codigo: 'colibri' });
    // pressSequentially adds a keystroke to the text already there, where fill would replace it.
    // One changed letter is enough to withdraw the found school.
    await page.getByTestId('schoolCode').locator('input').pressSequentially('X');
    await expect(page.getByTestId('foundSchool')).toHaveCount(0);
    await page.getByRole('button', { name: 'Buscar mi escuela' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await findSchool(page, DEMO_SCHOOL_CODE);
    await page.getByRole('button', { name: 'No, escribir otro código' }).click();
    await expect(page.getByTestId('foundSchool')).toHaveCount(0);
    await expect(page.getByTestId('schoolCode').locator('input')).toHaveValue('');
  });

  test('an answer for a code that is no longer in the field is dropped', async ({ page, backend }) => {
    await openApp(page);
    await page.getByTestId('loginButton').click();
    // This must be set before the search, because it applies to the next matching request. The 1.5
    // seconds leave room to edit the field first.
    await backend.control.failNext('escuela_por_codigo', { delayMs: 1_500 });
    await findSchool(page, DEMO_SCHOOL_CODE);
    // Edited while the backend was still looking for the first code.
    await page.getByTestId('schoolCode').locator('input').pressSequentially('X');
    await expect(page.getByRole('button', { name: 'Buscar mi escuela' })).toBeEnabled();
    // A check for absence passes at once while nothing has arrived, so the test first waits out
    // the whole delay. Without this wait, a late answer that did show the school would go
    // unnoticed.
    await page.waitForTimeout(1_500);
    await expect(page.getByTestId('foundSchool')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByTestId('schoolCode').locator('input')).toHaveValue(/X/);
  });

  test('a wrong password is refused with the service’s reason', async ({ page, backend }) => {
    await openApp(page);
    await page.getByTestId('loginButton').click();
    await findSchool(page, DEMO_SCHOOL_CODE);
    await expect(page.getByTestId('schoolName')).toHaveText(DEMO_SCHOOLS.colibri.name);
    await page.getByRole('button', { name: 'Sí, continuar' }).click();
    await page
      .getByTestId('loginEmail')
      .locator('input')
      .fill(` ${DEMO_ACCOUNTS.admin.email.toUpperCase()} `);
    await page.getByTestId('loginPassword').locator('input').fill('no-es-la-contraseña');
    await backend.control.clearLog();
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('El correo o la contraseña no coinciden.');
    const signIn = (await backend.control.log()).find((entry) => entry.path.startsWith('/auth/v1/token'));
    // The address was typed in capitals with a space on each side, yet must be sent as the account
    // spells it. toMatchObject leaves the other fields of the body unchecked.
    expect(signIn?.body).toMatchObject({ email: DEMO_ACCOUNTS.admin.email });
  });

  test('after many wrong passwords the service slows the account, and the app says to wait', async ({
    page,
    backend,
  }) => {
    const { admin } = DEMO_ACCOUNTS;
    const guesser = backend.client();
    for (let i = 0; i < 30; i++)
      await guesser.auth.signInWithPassword({ email: admin.email, password: `Adivina#${String(i)}` });
    // The account goes in with its own password after the 30 wrong ones, so the refusal comes from
    // the slowdown and not from a mismatch.
    await submitSignIn(page, admin);
    await expect(page.getByRole('alert')).toHaveText(
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    );
    await expect(page.getByTestId('homeScreen')).toHaveCount(0);
  });

  const roles = [
    [DEMO_ACCOUNTS.admin, 'Administradora'],
    [DEMO_ACCOUNTS.maestra, 'Maestra'],
    [DEMO_ACCOUNTS.tutor, 'Papá o tutor'],
  ] as const;
  for (const [account, label] of roles) {
    test(`${label} reaches the home in the school's colour`, async ({ page }) => {
      await openApp(page);
      const productColour = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--zuvi-primary').trim(),
      );
      await signInAs(page, account);
      await expectHome(page, DEMO_SCHOOLS.colibri.name, label);
      // A custom property is inherited, so a band without its own value would report the root's
      // colour and fail the comparison below.
      const band = page.getByTestId('homeScreen').getByTestId('schoolBand');
      const bandColour = await band.evaluate((element) =>
        getComputedStyle(element).getPropertyValue('--zuvi-primary').trim(),
      );
      expect(bandColour).not.toBe(productColour);
    });
  }
});
