// The board drawing a whole school: from the backend's answer to the painted page, in Chromium.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from './chromium.ts';
import type { Summary } from './bench_summary.ts';

const CHILDREN = 300;
const ROUNDS = 15;

export async function boardRenderFigures(summary: Summary): Promise<void> {
  const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const address = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    await page.goto(new URL('scripts/bench_pages/board.html', address).toString());
    await page.waitForFunction(() => window.boardBench !== undefined);
    // The first round warms up the page's code and is left out.
    const samples = await page.evaluate(
      ([children, rounds]) => window.boardBench?.(children, rounds) ?? Promise.resolve([]),
      [CHILDREN, ROUNDS + 1] as const,
    );
    summary(`tablero de ${String(CHILDREN)} niños, respuesta → pantalla (dev)`, samples.slice(1));
  } finally {
    await browser.close();
    await server.close();
  }
}
