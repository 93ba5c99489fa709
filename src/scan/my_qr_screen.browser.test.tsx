/*
 * Renders `MyQrScreen` in a real browser against a scan gateway whose answers the test itself
 * settles, and reads the drawn code back from pixels to compare it with the badge token. Each test
 * shows the screen, waits for a request by its index, then resolves or rejects it, so the states
 * before and after an answer can both be checked. Request 0 is the screen's own load; later ones
 * come from the download button. File names from link clicks gather in a shared list that is
 * emptied before each test.
 */
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import { ServicesProvider, type Services } from '../services.tsx';
import { MyQrScreen } from './my_qr_screen.tsx';
import type { BadgeData, SupabaseScanApi } from './scan_api.ts';

const MEMBERSHIP: Membership = {
  schoolId: 'escuela',
  brand: { code: 'PRUEBA', name: 'Jardín Prueba', logoPath: null, colorName: 'verde' },
  role: 'tutor',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

const badge = (childId: string, childName: string, token: string): BadgeData => ({
  childId,
  childName,
  token,
  groupName: 'Maternal',
});
/**
 * One name has spaces and the other has none, so the chips exercise both branches of `firstName`:
 * "Ana Sofía Pech" is cut to "Ana", while "Leo" stays whole.
 */
const ANA = badge('ana', 'Ana Sofía Pech', 'tok-ana-000000000000000');
const LEO = badge('leo', 'Leo', 'tok-leo-111111111111111');

/** A scan gateway whose `badges` answers are handed out by the test, with what was asked. */
function fakeScan() {
  // One entry per request, in order of arrival, holding the functions that settle its promise. A
  // request stays unanswered until a test calls one of them.
  const calls: {
    childIds: readonly string[] | null;
    resolve: (list: BadgeData[]) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const api = {
    badges: (_school: string, options: { childIds?: readonly string[] | null } = {}) =>
      new Promise<BadgeData[]>((resolve, reject) => {
        // An omitted `childIds` and an explicit null are both recorded as null, the form in which
        // a request for no particular child is checked.
        calls.push({ childIds: options.childIds ?? null, resolve, reject });
      }),
    image: () => Promise.resolve(null),
  };
  // Polls until request `n` has been made, so a test can ask for it before the effect or click
  // behind it has run. `call(0)` waits for a length of at least 1.
  async function call(n: number) {
    await expect.poll(() => calls.length).toBeGreaterThan(n);
    const found = calls[n];
    if (!found) throw new Error('sin llamada');
    return found;
  }
  return { api, call, calls };
}

async function show(fake: ReturnType<typeof fakeScan>) {
  // Only `scan` is provided; the casts hide that the other services are undefined here.
  const services = { scan: fake.api as unknown as SupabaseScanApi } as Services;
  return renderApp(
    <ServicesProvider services={services}>
      <MyQrScreen membership={MEMBERSHIP} />
    </ServicesProvider>,
  );
}

/** What a phone's camera would read off the code on the screen. */
async function readShownQr(): Promise<string | null> {
  const svg = page.getByTestId('myQrCode').element() as SVGSVGElement;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  // Drawing has to wait for the decode: an image that is not yet complete paints nothing on the
  // canvas.
  await image.decode();
  const canvas = document.createElement('canvas');
  // Matches the 260 units of the SVG's width and height, so it is drawn one to one, with its white
  // margin and uncropped.
  canvas.width = 260;
  canvas.height = 260;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('sin lienzo');
  context.drawImage(image, 0, 0);
  // jsQR takes RGBA bytes with their width and height and gives null when it finds no code, so a
  // broken drawing fails the token comparison instead of throwing.
  return jsQR(context.getImageData(0, 0, 260, 260).data, 260, 260)?.data ?? null;
}

let downloads: string[] = [];
beforeEach(() => {
  downloads = [];
  // The browser's download is the link's click: keep the file name instead of saving a file.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  // Puts the real `click` of anchors back, so the replacement does not leak into other tests.
  vi.restoreAllMocks();
});

describe('MyQrScreen', () => {
  it('shows a spinner, then one child without chips and its code as a camera reads it', async () => {
    const fake = fakeScan();
    await show(fake);
    await expect.element(page.getByText('Mi QR')).toBeVisible();
    const first = await fake.call(0);
    // The first load names no children and leaves the choice to the backend.
    expect(first.childIds).toBeNull();
    first.resolve([ANA]);
    await expect.element(page.getByTestId('myQrName')).toHaveTextContent('Ana Sofía Pech');
    // With a single badge there is nothing to switch between, so the chip row is not rendered.
    expect(page.getByTestId('qrChild-ana').query()).toBeNull();
    await expect.element(page.getByRole('img', { name: 'QR de Ana Sofía Pech' })).toBeVisible();
    expect(await readShownQr()).toBe(ANA.token);
  });

  it('switches child by chips of first names, a one-word name whole', async () => {
    const fake = fakeScan();
    await show(fake);
    (await fake.call(0)).resolve([ANA, LEO]);
    await expect.element(page.getByTestId('qrChild-ana')).toHaveTextContent('Ana');
    await expect.element(page.getByTestId('qrChild-leo')).toHaveTextContent('Leo');
    await page.getByTestId('qrChild-leo').click();
    await expect.element(page.getByTestId('myQrName')).toHaveTextContent('Leo');
    await expect.element(page.getByTestId('qrChild-leo')).toHaveClass('vm-chip-selected');
    await expect.element(page.getByTestId('qrChild-ana')).not.toHaveClass('vm-chip-selected');
    expect(await readShownQr()).toBe(LEO.token);
  });

  it.each([
    { label: 'a failure shows its message and nothing else', answer: 'fail' as const },
    { label: 'no children shows the empty state', answer: 'empty' as const },
  ])('$label', async ({ answer }) => {
    const fake = fakeScan();
    await show(fake);
    const first = await fake.call(0);
    // The rejection is an `AppException` because the screen turns just that class into a message
    // and rethrows other errors.
    if (answer === 'fail') first.reject(new AppException('No pudimos conectarnos.'));
    else first.resolve([]);
    if (answer === 'fail') {
      await expect.element(page.getByTestId('myQrError')).toHaveTextContent('No pudimos conectarnos.');
      expect(page.getByTestId('myQrEmpty').query()).toBeNull();
    } else {
      await expect.element(page.getByText('Todavía no hay niños ligados a tu cuenta')).toBeVisible();
    }
    expect(page.getByTestId('downloadBadge').query()).toBeNull();
  });

  it('downloads the shown child badge asked anew, busy meanwhile, and shows a failure in a snack bar', async () => {
    const fake = fakeScan();
    await show(fake);
    (await fake.call(0)).resolve([ANA, LEO]);
    await page.getByTestId('qrChild-leo').click();
    await page.getByTestId('downloadBadge').click();
    // Index 1 is the download's own request; the list loaded at index 0 is not reused for the PDF.
    const again = await fake.call(1);
    expect(again.childIds).toEqual(['leo']);
    // Request 1 is still unanswered at this point, which holds the button in its busy state long
    // enough to check it.
    await expect.element(page.getByTestId('downloadBadge')).toHaveAttribute('disabled');
    // Regenerated since the screen opened: the PDF takes the new token, the screen keeps the old.
    again.resolve([{ ...LEO, token: 'tok-leo-nuevo-22222222' }]);
    // The first PDF brings its code and fonts over the network: on a busy machine that takes a while.
    await expect.poll(() => downloads, { timeout: 15_000 }).toEqual(['marbete.pdf']);
    await expect.element(page.getByTestId('downloadBadge')).not.toHaveAttribute('disabled');
    expect(await readShownQr()).toBe(LEO.token);

    await page.getByTestId('downloadBadge').click();
    (await fake.call(2)).reject(new AppException('No hay conexión.'));
    await expect.element(page.getByText('No hay conexión.')).toBeVisible();
    await expect.element(page.getByTestId('downloadBadge')).not.toHaveAttribute('disabled');
    // Still the single name from the first download: the rejected request produced no further link
    // click.
    expect(downloads).toEqual(['marbete.pdf']);
  });
});
