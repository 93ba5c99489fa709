import {
  cutBackend,
  DEMO_ACCOUNTS,
  DEMO_SCHOOLS,
  expect,
  newPhone,
  openApp,
  preparePhone,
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
  setNow,
  sheet,
} from '../fixtures/scan_journey.ts';

const { mateo } = DEMO_CHILDREN;

test('an entry recorded while its answer was lost, then an exit on another phone, stay one visit', async ({
  page,
  backend,
  browser,
}) => {
  const t0 = schoolNow();
  await openScanner(page, backend, t0);

  // Phone A: the backend records the entry, but its answer never reaches the phone.
  const register = '**/rest/v1/rpc/registrar_escaneo';
  await page.route(register, async (route) => {
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await feed(page, mateo.token);
  await confirmScan(page);
  await expect(page.getByTestId('scanBanner')).toContainText('Guardado sin conexión');
  await expect(page.getByTestId('scanPending')).toContainText('1 escaneo sin enviar');
  await page.unroute(register);
  await cutBackend(page, backend);
  expect(await attendanceOf(backend, mateo.id, t0)).toHaveLength(1);

  // Phone B, another teacher's, takes the child out ten minutes later, still that day.
  const phoneB = await newPhone(browser, backend);
  await setNow(phoneB, backend, t0.add({ minutes: 10 }));
  await preparePhone(phoneB, backend, {
    signedInAs: DEMO_ACCOUNTS.maestra2,
    lastCode: DEMO_SCHOOLS.colibri.code,
  });
  await openApp(phoneB);
  await enterScanner(phoneB);
  await feed(phoneB, mateo.token);
  await expect(sheet(phoneB).getByTestId('confirmScan')).toHaveText('Registrar salida');
  await confirmScan(phoneB);
  await expect(phoneB.getByTestId('scanBanner')).toContainText('Registrado');

  // Phone A is back: its queued copy of the entry is refused, and the day keeps one record.
  await page.unroute(`${backend.url}/**`);
  await page.getByTestId('sendPending').click();
  await expect(page.getByTestId('rejectedDialog')).toContainText(
    `${mateo.name}: Este escaneo ya estaba registrado.`,
  );
  await page.getByTestId('rejectedOk').click();
  await expect(page.getByTestId('scanPending')).toHaveCount(0);
  expect(await attendanceOf(backend, mateo.id, t0)).toMatchObject([
    { entrada_origen: 'qr', salida_origen: 'qr' },
  ]);
  await phoneB.context().close();
});
