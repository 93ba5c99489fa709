/*
 * Checks which error text a person sees when a request fails. With the network cut, sign-in and
 * the code request both show the connection message; a 500 gives a general server message, while a
 * P0001 error shows the backend's own words.
 */
import {
  cutBackend,
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  expect,
  findSchool,
  openApp,
  test,
} from './fixtures.ts';

const CONNECTION = 'No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.';

test('without a network, signing in and asking for a code say so', async ({ page, backend }) => {
  await openApp(page);
  await page.getByTestId('loginButton').click();
  await findSchool(page, DEMO_SCHOOL_CODE);
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await page.getByTestId('loginEmail').locator('input').fill(DEMO_ACCOUNTS.admin.email);
  await page.getByTestId('loginPassword').locator('input').fill(DEMO_ACCOUNTS.admin.password);
  // Cut only now, because the school lookup above needs the backend. The route stays in place, so
  // the code request further down fails too.
  await cutBackend(page, backend);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText(CONNECTION);

  await page.getByRole('button', { name: 'Es mi primera vez u olvidé mi contraseña' }).click();
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByRole('alert')).toHaveText(CONNECTION);
  // The failed request must not move the person on to the next step.
  await expect(page.getByTestId('accessStep-email')).toBeVisible();
});

test('a failing server says so, a refusal of the backend shows its own message', async ({
  page,
  backend,
}) => {
  await openApp(page);
  await page.getByTestId('loginButton').click();
  // The database's message is there to prove it stays hidden: toHaveText with a string compares
  // the whole text of the alert.
  await backend.control.failNext('escuela_por_codigo', {
    status: 500,
    code: '42P01',
    message: 'relation "escuela" does not exist',
  });
  await findSchool(page, DEMO_SCHOOL_CODE);
  await expect(page.getByRole('alert')).toHaveText('Algo falló en el servidor. Inténtalo más tarde.');

  // P0001 is PostgreSQL's code for an exception raised by a function, so its message is written
  // for people.
  await backend.control.failNext('escuela_por_codigo', {
    code: 'P0001',
    message: 'Las búsquedas están en pausa un momento.',
  });
  // The school code is still in the field, so pressing search again is enough.
  await page.getByRole('button', { name: 'Buscar mi escuela' }).click();
  await expect(page.getByRole('alert')).toHaveText('Las búsquedas están en pausa un momento.');
});
