/*
 * Checks sign-in from the login button onwards: codes that lead to no school, a password the
 * service refuses, and a successful sign-in for each role in a table. The screens come in a fixed
 * order, since the email and password fields are filled only after a school is found and
 * confirmed. Only the first test reads the backend's log; the others judge by what the page shows.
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
  test,
} from './fixtures.ts';

test.describe('signing in with the school code and a password', () => {
  test('a code too short is refused without asking the backend; an unknown one is not found', async ({
    page,
    backend,
  }) => {
    await openApp(page);
    await page.getByTestId('loginButton').click();
    // Anything logged while the page opened is dropped here, so the empty list expected below
    // speaks for the short code alone.
    await backend.control.clearLog();
    await findSchool(page, ' ab ');
    await expect(page.getByRole('alert')).toHaveText('Escribe el código que te dio tu escuela.');
    // The message alone would not show that the code was refused on the phone; the absence of a
    // lookup request does.
    expect(
      (await backend.control.log()).filter((entry) => entry.path.includes('escuela_por_codigo')),
    ).toEqual([]);

    await findSchool(page, 'NOEXISTE');
    await expect(page.getByRole('alert')).toHaveText(
      'No encontramos una escuela con ese código. Revísalo con tu escuela.',
    );
  });

  test('a wrong password is refused with the service’s reason', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('loginButton').click();
    await findSchool(page, DEMO_SCHOOL_CODE);
    // Waits for the lookup's answer and checks that it is the right school before confirming it.
    await expect(page.getByTestId('schoolName')).toHaveText(DEMO_SCHOOLS.colibri.name);
    await page.getByRole('button', { name: 'Sí, continuar' }).click();
    await page.getByTestId('loginEmail').locator('input').fill(DEMO_ACCOUNTS.admin.email);
    await page.getByTestId('loginPassword').locator('input').fill('no-es-la-contraseña');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('El correo o la contraseña no coinciden.');
  });

  const roles = [
    [DEMO_ACCOUNTS.admin, 'Administradora'],
    [DEMO_ACCOUNTS.maestra, 'Maestra'],
    [DEMO_ACCOUNTS.tutor, 'Papá o tutor'],
  ] as const;
  for (const [account, label] of roles) {
    test(`${label} reaches the home in the school's colour`, async ({ page }) => {
      await openApp(page);
      // Read before signing in, while the root still carries the product's own colour; it is the
      // value the school's band is compared with.
      const productColour = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--zuvi-primary').trim(),
      );
      await signInAs(page, account);
      await expectHome(page, DEMO_SCHOOLS.colibri.name, label);
      const band = page.getByTestId('homeScreen').getByTestId('schoolBand');
      const bandColour = await band.evaluate((element) =>
        getComputedStyle(element).getPropertyValue('--zuvi-primary').trim(),
      );
      expect(bandColour).not.toBe(productColour);
    });
  }
});
