/*
 * Covers what signing out does to the data stored on the phone. Each test seeds that storage,
 * opens the app on a teacher's home, signs out through the account sheet and then looks at the
 * screen, the stored keys or the open overlays. Scans still waiting to be sent put a dialog in
 * between: confirming it loses them, while cancelling or dismissing it must leave scans and
 * session untouched.
 */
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
} from './fixtures.ts';

/**
 * One scan as the phone keeps it while it waits to be sent; the tests store it as JSON in a list
 * under escaneos_pendientes.
 */
const unsentScan = {
  id_cliente: '6f1c2a9e-5b7d-4c3e-9a1f-2d4b6c8e0a13',
  escuela: DEMO_SCHOOLS.colibri.id,
  token: 'marbete-sin-enviar',
  tipo: 'entrada',
  escaneado_en: '2025-03-03T14:05:00Z',
  nino_id: 'nino-1',
  nombre: 'Mateo Chan Pérez',
};

test('signing out without a network still ends on the welcome screen with the phone cleared', async ({
  page,
  backend,
}) => {
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra,
    lastCode: DEMO_SCHOOLS.colibri.code,
    prefs: {
      escaneos_pendientes: JSON.stringify([unsentScan]),
      [`indice_qr_${DEMO_SCHOOLS.colibri.id}`]: JSON.stringify({ ninos: [], abiertos: [], dia: '2025-3-3' }),
    },
  });
  await openApp(page);
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Maestra');
  // Cut only once the home is showing, because a launch that already lacks the backend ends on the
  // welcome screen and would leave nothing to sign out from.
  await cutBackend(page, backend);

  await page.getByTestId('accountButton').click();
  await page.getByText('Cerrar sesión').click();
  const dialog = page.getByTestId('unsentScansDialog');
  await expect(dialog).toContainText('Hay escaneos sin enviar');
  await expect(dialog).toContainText(
    'Un escaneo guardado sin conexión todavía no llega al servidor. Si cierras sesión se pierde. Conéctate y abre el escáner para enviarlo.',
  );
  await page.getByTestId('signOutAnyway').click();

  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  const left = Object.keys(await phonePrefs(page));
  // The session, the pending scans and the QR index each have their own key prefix, and no key of
  // the three may remain.
  expect(
    left.filter((key) => key.startsWith('sb-') || key.startsWith('escaneos') || key.startsWith('indice_qr_')),
  ).toEqual([]);
  // The school code is meant to outlive the session, so clearing the whole storage would fail
  // here.
  expect(left).toContain('codigo_escuela');
});

test('with unsent scans, signing out asks first, and saying no keeps everything', async ({
  page,
  backend,
}) => {
  // Swaps the last character of the id for a, b or c, so an id ending in 0a13 becomes 0a1a, 0a1b
  // and 0a1c: three separate scans, not one repeated.
  const scans = ['a', 'b', 'c'].map((n) => ({
    ...unsentScan,
    id_cliente: `${unsentScan.id_cliente.slice(0, -1)}${n}`,
  }));
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra,
    lastCode: DEMO_SCHOOLS.colibri.code,
    prefs: { escaneos_pendientes: JSON.stringify(scans) },
  });
  await openApp(page);
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Maestra');
  // A locator is looked up afresh on each use, so this one serves both times the dialog opens.
  const dialog = page.getByTestId('unsentScansDialog');

  await page.getByTestId('accountButton').click();
  await page.getByText('Cerrar sesión').click();
  await expect(dialog).toContainText(
    '3 escaneos guardados sin conexión todavía no llegan al servidor. Si cierras sesión se pierden. Conéctate y abre el escáner para enviarlos.',
  );
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // The dialog must be gone before the account button is tapped again, or the later checks could
  // be seeing the first one.
  await expect(dialog).toHaveCount(0);

  await page.getByTestId('accountButton').click();
  await page.getByText('Cerrar sesión').click();
  await expect(dialog).toBeVisible();
  // A tap beside the dialog dismisses it: that is a no as well.
  await dialog.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);

  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Maestra');
  const prefs = await phonePrefs(page);
  // A missing key is read as an empty list, so lost scans show up as a wrong length instead of a
  // parsing error.
  expect(JSON.parse(prefs['escaneos_pendientes'] ?? '[]')).toHaveLength(3);
  expect(Object.keys(prefs).some((key) => key.startsWith('sb-'))).toBe(true);
});

test('a double tap on the account button opens one sheet, and signing out leaves none behind', async ({
  page,
  backend,
}) => {
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra,
    lastCode: DEMO_SCHOOLS.colibri.code,
  });
  await openApp(page);
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Maestra');

  await page.getByTestId('accountButton').dblclick();
  const signOut = page.getByText('Cerrar sesión');
  await expect(signOut).toBeVisible();
  // Counted after the sheet's entry is visible, so the sheet has had time to open.
  await expect(page.locator('ion-modal.vm-sheet')).toHaveCount(1);
  await signOut.click();

  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  // Counts modals of every kind, not just the account sheet, so no overlay may stay above the
  // welcome screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
