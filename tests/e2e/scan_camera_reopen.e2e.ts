import { chromiumPath } from '../../scripts/chromium.ts';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openScanner, schoolNow } from '../fixtures/scan_journey.ts';

// Chromium's own moving test picture: nothing in it to read, so no sheet comes over the screen.
test.use({
  permissions: ['camera'],
  launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream'] },
});

/** The shown scan screen's camera is playing its preview, with the aiming hint under it. */
async function expectCameraRunning(page: Page): Promise<void> {
  const screen = page.locator('.vm-nav-page:not([inert])').getByTestId('scanScreen');
  await expect
    .poll(() =>
      screen
        .getByTestId('scanViewport')
        .locator('video')
        .evaluate((video: HTMLVideoElement) => !video.paused && video.readyState >= 2)
        .catch(() => false),
    )
    .toBe(true);
  await expect(screen.getByTestId('cameraError')).toHaveCount(0);
  await expect(screen.getByTestId('scanHint')).toBeVisible();
}

test('closing the scanner and opening it again at once finds the camera running each time', async ({
  page,
  backend,
}) => {
  await openScanner(page, backend, schoolNow());
  await expectCameraRunning(page);
  for (let round = 0; round < 5; round++) {
    await page.locator('.vm-nav-page:not([inert])').getByTestId('backButton').click();
    // Straight away, while the page that went is still letting its camera go.
    await page.locator('.vm-nav-page:not([inert])').getByTestId('scanButton').dispatchEvent('click');
    await expectCameraRunning(page);
  }
});
