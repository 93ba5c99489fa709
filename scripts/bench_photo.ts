// Compressing a camera-sized photo before its upload, in Chromium at 4x CPU throttle (a mid-range phone).
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from './chromium.ts';
import type { Summary } from './bench_summary.ts';

const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * With eight samples the 95th percentile falls on index floor(0.95 × 8) = 7, the slowest round, so
 * a single slow compression is enough to miss the goal.
 */
const ROUNDS = 8;
const GOAL_COMPRESS_MS = 1500;

export async function photoCompressFigures(summary: Summary): Promise<void> {
  const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The addresses are known only once the server is listening, and port 0 leaves the choice of
    // port to the system.
    const address = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage();
    await page.goto(new URL('scripts/bench_pages/photo.html', address).toString());
    await page.waitForFunction(() => window.photoBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    // Set after the page has loaded, so loading runs at full speed; making the test picture is
    // slowed too, but the page keeps that out of its samples.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The first round warms up the codec and is left out.
    const { samples, bytes } = await page.evaluate(
      ([width, height, rounds]) =>
        window.photoBench?.(width, height, rounds) ?? Promise.resolve({ samples: [], bytes: [] }),
      [WIDTH, HEIGHT, ROUNDS + 1] as const,
    );
    // The sizes start with the original picture, then one per round: index 0 is the input and
    // index 1 the first compressed result.
    const kb = (n: number | undefined) => `${String(Math.round((n ?? 0) / 1024))} KB`;
    console.log(
      `Foto de ${String(WIDTH)}×${String(HEIGHT)} (${kb(bytes[0])}) → 1600 px, JPEG 80 (${kb(bytes[1])})`,
    );
    summary('comprimir una foto antes de subirla (4x CPU)', samples.slice(1), GOAL_COMPRESS_MS);
  } finally {
    await browser.close();
    await server.close();
  }
}
