// The first screen at a cold start: what the welcome screen fetches before it shows, and how long
// it takes to show, on a production build in Chromium at a phone's size with the CPU slowed 4x.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { chromiumPath } from './chromium.ts';
import { PHONE } from './bench_phone.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const LOADS = 7;
const THROTTLE = 4;
const TAGLINE = 'Entradas, salidas y avisos de tu guardería';
const GOAL_JS = 200 * 1024;
const GOAL_VISIBLE_MS = 1000;
// Fonts, styles and the icon on top of the scripts.
const GOAL_ALL = 300 * 1024;
const GOAL_VISIBLE_FAST_MS = 500;

declare global {
  interface Window {
    __welcomeShownAt?: number;
  }
}

interface ColdLoad {
  readonly shownMs: number;
  readonly jsGzip: number;
  readonly allGzip: number;
  readonly files: number;
}

/** Notes the moment the frame holding the tagline has been painted, in the page's own clock. */
function watchForTagline(tagline: string): void {
  const seen = () => document.documentElement.textContent.includes(tagline);
  const note = () => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        window.__welcomeShownAt ??= performance.timeOrigin + performance.now();
      }, 0);
    });
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    note();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function coldLoad(browser: Browser, url: string, throttle: number): Promise<ColdLoad> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForTagline, TAGLINE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const fetched: { startedAt: number; type: string; body: Promise<Buffer> }[] = [];
    page.on('response', (response) => {
      const request = response.request();
      fetched.push({
        startedAt: request.timing().startTime,
        type: request.resourceType(),
        body: response.body().catch(() => Buffer.alloc(0)),
      });
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__welcomeShownAt !== undefined, undefined, { timeout: 30_000 });
    const shownAt = (await page.evaluate(() => window.__welcomeShownAt)) ?? NaN;
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    // What was asked for before the welcome screen showed; prefetches for later screens come after.
    const before = fetched.filter((entry) => entry.startedAt <= shownAt);
    let jsGzip = 0;
    let allGzip = 0;
    for (const entry of before) {
      const size = gzipSync(await entry.body).length;
      allGzip += size;
      if (entry.type === 'script') jsGzip += size;
    }
    return { shownMs: shownAt - navigationStart, jsGzip, allGzip, files: before.length };
  } finally {
    await context.close();
  }
}

export async function firstScreenFigures(): Promise<void> {
  const served = await servedBuild();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // One load warms the machine's disk cache and the browser's process; it is not counted.
    await coldLoad(browser, served.url, THROTTLE);
    const loads: ColdLoad[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, served.url, THROTTLE));
    const fast: number[] = [];
    for (let i = 0; i < 3; i++) fast.push((await coldLoad(browser, served.url, 1)).shownMs);
    const first = loads[0];
    console.log(
      `\nPrimera pantalla (compilación de producción, Chromium 412x915, CPU ${String(THROTTLE)}x más lenta, mediana de ${String(LOADS)} cargas en frío)`,
    );
    console.log(goalLine('JavaScript antes de la bienvenida (gzip)', first?.jsGzip ?? NaN, 'KB', GOAL_JS));
    console.log(
      `${goalLine('todo lo pedido antes de la bienvenida (gzip)', first?.allGzip ?? NaN, 'KB', GOAL_ALL)}   ${String(first?.files ?? 0)} archivos`,
    );
    console.log(
      goalLine('bienvenida visible', median(loads.map((load) => load.shownMs)), 's', GOAL_VISIBLE_MS),
    );
    console.log(goalLine('bienvenida visible sin ralentizar', median(fast), 's', GOAL_VISIBLE_FAST_MS));
  } finally {
    await browser.close();
    await served.close();
  }
}
