import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium.ts';
import { expect, test } from './fixtures.ts';
import { DEMO_CHILDREN, feed, openScanner, schoolNow, sheet } from '../fixtures/scan_journey.ts';
import { writeQrVideo } from '../fixtures/qr_video.ts';

// Chromium's fake camera plays this file: Mateo's badge held in front of the lens.
const badge = DEMO_CHILDREN.mateo.token;
/**
 * The hash of the token is part of the name, so another badge gets another file and the same badge
 * keeps its path.
 */
const video = join(
  tmpdir(),
  `velmorita-marbete-${createHash('sha256').update(badge).digest('hex').slice(0, 12)}.y4m`,
);
writeQrVideo(badge, video);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
});

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('the camera reads a real badge and opens its sheet', async ({ page, backend }) => {
    await openScanner(page, backend, schoolNow());
    await expect(page.getByTestId('scanViewport').locator('video')).toBeVisible();
    // The preview goes under the aiming frame; it must not take the frame's place.
    await expect(page.getByTestId('scanFrame')).toBeVisible();
    await expect(sheet(page).getByTestId('sheetName')).toHaveText(DEMO_CHILDREN.mateo.name);
  });
});

test('without the camera permission the viewport asks for it and the screen still works', async ({
  page,
  backend,
}) => {
  await openScanner(page, backend, schoolNow());
  const message = page.getByTestId('cameraError');
  await expect(message).toHaveText('Permite el uso de la cámara para escanear.');
  const frame = await page.getByTestId('scanFrame').boundingBox();
  const words = await message.locator('span').boundingBox();
  expect(frame).not.toBeNull();
  expect(words).not.toBeNull();
  if (frame && words) {
    expect(words.x).toBeGreaterThanOrEqual(frame.x);
    expect(words.y).toBeGreaterThanOrEqual(frame.y);
    expect(words.x + words.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(words.y + words.height).toBeLessThanOrEqual(frame.y + frame.height);
  }
  // The hint stays: a badge typed or fed in is checked the same way before it counts.
  await expect(page.getByTestId('scanHint')).toBeVisible();
  await feed(page, badge);
  await expect(sheet(page).getByTestId('sheetName')).toHaveText(DEMO_CHILDREN.mateo.name);
});
