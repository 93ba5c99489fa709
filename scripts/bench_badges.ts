// The badges PDF of a whole school (300 children, 34 Letter pages), built as the phone builds it: a
// production build in Chromium with the CPU slowed 4x. The fonts are loaded before the clock starts.
import { chromium } from 'playwright';
import { chromiumPath } from './chromium.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const CHILDREN = 300;
const ROUNDS = 5;
const THROTTLE = 4;
const GOAL_MS = 10_000;
// Small enough to send through a chat app.
const GOAL_BYTES = 2 * 1024 * 1024;

export async function badgesPdfFigures(): Promise<void> {
  const served = await servedBuild('scripts/bench_pages/badges.html');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('scripts/bench_pages/badges.html', served.url).toString());
    await page.waitForFunction(() => window.badgesBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The first round warms up the page's code and is left out.
    const { ms, bytes } = await page.evaluate(
      ([children, rounds]) => window.badgesBench?.(children, rounds) ?? Promise.resolve({ ms: [], bytes: 0 }),
      [CHILDREN, ROUNDS + 1] as const,
    );
    console.log(
      `\nMarbetes de ${String(CHILDREN)} niños (compilación de producción, CPU ${String(THROTTLE)}x más lenta, mediana)`,
    );
    console.log(goalLine('datos → bytes del PDF', median(ms.slice(1)), 's', GOAL_MS));
    console.log(goalLine('tamaño del PDF', bytes, 'KB', GOAL_BYTES));
  } finally {
    await browser.close();
    await served.close();
  }
}
