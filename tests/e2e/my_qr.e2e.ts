/*
 * Checks a parent's QR screen and the badge PDF made from it. The first test follows the selected
 * child from the screen through the backend's log into the downloaded file, and watches script
 * requests to see when the PDF code is loaded. The second takes the parent's links out of the seed
 * and expects the button to be gone.
 */
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { Clock } from '../../local-backend/clock.ts';
import { DEMO_CHILDREN, demoSeed, demoUserId } from '../../local-backend/seed/demo.ts';
import { DEMO_ACCOUNTS, DEMO_SCHOOL_CODE, expect, openApp, preparePhone, test } from './fixtures.ts';

const { mateo, valentina } = DEMO_CHILDREN;

test('a parent shows each child QR and downloads the shown one as its badge', async ({ page, backend }) => {
  // The PDF code is fetched only for the download: note every script the app asks for.
  const scripts: string[] = [];
  // Listens before the app opens, or scripts fetched at the start would go unnoticed.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // A function, since the list keeps growing: it gives none before the download and one after it.
  const pdfCode = () => scripts.filter((path) => /\/badge_pdf-[\w-]+\.js$/.test(path));

  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.tutor, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await page.getByTestId('myQrButton').click();

  await expect(page.getByTestId('myQrName')).toHaveText(mateo.name);
  await expect(page.getByRole('img', { name: `QR de ${mateo.name}` })).toBeVisible();
  await page.getByTestId(`qrChild-${valentina.id}`).click();
  await expect(page.getByTestId('myQrName')).toHaveText(valentina.name);
  await expect(page.getByRole('img', { name: `QR de ${valentina.name}` })).toBeVisible();
  expect(pdfCode()).toEqual([]);

  // Drops what opening the screen logged, so the entries read below come from the download.
  await backend.control.clearLog();
  // Starts waiting before the tap, because the event could fire before a later wait.
  const download = page.waitForEvent('download');
  await page.getByTestId('downloadBadge').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('marbete.pdf');
  expect(pdfCode()).toHaveLength(1);

  // Asked anew for the shown child only, and printed with that child's name and token.
  const asked = (await backend.control.log()).filter((entry) => entry.path.endsWith('/rpc/marbetes'));
  expect(asked.map((entry) => entry.body)).toEqual([
    { p_escuela_id: expect.any(String) as unknown, p_ninos: [valentina.id] },
  ]);
  const pdf = await PDFDocument.load(await readFile(await file.path()));
  expect(pdf.getTitle()).toBe(`Marbete ${valentina.name}`);
  expect(pdf.getPageCount()).toBe(1);
  await expect(page.getByTestId('downloadBadge')).toBeEnabled();
});

test('a parent without linked children has no "Mi QR"', async ({ page, backend }) => {
  const demo = demoSeed(new Clock());
  const tables = demo.tables ?? {};
  const laura = demoUserId('tutor');
  // The reset comes before the app opens, so the home loads without this parent's links; the rows
  // of other tutors stay.
  await backend.control.reset({
    ...demo,
    tables: {
      ...tables,
      tutor_nino: (tables['tutor_nino'] ?? []).filter((row) => row['tutor_id'] !== laura),
    },
  });
  await preparePhone(page, backend, { signedInAs: DEMO_ACCOUNTS.tutor, lastCode: DEMO_SCHOOL_CODE });
  await openApp(page);
  await expect(page.getByTestId('noChildren')).toBeVisible();
  await expect(page.getByTestId('myQrButton')).toHaveCount(0);
});
