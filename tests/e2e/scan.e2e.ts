/*
 * Drives the scan screen in a browser against the test backend, feeding badge tokens as a camera
 * would and checking what the screen answers. A token opens a sheet, confirming the sheet records
 * or queues a scan, and the banner, the pending list or the backend's rows and call log show the
 * result. Time is moved by hand from a start instant, through setNow or the page's clock, and the
 * network is cut for the whole context, the backend or one call. The steps in a test build on each
 * other, because a recorded entry decides what the next scan of that child offers.
 */
import { cutBackend, DEMO_ACCOUNTS, DEMO_SCHOOLS, expect, phonePrefs, test } from './fixtures.ts';
import {
  attendanceOf,
  confirmScan,
  DEMO_CHILDREN,
  dismiss,
  expectIgnored,
  calls,
  feed,
  lookups,
  openScanner,
  schoolNow,
  setNow,
  clockText,
  sheet,
} from '../fixtures/scan_journey.ts';

const { mateo, ximena, valentina, regina, camila } = DEMO_CHILDREN;
/**
 * Expected when the backend was asked and knows no such badge; NOT_ON_PHONE is its counterpart
 * when only the index kept on the phone could be searched.
 */
const UNKNOWN = 'Este marbete no es de esta escuela o ya no es válido.';
const NOT_ON_PHONE =
  'Sin conexión y este marbete no está guardado en el teléfono. Anota la hora y pide a la administradora que lo registre.';

test('online, the sheet shows the child and records the entry; an exit under two minutes is questioned', async ({
  page,
  backend,
}) => {
  // One instant serves as the entry time in the banner, the time named in the exit warning and the
  // base of the 119 and 120 second offsets.
  const t0 = schoolNow();
  await openScanner(page, backend, t0);

  await feed(page, mateo.token);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(mateo.name);
  await expect(sheet(page)).toContainText('Maternal');
  await expect(sheet(page)).toContainText('Pueden recoger');
  await expect(sheet(page).getByTestId('sheetTutor')).toHaveCount(1);
  await expect(sheet(page).getByTestId('sheetTutor')).toContainText(`${DEMO_ACCOUNTS.tutor.name} (mamá)`);
  await expect(sheet(page).getByTestId('sheetOffline')).toHaveCount(0);
  const photo = sheet(page).getByTestId('childPhoto');
  await expect(photo).toBeVisible();
  // An image element can be visible before its picture has arrived; naturalWidth rises above zero
  // only once the picture has really loaded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar entrada');
  await confirmScan(page);

  const banner = page.getByTestId('scanBanner');
  await expect(banner).toContainText(`Entrada ${clockText(t0)} · ${mateo.name}`);
  await expect(banner).toContainText('Registrado. Puedes escanear el siguiente.');
  // Matching against a one-element array also fixes the number of rows, so this proves a single
  // visit that is still open.
  expect(await attendanceOf(backend, mateo.id, t0)).toMatchObject([
    { entrada_origen: 'qr', salida_en: null },
  ]);
  await expect(page.getByTestId('scanPending')).toHaveCount(0);

  await feed(page, ximena.token);
  await expect(sheet(page).getByTestId('sheetNoTutors')).toHaveText('Sin tutores autorizados en la app.');
  await dismiss(page);

  // 119 seconds after the entry is one second short of two minutes, so the exit is offered but
  // questioned.
  await setNow(page, backend, t0.add({ seconds: 119 }));
  await feed(page, mateo.token);
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar salida');
  await expect(sheet(page).getByTestId('exitWarning')).toHaveText(
    `Entró a las ${clockText(t0)}. Revisa que sea su salida.`,
  );
  // The warning belongs to the exit alone: choosing entry removes it.
  await sheet(page).getByTestId('typeEntrada').click();
  await expect(sheet(page).getByTestId('exitWarning')).toHaveCount(0);
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar entrada');
  // The clock moves while the sheet stays open. At exactly 120 seconds the stay is no longer under
  // two minutes, so choosing exit again brings no warning.
  await setNow(page, backend, t0.add({ seconds: 120 }));
  await sheet(page).getByTestId('typeSalida').click();
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar salida');
  await expect(sheet(page).getByTestId('exitWarning')).toHaveCount(0);
  await dismiss(page);
});

