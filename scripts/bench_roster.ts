// The children's roster of a whole school: from the backend's answer to the painted cards, and one
// keystroke of the search: a production build in Chromium with the CPU slowed 4x.
import { chromium } from 'playwright';
import { chromiumPath } from './chromium.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const CHILDREN = 300;
const ROUNDS = 7;
const THROTTLE = 4;
const GOAL_FIRST_CARDS_MS = 400;
const GOAL_KEYSTROKE_MS = 100;

export async function rosterFigures(): Promise<void> {
  const served = await servedBuild('scripts/bench_pages/roster.html');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(new URL('scripts/bench_pages/roster.html', served.url).toString());
    await page.waitForFunction(() => window.rosterBench !== undefined);
    // The first round warms up the page's code and is left out.
    const times = await page.evaluate(
      ([children, rounds]) =>
        window.rosterBench?.(children, rounds) ?? Promise.resolve({ first: [], keystroke: [] }),
      [CHILDREN, ROUNDS + 1] as const,
    );
    console.log(
      `\nNiños: lista de ${String(CHILDREN)} (compilación de producción, CPU ${String(THROTTLE)}x más lenta, mediana)`,
    );
    console.log(
      goalLine('respuesta → tarjetas pintadas', median(times.first.slice(1)), 'ms', GOAL_FIRST_CARDS_MS),
    );
    console.log(
      goalLine(
        'una tecla en la búsqueda → pintado',
        median(times.keystroke.slice(1)),
        'ms',
        GOAL_KEYSTROKE_MS,
      ),
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
