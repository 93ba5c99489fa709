/*
 * Signs out with the backend cut off and one scan still unsent, then checks that the app reaches
 * the welcome screen anyway. Storage is seeded before the app opens, and the network goes only
 * after the home has appeared, since the home is where signing out begins.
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
  // Seeds a key for each kind of data that sign-out must remove; otherwise the empty list at the
  // end would prove nothing.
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
  expect(
    left.filter((key) => key.startsWith('sb-') || key.startsWith('escaneos') || key.startsWith('indice_qr_')),
  ).toEqual([]);
  // The last school's code is the exception to the clearing and has to stay.
  expect(left).toContain('codigo_escuela');
});