test('the same badge waits four whole seconds after its handling, and a registered one sixty', async ({
  page,
  backend,
}) => {
  const t0 = schoolNow();
  await openScanner(page, backend, t0);
  // Takes seconds counted from t0, not from the previous step. Rounding matters because Temporal
  // refuses fractional milliseconds, which products such as 74.1 * 1000 can produce in floating
  // point.
  const at = async (seconds: number) => {
    await setNow(page, backend, t0.add({ milliseconds: Math.round(seconds * 1000) }));
  };

  await feed(page, valentina.token);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(valentina.name);
  // The sheet stays open for ten seconds, so a wait counted from the reading would be over at
  // 13.9, while one counted from the closing is not.
  await at(10);
  await dismiss(page);
  // Fourteen seconds after it was read, but only 3.9 after the sheet closed.
  await at(13.9);
  await expectIgnored(page, backend, valentina.token);
  // Exactly 4.0 seconds after the sheet closed at 10: the limit itself is enough. Confirming here
  // also starts the sixty-second wait, which ends at 74.
  await at(14);
  await feed(page, valentina.token);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(valentina.name);
  await confirmScan(page);

  // Five seconds after the registration the short wait is over, so only the sixty-second one can
  // still hold the badge back.
  await at(19);
  await expectIgnored(page, backend, valentina.token);
  // Another child's badge is taken meanwhile, and handling it must not shorten Valentina's own
  // wait.
  await feed(page, regina.token);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(regina.name);
  await dismiss(page);
  // 73.9 is 59.9 seconds after the registration at 14, and 74.1 is 60.1 seconds after it, one on
  // each side of the limit.
  await at(73.9);
  await expectIgnored(page, backend, valentina.token);
  await at(74.1);
  await feed(page, valentina.token);
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar salida');
  await confirmScan(page);

  // The phone's clock set back an hour: the rules count elapsed time, so a minute later she is taken.
  await at(74.1 - 3600);
  await expectIgnored(page, backend, valentina.token);
  await at(74.1 - 3600 + 61);
  await feed(page, valentina.token);
  // The exit confirmed at 74.1 closed her visit, so an entry is offered even though the clock now
  // reads earlier than that exit.
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar entrada');
  await dismiss(page);
});

test('offline, scans are kept on the phone and sent when the network returns; refusals are explained', async ({
  page,
  context,
  backend,
}) => {
  const t0 = schoolNow();
  await openScanner(page, backend, t0);
  // The index the screen renews on opening is what the offline lookups match against.
  await expect
    .poll(async () => (await backend.control.log()).some((e) => e.path.includes('/rpc/qr_sin_conexion')))
    .toBe(true);
  await context.setOffline(true);

  await feed(page, mateo.token);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(mateo.name);
  await expect(sheet(page).getByTestId('sheetOffline')).toHaveText('Sin conexión');
  await expect(sheet(page)).toContainText('Se guarda en el teléfono y se envía al volver la red.');
  // The phone has no tutor list to show offline, and it must not claim that there are none either:
  // both texts have to be absent.
  await expect(sheet(page)).not.toContainText('Pueden recoger');
  await expect(sheet(page).getByTestId('sheetNoTutors')).toHaveCount(0);
  await expect(sheet(page).getByTestId('childPhoto')).toHaveCount(0);
  await expect(sheet(page).getByTestId('confirmScan')).toHaveText('Registrar entrada');
  await confirmScan(page);
  await expect(page.getByTestId('scanBanner')).toContainText(
    'Guardado sin conexión; se envía al volver la red.',
  );
  const pending = page.getByTestId('scanPending');
  await expect(pending).toContainText('1 escaneo sin enviar');
  await expect(pending).toContainText('Se envían solos al volver la conexión.');

  await feed(page, ximena.token);
  await confirmScan(page);
  await expect(pending).toContainText('2 escaneos sin enviar');
  // A failed send that was asked for says why; the scans stay.
  await pending.getByTestId('sendPending').click();
  await expect(page.getByTestId('toastError')).toBeVisible();
  await expect(pending).toContainText('2 escaneos sin enviar');

  await context.setOffline(false);
  await pending.getByTestId('sendPending').click();
  // The snack bar of the failed send goes first.
  await expect(page.getByTestId('toast')).toContainText('Se enviaron 2 escaneos guardados sin conexión', {
    timeout: 10_000,
  });
  await expect(pending).toHaveCount(0);
  // The origin tells these rows from those registered online, which carry 'qr'. Each child must
  // have exactly one row, on the day of t0.
  for (const child of [mateo, ximena]) {
    expect(await attendanceOf(backend, child.id, t0)).toMatchObject([{ entrada_origen: 'sin_conexion' }]);
  }

  // Camila has no entry that day, so an exit picked by hand is accepted offline and refused only
  // when the backend receives it.
  await context.setOffline(true);
  await feed(page, camila.token);
  await sheet(page).getByTestId('typeSalida').click();
  await confirmScan(page);
  await expect(pending).toContainText('1 escaneo sin enviar');
  await context.setOffline(false);
  await pending.getByTestId('sendPending').click();
  const dialog = page.getByTestId('rejectedDialog');
  await expect(dialog).toContainText('Escaneos que no se registraron');
  await expect(dialog).toContainText(`${camila.name}: No tenía una entrada registrada ese día.`);
  await expect(dialog).toContainText('La administradora los ve y puede registrarlos a mano.');
  await dialog.getByTestId('rejectedOk').click();
  // A refused scan leaves the queue too; it is not kept for another attempt.
  await expect(pending).toHaveCount(0);
});

