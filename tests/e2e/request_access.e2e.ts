/*
 * Drives the parent's side of school access in a browser, from a refused or pending request
 * onwards. Both tests rely on the "Revisar de nuevo" button, which makes the page ask the backend
 * again through mi_acceso, and on the backend's control interface or a held route to see or delay
 * what happens behind the page. The first test goes from refusal to the home page, with the
 * approval made straight on the backend. The second delays one answer until after sign-out.
 */
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  openApp,
  preparePhone,
  signInAs,
  test,
} from './fixtures.ts';
import { DEMO_CHILDREN } from '../../local-backend/seed/demo.ts';

test('a refused parent asks again, waits, and enters once the school approves', async ({ page, backend }) => {
  const parent = DEMO_ACCOUNTS.rechazada;
  await signInAs(page, parent);
  await expect(page.getByText('Tu escuela no aprobó tu solicitud anterior.', { exact: false })).toBeVisible();

  // One letter is too short for a name. The child is typed just once, so finding "Emiliano" in the
  // stored request also shows that the refused send left the form intact.
  await page.getByTestId('requestName').locator('input').fill('P');
  await page.getByTestId('requestChild').locator('input').fill('Emiliano');
  await page.getByRole('button', { name: 'Enviar solicitud' }).click();
  await expect(page.getByRole('alert')).toHaveText('Escribe tu nombre y el de tu hijo o hija.');

  await page.getByTestId('requestName').locator('input').fill('  Patricia Poot ');
  await page.getByRole('button', { name: 'Enviar solicitud' }).click();
  await expect(page.getByText('Tu escuela está revisando tu solicitud')).toBeVisible();
  await expect(page.getByText(`Cuando ${DEMO_SCHOOLS.colibri.name} la apruebe`)).toBeVisible();

  const request = (await backend.control.rows('solicitud_acceso')).find(
    (row) => row.correo === parent.email && row.estado === 'pendiente',
  );
  expect(request).toMatchObject({ nombre: 'Patricia Poot', telefono: null, nino_indicado: 'Emiliano' });

  // Still pending: the same page again, fresh.
  const asked = async () =>
    (await backend.control.log()).filter((entry) => entry.path.endsWith('/rpc/mi_acceso')).length;
  // The log already holds calls from earlier steps, so the check is on a difference of one.
  const before = await asked();
  await page.getByRole('button', { name: 'Revisar de nuevo' }).click();
  await expect.poll(asked).toBe(before + 1);
  await expect(page.getByTestId('pendingState')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The approval comes from a separate client, and the page learns of it through the tap below.
  const admin = await backend.signIn(DEMO_ACCOUNTS.admin.email, DEMO_ACCOUNTS.admin.password);
  const { error } = await admin.rpc('aprobar_solicitud', {
    p_solicitud_id: request?.id,
    p_ninos: [DEMO_CHILDREN.mateo.id],
    p_validacion: { metodo: 'acta_nacimiento', fecha: '2025-01-15', nota: null },
  });
  expect(error).toBeNull();

  await page.getByRole('button', { name: 'Revisar de nuevo' }).click();
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
});

test('an answer that arrives after signing out does not bring the pending page back', async ({
  page,
  backend,
}) => {
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.pendiente,
    lastCode: DEMO_SCHOOLS.colibri.code,
  });
  await openApp(page);
  await expect(page.getByTestId('pendingState')).toBeVisible();

  // Hold the school's answer until the person has signed out.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = (): void => undefined;
  const heard = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Set after the pending page has appeared, so the check made on opening goes through and the
  // tap's call is the one held.
  await page.route(`${backend.url}/**/rpc/mi_acceso`, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Revisar de nuevo' }).click();
  // Signing out before the call is under way would leave no late answer to test.
  await heard;
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  await expect(page.getByTestId('pendingState')).toHaveCount(0);

  // Start listening before the release, or the response could pass before anything waits for it.
  const answered = page.waitForResponse((response) => response.url().endsWith('/rpc/mi_acceso'));
  release();
  await answered;
  // Nothing on the screen says the answer was dropped: give it the moment it would take to land.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('pendingState')).toHaveCount(0);
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
});
