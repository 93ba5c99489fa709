/*
 * Checks what happens to scans kept on the phone when they cannot be read or when the session
 * behind them ends. The phone's stored preferences are either seeded before the app opens or
 * filled by confirming a scan while the backend is cut off. They are then read back after each
 * sign-out to see what survived, while the attendance rows show what was really sent.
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
  signInAs,
  signInFromCode,
  test,
} from './fixtures.ts';
import {
  attendanceOf,
  confirmScan,
  DEMO_CHILDREN,
  enterScanner,
  feed,
  openScanner,
  schoolNow,
} from '../fixtures/scan_journey.ts';
import type { Page } from '@playwright/test';

const { mateo } = DEMO_CHILDREN;

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('accountButton').click();
  await page.getByText('Cerrar sesión').click();
}

/**
 * Reads the stored queue as raw JSON, so records the app cannot interpret are returned too. A
 * missing key counts as an empty queue.
 */
function queued(prefs: Record<string, string>): unknown[] {
  return JSON.parse(prefs['escaneos_pendientes'] ?? '[]') as unknown[];
}

test('scans the phone cannot read are told of once, are not pending, and hold up no sign-out', async ({
  page,
  backend,
}) => {
  // The seeded record has an id and a school but no child, type or time, so there is nothing in it
  // that could be sent.
  await preparePhone(page, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra,
    lastCode: DEMO_SCHOOLS.colibri.code,
    prefs: {
      escaneos_pendientes: JSON.stringify([{ id_cliente: 'roto', escuela: DEMO_SCHOOLS.colibri.id }]),
    },
  });
  await openApp(page);
  await enterScanner(page);
  const dialog = page.getByTestId('unreadableDialog');
  await expect(dialog).toContainText('Escaneos que no se pueden enviar');
  await expect(dialog).toContainText('no se pudieron leer y no se pueden enviar');
  await page.getByTestId('unreadableOk').click();
  await expect(page.getByTestId('scanPending')).toHaveCount(0);

  await page.getByTestId('scanScreen').getByTestId('backButton').click();
  await enterScanner(page);
  // A count of zero passes at once, so the pause gives a second dialog the time to appear if it
  // were going to.
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(0);
  // Kept for support as it was.
  expect(queued(await phonePrefs(page))).toEqual([{ id_cliente: 'roto', escuela: DEMO_SCHOOLS.colibri.id }]);

  await page.getByTestId('scanScreen').getByTestId('backButton').click();
  await signOut(page);
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  // Checked after the welcome screen has appeared: the sign-out went through although the record
  // is still stored.
  await expect(page.getByTestId('unsentScansDialog')).toHaveCount(0);
});

test('scans of a session that ended by itself wait on the phone for the same account, not another', async ({
  page,
  backend,
}) => {
  const t0 = schoolNow();
  await openScanner(page, backend, t0);
  await cutBackend(page, backend);
  await feed(page, mateo.token);
  await confirmScan(page);
  await expect(page.getByTestId('scanPending')).toContainText('1 escaneo sin enviar');

  // Back online, the session can no longer be renewed.
  await backend.control.expireAccessTokens(DEMO_ACCOUNTS.maestra.email);
  // Both settings are needed: the expired access token makes the app ask for a new one, and the
  // refusal makes that fail. They are in place before the backend becomes reachable, so the first
  // send already meets the ended session.
  await backend.control.refuseRefresh(true);
  await page.unroute(`${backend.url}/**`);
  await page.getByTestId('sendPending').click();
  await expect(page.getByTestId('toastError')).toContainText(
    'Tu sesión venció. Cierra sesión y vuelve a entrar.',
  );
  // The app offers the way back in; its sign-out still warns of what waits.
  await page.getByTestId('sessionEndedSignOut').click();
  await expect(page.getByTestId('unsentScansDialog')).toContainText(
    'Un escaneo guardado sin conexión todavía no llega al servidor. Tu sesión venció: el escaneo se queda en el teléfono y se envía cuando vuelvas a entrar con tu cuenta y abras el escáner.',
  );
  await page.getByTestId('signOutAnyway').click();
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  expect(queued(await phonePrefs(page))).toHaveLength(1);
  // Lifted before the next sign-in, so the other teacher's session can be renewed normally.
  await backend.control.refuseRefresh(false);

  // Another teacher on the same phone neither sees nor sends it, and her sign-out keeps it.
  await signInAs(page, DEMO_ACCOUNTS.maestra2);
  await expectHome(page, DEMO_SCHOOLS.colibri.name, 'Maestra');
  await enterScanner(page);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('scanPending')).toHaveCount(0);
  await page.getByTestId('scanScreen').getByTestId('backButton').click();
  await signOut(page);
  await expect(page.getByTestId('welcomeScreen')).toBeVisible();
  expect(queued(await phonePrefs(page))).toHaveLength(1);
  // No row yet: the other teacher's visit to the scanner did not send the scan under her account.
  expect(await attendanceOf(backend, mateo.id, t0)).toEqual([]);

  // The same teacher again: the scanner sends it.
  await signInFromCode(page, DEMO_ACCOUNTS.maestra);
  // Opening the scanner is enough to send what waits; no button is pressed.
  await enterScanner(page);
  await expect(page.getByTestId('toast')).toContainText('Se envió 1 escaneo guardado sin conexión');
  expect(await attendanceOf(backend, mateo.id, t0)).toMatchObject([{ entrada_origen: 'sin_conexion' }]);
});
