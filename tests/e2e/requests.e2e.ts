/*
 * Covers the administrator's handling of access requests, from the count on the home tile to the
 * stored result. Tests prepare the backend or the network first, then open the admin home, because
 * the tile reads its count as that page loads. Approving passes through a child picker and a
 * kinship dialog before one database call is sent, while rejecting passes through a confirmation.
 * Results are checked on the screen and in the backend's rows, and the approval also in the call
 * log and by the parent signing in.
 */
import type { Page } from '@playwright/test';
import { Temporal } from 'temporal-polyfill';
import {
  DEMO_ACCOUNTS,
  DEMO_SCHOOL_CODE,
  DEMO_SCHOOLS,
  expect,
  expectHome,
  openApp,
  preparePhone,
  signInAs,
  test,
  type TestBackend,
} from './fixtures.ts';
import { DEMO_CHILDREN } from '../../local-backend/seed/demo.ts';

const { ximena, camila } = DEMO_CHILDREN;

/**
 * Seeded requests and route handlers must be in place before this call, since the tile is filled
 * while the home opens.
 */
async function openAdminHome(page: Page, backend: TestBackend): Promise<void> {
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.admin, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await expect(page.getByTestId('adminHome')).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so the same helper reads the tile before and after
 * its count changes.
 */
const tile = (page: Page) => page.getByTestId('requestsTile');

test('approving links the children in the order ticked with the kinship check, and the parent gets in', async ({
  page,
  backend,
  browser,
}) => {
  await openAdminHome(page, backend);
  await expect(tile(page).getByTestId('tileSubtitle')).toHaveText('1 pendiente');
  await expect(tile(page).getByTestId('tileBadge')).toHaveText('1');
  await tile(page).click();

  // Steps up from the name to its parent element, so the checks and taps below stay within this
  // person's request.
  const card = page.getByTestId('requestsScreen').getByText(DEMO_ACCOUNTS.pendiente.name).locator('..');
  await expect(card).toContainText(DEMO_ACCOUNTS.pendiente.email);
  await expect(card.getByTestId('requestPhone')).toHaveText('9991234567');
  await expect(card).toContainText('Dice que su hijo o hija es: Ximena Pool');

  // Reading the children fails once: the tap says so instead of doing nothing.
  await backend.control.failNext('nino', {
    code: 'P0001',
    message: 'No pudimos leer a los niños.',
    status: 400,
  });
  await card.getByTestId('approveRequest').click();
  await expect(page.getByTestId('requestsError')).toHaveText('No pudimos leer a los niños.');

  // The failure was armed for a single read, so the same button now opens the picker.
  await card.getByTestId('approveRequest').click();
  const sheet = page.getByTestId('requestChildPicker');
  await expect(sheet).toContainText(`¿De quién es papá o tutor ${DEMO_ACCOUNTS.pendiente.name}?`);
  await expect(sheet).toContainText('Indicó: Ximena Pool');
  // Names from Z to A: Ximena before Camila.
  const rows = sheet.getByRole('checkbox');
  await expect(rows.first()).toContainText(ximena.name);
  await expect(sheet.getByTestId(`pick-${ximena.id}`)).toContainText('Lactantes');
  const approve = sheet.getByTestId('approveAndLink');
  // Ionic puts this class on a disabled button: with no child ticked there is nothing to link.
  await expect(approve).toHaveClass(/button-disabled/);
  // C, A, then C off and on again: C goes last.
  for (const id of [camila.id, ximena.id, camila.id, camila.id])
    await sheet.getByTestId(`pick-${id}`).click();
  // The ticks went Camila; Camila, Ximena; Ximena; Ximena, Camila. The call must carry that last
  // order, which here is also the order of the list.
  await approve.click();

  const dialog = page.getByTestId('kinshipDialog');
  await expect(dialog).toContainText(`Validar el parentesco de ${DEMO_ACCOUNTS.pendiente.name}`);
  // The date is the one in Mérida, not in UTC: at 20:00 there it is already 02:00 of the next day
  // in UTC.
  const today = Temporal.Now.plainDateISO('America/Merida');
  const months = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
  // Temporal counts months from 1 and the array from 0, so January is months[0].
  await expect(dialog.getByTestId('kinship-date')).toHaveText(
    `Revisado el ${today.day} ${months[today.month - 1]} ${today.year}`,
  );
  // Three saves, each getting one step further: no method chosen, then "otro" without its note,
  // then complete.
  await dialog.getByTestId('kinship-save').click();
  await expect(dialog).toContainText('Elige cómo lo validaste');
  await dialog.getByTestId('kinship-otro').click();
  await dialog.getByTestId('kinship-save').click();
  await expect(dialog).toContainText('Explica cómo validaste el parentesco');
  await dialog.getByTestId('kinship-note').locator('input').fill('  Carta de la abuela  ');
  // Emptied just before the last save, so the approval found below is the one this save sent.
  await backend.control.clearLog();
  await dialog.getByTestId('kinship-save').click();

  await expect(page.getByTestId('requestsEmpty')).toContainText('No hay solicitudes pendientes.');
  const call = (await backend.control.log()).find((entry) => entry.path.endsWith('/rpc/aprobar_solicitud'));
  // The note loses its outer spaces, and the date sent is the day the dialog showed.
  expect(call?.body).toEqual({
    p_solicitud_id: expect.any(String) as unknown,
    p_ninos: [ximena.id, camila.id],
    p_validacion: { metodo: 'otro', fecha: today.toString(), nota: 'Carta de la abuela' },
  });
  // These children may have links to other tutors as well, so the new ones are told apart by their
  // note.
  const links = (await backend.control.rows('tutor_nino')).filter(
    (row) => row.nino_id === ximena.id || row.nino_id === camila.id,
  );
  expect(links.filter((row) => row.validacion_nota === 'Carta de la abuela')).toHaveLength(2);

  await page.getByTestId('requestsScreen').getByTestId('backButton').click();
  await expect(tile(page).getByTestId('tileSubtitle')).toHaveText('No hay solicitudes pendientes');
  await expect(tile(page).getByTestId('tileBadge')).toHaveCount(0);

  // A context of its own keeps the parent's session apart from the administrator's. The init
  // script must be added before the page opens, so that the backend address is set when the app's
  // scripts run.
  const parentContext = await browser.newContext();
  await parentContext.addInitScript((url) => {
    (window as { __velmoritaBackendUrl?: string }).__velmoritaBackendUrl = url;
  }, backend.url);
  const parent = await parentContext.newPage();
  await signInAs(parent, DEMO_ACCOUNTS.pendiente);
  await expectHome(parent, DEMO_SCHOOLS.colibri.name, 'Papá o tutor');
  await parentContext.close();
});

test('rejecting asks first, and cancelling the kinship check approves nothing', async ({ page, backend }) => {
  // This parent's earlier request was refused. Asking again before the admin home opens is what
  // makes the tile start at 2.
  const refused = await backend.signIn(DEMO_ACCOUNTS.rechazada.email, DEMO_ACCOUNTS.rechazada.password);
  const { error } = await refused.rpc('solicitar_acceso', {
    p_codigo: DEMO_SCHOOL_CODE,
    p_nombre: 'Patricia Poot',
    p_telefono: null,
    p_nino: 'Pedrito Poot',
  });
  expect(error).toBeNull();

  await openAdminHome(page, backend);
  await expect(tile(page).getByTestId('tileSubtitle')).toHaveText('2 pendientes');
  await expect(tile(page).getByTestId('tileBadge')).toHaveText('2');
  await tile(page).click();
  const screen = page.getByTestId('requestsScreen');
  const patricia = screen.getByText('Patricia Poot', { exact: true }).locator('..');
  // The request was sent with a null phone, so the card has no phone element at all.
  await expect(patricia.getByTestId('requestPhone')).toHaveCount(0);

  // Newest first.
  await expect(screen.getByTestId('approveRequest').first()).toBeVisible();
  // The dash in the prefix matters: it matches the request cards but not ids such as requestPhone
  // or requestsScreen.
  await expect(screen.locator('[data-testid^="request-"]').first()).toContainText('Patricia Poot');

  await patricia.getByTestId('approveRequest').click();
  await page.getByTestId('requestChildPicker').getByTestId(`pick-${ximena.id}`).click();
  await page.getByTestId('approveAndLink').click();
  // Cancelled at the last step, with a child already ticked: the request must still be listed.
  await page.getByTestId('kinshipDialog').getByTestId('kinship-cancel').click();
  await expect(page.getByTestId('kinshipDialog')).toHaveCount(0);
  await expect(screen.getByText('Patricia Poot', { exact: true })).toBeVisible();

  await patricia.getByTestId('rejectRequest').click();
  const confirm = page.getByTestId('confirmDialog');
  await expect(confirm).toContainText('¿Rechazar la solicitud?');
  await expect(confirm).toContainText('Patricia Poot no tendrá acceso a la escuela.');
  await confirm.getByTestId('confirmCancel').click();
  await expect(screen.getByText('Patricia Poot', { exact: true })).toBeVisible();

  await patricia.getByTestId('rejectRequest').click();
  await page.getByTestId('confirmDialog').getByTestId('confirmAccept').click();
  await expect(screen.getByText('Patricia Poot', { exact: true })).toHaveCount(0);
  await expect(screen.getByText(DEMO_ACCOUNTS.pendiente.name)).toBeVisible();
  const rows = await backend.control.rows('solicitud_acceso');
  // Two rows are expected for this address, the old refusal and the one just made.
  expect(rows.filter((row) => row.correo === DEMO_ACCOUNTS.rechazada.email).map((row) => row.estado)).toEqual(
    ['rechazada', 'rechazada'],
  );
  expect(rows.find((row) => row.correo === DEMO_ACCOUNTS.pendiente.email)?.estado).toBe('pendiente');
});

test('a failed count of requests does not read as none', async ({ page, backend }) => {
  let cut = false;
  // Cuts the first read and lets later ones through. It is set before the home opens, because the
  // read under test happens on loading.
  await page.route(`${backend.url}/rest/v1/solicitud_acceso*`, async (route) => {
    if (cut) return route.continue();
    cut = true;
    return route.abort('internetdisconnected');
  });
  await openAdminHome(page, backend);
  // A real zero reads "No hay solicitudes pendientes", so a failed read needs words of its own.
  await expect(tile(page).getByTestId('tileSubtitle')).toHaveText('No pudimos cargar las solicitudes');
  await expect(tile(page).getByTestId('tileBadge')).toHaveCount(0);
});
