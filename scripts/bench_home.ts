// Each role's home at a cold start with a stored session, on a slow network: the production build in
// Chromium at a phone's size with the CPU slowed 4x, and every backend call held 300 ms by a route in
// the page (the app's own files stay local, as they are on the phone). Measures until the home shows,
// and how many backend calls were made one after another before it.
import { chromium, type Browser } from 'playwright';
import { DEMO_ACCOUNTS, type DemoAccount } from '../local-backend/seed/demo.ts';
import { startTestBackend, type TestBackend } from '../local-backend/testing.ts';
import { chromiumPath } from './chromium.ts';
import { signedInPhone } from './bench_phone.ts';
import { goalLine, median, servedBuild } from './bench_serve.ts';

const LOADS = 7;
const THROTTLE = 4;
const LATENCY_MS = 300;
const GOAL_HOME_MS = 1100;
// The memberships, then what the home of the membership needs, asked at the same time.
const GOAL_CALLS_IN_A_ROW = 2;

declare global {
  interface Window {
    __homeShownAt?: number;
  }
}

/** What shows that a role's home is there: its body with the answers it is drawn from. */
const ROLES: readonly { label: string; account: DemoAccount; shown: string }[] = [
  { label: 'administradora', account: DEMO_ACCOUNTS.admin, shown: '[data-testid="adminHome"]' },
  {
    label: 'maestra',
    account: DEMO_ACCOUNTS.maestra,
    shown: '[data-testid="teacherHome"] [data-testid="journalButton"]',
  },
  {
    label: 'papá o tutor',
    account: DEMO_ACCOUNTS.tutor,
    shown: '[data-testid="tutorHome"] [data-testid^="childStatus-"]',
  },
];

interface Call {
  readonly name: string;
  /** An image the page showed (the school's logo): no script waits for it. */
  readonly image: boolean;
  readonly startedAt: number;
  readonly endedAt: number;
}

interface HomeLoad {
  readonly shownMs: number;
  /** The longest run of calls each started after the one before had answered, ended before the home. */
  readonly chain: readonly string[];
}

/** Notes, in the page's clock, the moment the frame holding the selector has been painted. */
function watchForHome(selector: string): void {
  const note = () => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        window.__homeShownAt ??= performance.timeOrigin + performance.now();
      }, 0);
    });
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    observer.disconnect();
    note();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** "mis_escuelas" for a database function, "escuela?select=bitacora" for a table read. */
function callName(url: string): string {
  const { pathname, searchParams } = new URL(url);
  const rest = /\/rest\/v1\/(?:rpc\/)?(.+)$/.exec(pathname)?.[1];
  if (rest === undefined) {
    const bucket = /\/storage\/v1\/object\/(?:public\/|sign\/)?([^/]+)/.exec(pathname)?.[1];
    return bucket === undefined ? pathname : `storage:${bucket}`;
  }
  const select = searchParams.get('select');
  return select === null || pathname.includes('/rpc/') ? rest : `${rest}?select=${select}`;
}

/**
 * The longest run of calls each started after the one before it had answered. Of two runs as long,
 * the one whose last call answered later is the likelier cause of the wait, unless it is an image.
 */
/** Later answers weigh more, and any call more than an image. */
function weight(call: Call): number {
  return call.endedAt - (call.image ? 1e13 : 0);
}

function longestChain(calls: readonly Call[]): Call[] {
  const sorted = [...calls].sort((a, b) => a.startedAt - b.startedAt);
  const chains = new Map<Call, Call[]>();
  let longest: Call[] = [];
  for (const call of sorted) {
    let chain = [call];
    for (const before of sorted) {
      const prior = chains.get(before);
      if (prior === undefined || before.endedAt > call.startedAt) continue;
      const beside = chain.at(-2);
      const likelier = beside === undefined || weight(before) > weight(beside);
      if (prior.length + 1 > chain.length || (prior.length + 1 === chain.length && likelier))
        chain = [...prior, call];
    }
    chains.set(call, chain);
    if (chain.length > longest.length) longest = chain;
  }
  return longest;
}

async function coldHome(
  browser: Browser,
  backend: TestBackend,
  url: string,
  role: (typeof ROLES)[number],
): Promise<HomeLoad> {
  const context = await signedInPhone(browser, backend, role.account);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForHome, role.shown);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const calls: Call[] = [];
    await page.route(`${backend.url}/**`, async (route) => {
      const startedAt = Date.now();
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
      try {
        await route.fulfill({ response: await route.fetch() });
      } catch {
        // The page went away meanwhile.
        return;
      }
      const request = route.request();
      calls.push({
        name: callName(request.url()),
        image: request.resourceType() === 'image',
        startedAt,
        endedAt: Date.now(),
      });
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__homeShownAt !== undefined, undefined, { timeout: 30_000 });
    const shownAt = (await page.evaluate(() => window.__homeShownAt)) ?? NaN;
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    const chain = longestChain(calls.filter((call) => call.endedAt <= shownAt)).map((call) => call.name);
    return { shownMs: shownAt - navigationStart, chain };
  } finally {
    await context.close();
  }
}

export async function homeFigures(): Promise<void> {
  const backend = await startTestBackend('demo');
  const served = await servedBuild();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(
      `\nInicio de cada rol (arranque en frío con sesión guardada, compilación de producción, Chromium 412x915, CPU ${String(THROTTLE)}x más lenta, ${String(LATENCY_MS)} ms más en cada llamada al backend, mediana de ${String(LOADS)})`,
    );
    for (const role of ROLES) {
      // One load warms the machine's disk cache and the browser's process; it is not counted.
      await coldHome(browser, backend, served.url, role);
      const loads: HomeLoad[] = [];
      for (let i = 0; i < LOADS; i++) loads.push(await coldHome(browser, backend, served.url, role));
      const longest = loads.reduce((a, b) => (b.chain.length > a.chain.length ? b : a));
      console.log(
        goalLine(`inicio de ${role.label} visible`, median(loads.map((l) => l.shownMs)), 's', GOAL_HOME_MS),
      );
      console.log(
        `${goalLine(`llamadas seguidas antes del inicio (${role.label})`, longest.chain.length, '', GOAL_CALLS_IN_A_ROW)}   ${longest.chain.join(' → ')}`,
      );
    }
  } finally {
    await browser.close();
    await served.close();
    await backend.stop();
  }
}
