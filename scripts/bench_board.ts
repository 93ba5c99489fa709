// The board drawing a whole school, from the backend's answer to the painted page, and drawing one
// child's change after a reload: a production build in Chromium with the CPU slowed 4x.
import { chromium } from 'playwright';
import { chromiumPath } from './chromium.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const CHILDREN = 300;
const ROUNDS = 7;
const CHANGES = 10;
const THROTTLE = 4;
const GOAL_FIRST_DRAW_MS = 300;
const GOAL_CHANGE_MS = 50;

export async function boardRenderFigures(): Promise<void> {
  const served = await servedBuild('scripts/bench_pages/board.html');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(new URL('scripts/bench_pages/board.html', served.url).toString());
    await page.waitForFunction(() => window.boardBench !== undefined);
    // The first round warms up the page's code and is left out.
    const times = await page.evaluate(
      ([children, rounds, changes]) =>
        window.boardBench?.(children, rounds, changes) ?? Promise.resolve({ firstDraw: [], change: [] }),
      [CHILDREN, ROUNDS + 1, CHANGES] as const,
    );
    const changes = times.change.slice(CHANGES);
    console.log(
      `\nTablero de ${String(CHILDREN)} niños (compilación de producción, CPU ${String(THROTTLE)}x más lenta, mediana)`,
    );
    console.log(
      goalLine(
        'respuesta → todas las tarjetas pintadas',
        median(times.firstDraw.slice(1)),
        'ms',
        GOAL_FIRST_DRAW_MS,
      ),
    );
    console.log(goalLine('recarga con un niño cambiado → pintado', median(changes), 'ms', GOAL_CHANGE_MS));
  } finally {
    await browser.close();
    await served.close();
  }
}
