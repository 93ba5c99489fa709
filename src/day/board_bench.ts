// The board drawing a whole school: from the backend's answer to the painted page, in Chromium.
// `node src/day/board_bench.ts` prints the figures; `boardRenderFigures` lets `npm run bench` print them.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath } from '../../scripts/chromium.ts';

const CHILDREN = 300;
const ROUNDS = 15;

type Summary = (label: string, samples: readonly number[]) => void;

function printSummary(label: string, samples: readonly number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = sorted.reduce((sum, x) => sum + x, 0) / sorted.length;
  console.log(
    `${label.padEnd(44)} mean ${mean.toFixed(1)} ms   p50 ${at(0.5).toFixed(1)} ms   p95 ${at(0.95).toFixed(1)} ms`,
  );
}

export async function boardRenderFigures(summary: Summary = printSummary): Promise<void> {
  const server = await createServer({ logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const address = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    await page.goto(new URL('src/day/board_bench.html', address).toString());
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

if (import.meta.url === `file://${process.argv[1] ?? ''}`) await boardRenderFigures();
