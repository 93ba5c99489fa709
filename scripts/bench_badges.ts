// The badges PDF of a whole school (300 children, 34 Letter pages), built in Chromium at 4x CPU
// throttle, as on a modest phone. The fonts are loaded before the clock starts.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from './chromium.ts';
import type { Summary } from './bench_summary.ts';

const CHILDREN = 300;
const ROUNDS = 5;

export async function badgesPdfFigures(summary: Summary): Promise<void> {
  const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const address = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage();
    await page.goto(new URL('scripts/bench_pages/badges.html', address).toString());
    await page.waitForFunction(() => window.badgesBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The first round warms up the page's code and is left out.
    const { ms, bytes } = await page.evaluate(
      ([children, rounds]) => window.badgesBench?.(children, rounds) ?? Promise.resolve({ ms: [], bytes: 0 }),
      [CHILDREN, ROUNDS + 1] as const,
    );
    summary(`PDF de ${String(CHILDREN)} marbetes (dev, CPU 4x; meta < 10 s)`, ms.slice(1));
    console.log(`  tamaño del PDF: ${(bytes / 1024).toFixed(0)} KB`);
  } finally {
    await browser.close();
    await server.close();
  }
}
