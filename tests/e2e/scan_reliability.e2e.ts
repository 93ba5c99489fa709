/*
 * Takes twenty scans with the backend cut off, restarting the app between sittings, and checks
 * that they all reach the backend once when it is back. The counter taken sets both the clock and
 * the number the pending notice must show, so it goes up before each feed. At the end the phone's
 * queue is compared with the attendance rows and with the answers the backend keeps per scan.
 */
import { cutBackend, expect, phonePrefs, test } from './fixtures.ts';
import {
  attendanceOf,
  confirmScan,
  DEMO_CHILDREN,
  enterScanner,
  feed,
  openScanner,
  schoolNow,
  setNow,
  sheet,
} from '../fixtures/scan_journey.ts';

const { mateo, valentina, santiago, regina, emiliano, ximena, leonardo, camila, diego, renata } =
  DEMO_CHILDREN;
/**
 * The order matters: the sittings are slices of this list, so a child's exit comes ten scans after
 * the entry.
 */
const CHILDREN = [mateo, valentina, santiago, regina, emiliano, ximena, leonardo, camila, diego, renata];

// Ten entries and then ten exits, taken in three sittings with the app reloaded in between.
const SITTINGS = [
  CHILDREN.slice(0, 7).map((child) => ({ child, type: 'entrada' })),
  [
    ...CHILDREN.slice(7).map((child) => ({ child, type: 'entrada' })),
    ...CHILDREN.slice(0, 4).map((child) => ({ child, type: 'salida' })),
  ],
  CHILDREN.slice(4).map((child) => ({ child, type: 'salida' })),
];

test('twenty scans taken offline across three reloads are all registered once when the network returns', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const t0 = schoolNow();
  await openScanner(page, backend, t0);
  await expect
    .poll(async () => (await backend.control.log()).some((e) => e.path.includes('/rpc/qr_sin_conexion')))
    .toBe(true);

  let taken = 0;
  for (const [i, sitting] of SITTINGS.entries()) {
    if (i > 0) {
      // The app starts again; it needs the network to reach the home, and the scanner opens without it.
      await page.unroute(`${backend.url}/**`);
      await page.reload();
      await expect(page.getByTestId('scanButton')).toBeVisible();
      await cutBackend(page, backend);
      await enterScanner(page);
      // The queue has outlived the reload: 7 scans at the second sitting, 14 at the third.
      await expect(page.getByTestId('scanPending')).toContainText(`${String(taken)} escaneos sin enviar`);
    } else {
      await cutBackend(page, backend);
    }
    for (const { child, type } of sitting) {
      taken += 1;
      // One minute per scan puts Mateo's entry at minute 1 and his exit at minute 11, well clear
      // of the wait for a repeated badge and of the early-exit warning.
      await setNow(page, backend, t0.add({ minutes: taken }));
      await feed(page, child.token);
      await expect(sheet(page).getByTestId('sheetName')).toHaveText(child.name);
      await expect(sheet(page).getByTestId('sheetOffline')).toBeVisible();
      // The phone's own record of the day already suggests the direction.
      await expect(sheet(page).getByTestId('confirmScan')).toHaveText(
        type === 'entrada' ? 'Registrar entrada' : 'Registrar salida',
      );
      await confirmScan(page);
      await expect(page.getByTestId('scanPending')).toContainText(
        `${String(taken)} escaneo${taken === 1 ? '' : 's'} sin enviar`,
      );
    }
  }

  await page.unroute(`${backend.url}/**`);
  await page.reload();
  // Opening the scanner is enough to send what is waiting; no button is pressed.
  await enterScanner(page);
  await expect(page.getByTestId('toast')).toContainText('Se enviaron 20 escaneos guardados sin conexión');
  await expect(page.getByTestId('scanPending')).toHaveCount(0);

  for (const child of CHILDREN) {
    expect(await attendanceOf(backend, child.id, t0)).toMatchObject([
      { entrada_origen: 'sin_conexion', salida_origen: 'sin_conexion' },
    ]);
  }
  // One answer per scan, twenty for twenty, so none was lost or taken twice on the way.
  const answered = await backend.control.rows('escaneo_cliente');
  expect(answered).toHaveLength(20);
  expect(answered.every((row) => row.estado === 'registrado')).toBe(true);
  // Once everything is sent the stored key itself is gone, not left behind with an empty list.
  expect(await phonePrefs(page)).not.toHaveProperty('escaneos_pendientes');
});
