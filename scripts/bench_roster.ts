// The children's roster of a whole school: from the backend's answer to the painted cards, and one
// keystroke of the search, in Chromium at 4x slower CPU.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from './chromium.ts';
import type { Summary } from './bench_summary.ts';

const CHILDREN = 300;
const ROUNDS = 10;

export async function rosterFigures(summary: Summary): Promise<void> {
  const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const address = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(new URL('scripts/bench_pages/roster.html', address).toString());
    await page.waitForFunction(() => window.rosterBench !== undefined, undefined, { timeout: 60_000 });
    // The first round warms up the page's code and is left out.
    const samples = await page.evaluate(
      ([children, rounds]) =>
        window.rosterBench?.(children, rounds) ?? Promise.resolve({ first: [], keystroke: [] }),
      [CHILDREN, ROUNDS + 1] as const,
    );
    summary(
      `lista de ${String(CHILDREN)} niños, respuesta → tarjetas (dev, CPU 4x; meta < 1000 ms)`,
      samples.first.slice(1),
    );
    summary(`una tecla en la búsqueda (dev, CPU 4x; meta < 100 ms)`, samples.keystroke.slice(1));
  } finally {
    await browser.close();
    await server.close();
  }
}