test('odd badge values never break the screen and always get a clear message', async ({
  page,
  context,
  backend,
}) => {
  // Collects uncaught page exceptions from before the scanner opens, so the final check covers
  // opening, the online round and the offline round.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openScanner(page, backend, schoolNow());
  await expect
    .poll(async () => (await backend.control.log()).some((e) => e.path.includes('/rpc/qr_sin_conexion')))
    .toBe(true);
  const odd = ['', '   ', 'x'.repeat(10 * 1024), '\u0000\u0001\u0002\uFFFE\uD800binario', 'Niño 😀 ✓ «ñ»'];
  const banner = page.getByTestId('scanBanner');

  for (const value of odd) {
    // The banner reads the same for each odd value, so a leftover one could pass for an answer.
    // The lookup count shows that this value reached the backend before the banner is read.
    const before = await lookups(backend);
    await feed(page, value);
    await expect.poll(() => lookups(backend)).toBe(before + 1);
    await expect(page.getByTestId('scanWorking')).toHaveCount(0);
    await expect(banner).toContainText('No se registró');
    await expect(banner).toContainText(UNKNOWN);
  }
  // Whitespace around a valid token is ignored, here online and further down from the phone's
  // index.
  await feed(page, `  ${mateo.token}\n`);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(mateo.name);
  await dismiss(page);

  await context.setOffline(true);
  for (const value of odd) {
    await feed(page, value);
    await expect(banner).toContainText(NOT_ON_PHONE);
  }
  await feed(page, `\t${mateo.token} `);
  await expect(sheet(page).getByTestId('sheetOffline')).toBeVisible();
  expect(errors).toEqual([]);
});

test('while open the screen sends by itself every twenty seconds, and stops once it closes', async ({
  page,
  backend,
}) => {
  await openScanner(page, backend, schoolNow(), { running: true });
  await expect.poll(() => calls(backend, 'qr_sin_conexion')).toBe(1);
  const pending = page.getByTestId('scanPending');

  await cutBackend(page, backend);
  await feed(page, mateo.token);
  await confirmScan(page);
  await expect(pending).toContainText('1 escaneo sin enviar');
  await page.unroute(`${backend.url}/**`);
  // Runs the page's timers through twenty seconds. Nobody presses the send button, so the toast
  // can only come from the screen's own round.
  await page.clock.runFor(20_000);
  await expect(page.getByTestId('toast')).toContainText('Se envió 1 escaneo guardado sin conexión');
  await expect(pending).toHaveCount(0);

  await cutBackend(page, backend);
  await feed(page, ximena.token);
  await confirmScan(page);
  await expect(pending).toContainText('1 escaneo sin enviar');
  await page.getByTestId('scanScreen').getByTestId('backButton').click();
  await expect(page.getByTestId('scanButton')).toBeVisible();
  // With the backend reachable again, a timer that outlived the screen would show up as a new
  // call; while cut off, an unchanged count would prove nothing.
  await page.unroute(`${backend.url}/**`);
  const sends = await calls(backend, 'sincronizar_escaneos');
  // Sixty seconds would hold three rounds. The real pause after them gives a stray request time to
  // be logged.
  await page.clock.runFor(60_000);
  await page.waitForTimeout(300);
  expect(await calls(backend, 'sincronizar_escaneos')).toBe(sends);
});

test('a scanner opened without a network fetches the badge index once the network returns', async ({
  page,
  backend,
}) => {
  const index = '**/rest/v1/rpc/qr_sin_conexion';
  await page.route(index, (route) => route.abort('internetdisconnected'));
  await openScanner(page, backend, schoolNow(), { running: true });
  await page.unroute(index);
  await page.clock.runFor(20_000);
  // The aborted request never reached the backend, so this one call is the retry.
  await expect.poll(() => calls(backend, 'qr_sin_conexion')).toBe(1);
  // The stand-in logs the call before the phone has stored its answer.
  await expect
    .poll(async () => Object.keys(await phonePrefs(page)))
    .toContain(`indice_qr_${DEMO_SCHOOLS.colibri.id}`);

  // With the backend cut off, the name on the sheet can only come from the index just stored.
  await cutBackend(page, backend);
  await feed(page, mateo.token);
  await expect(sheet(page).getByTestId('sheetOffline')).toBeVisible();
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(mateo.name);
});
