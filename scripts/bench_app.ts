// The app's time from a decoded badge value to the confirmation sheet on screen: the built app in
// Chromium against the stand-in on this machine, online and with the stand-in out of reach.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { DEMO_ACCOUNTS, DEMO_CHILDREN } from '../local-backend/seed/demo.ts';
import { startTestBackend } from '../local-backend/testing.ts';
import { chromiumPath } from './chromium.ts';
import { signedInPhone } from './bench_phone.ts';

/**
 * Each call of rounds makes 3 + 30 = 33 passes and keeps the last 30 times, so slow first runs of
 * the page's code stay out of the figures.
 */
const WARM_UP = 3;
const ROUNDS = 30;
// The teacher holds the child while she waits for the sheet.
const GOAL_SHEET_MS = 300;

import type { Summary } from './bench_summary.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, because the preview has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read while the server still listens; after close it is null.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('sin puerto libre');
  return address.port;
}

/**
 * Tries up to 100 times with 100 ms between tries, so about ten seconds of pauses. An answer that
 * is not ok is retried just like a refused connection.
 */
async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} no respondió`);
}

/** Feeds a value and waits, inside the page, until the sheet is in the document. */
async function timeToSheet(page: Page, token: string): Promise<number> {
  const elapsed = await page.evaluate(
    (value) =>
      new Promise<number>((resolve) => {
        // Both readings of the clock happen inside the page, so Playwright's round trips to the
        // browser are not part of the time.
        const start = performance.now();
        const found = () => document.querySelector('[data-testid="scanSheet"]') !== null;
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        // Observing starts before the value is fed; a sheet added in between would otherwise go
        // unnoticed and the promise would stay pending.
        observer.observe(document.body, { childList: true, subtree: true });
        window.__velmoritaScan?.(value);
      }),
    token,
  );
  // Closing the sheet is outside the measured time, but the wait for its removal matters: with the
  // old sheet still in the document, the next round would end at the first mutation.
  await page.getByTestId('notThisChild').click();
  await page.getByTestId('scanSheet').waitFor({ state: 'detached' });
  return elapsed;
}

async function rounds(page: Page): Promise<number[]> {
  const tokens = Object.values(DEMO_CHILDREN)
    .filter((child) => child.school === 'colibri')
    .slice(0, 10)
    .map((child) => child.token);
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Another badge each time, so the four-second rule never holds one back.
    const elapsed = await timeToSheet(page, tokens[i % tokens.length] ?? '');
    if (i >= WARM_UP) samples.push(elapsed);
  }
  return samples;
}

export async function appTimeToSheet(summary: Summary): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmorita-bench-'));
  const built = spawnSync('vite', ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('vite build falló');
  const backend = await startTestBackend('demo');
  const port = await freePort();
  const preview = spawn(
    'vite',
    [
      'preview',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const appUrl = `http://127.0.0.1:${String(port)}/`;
    await waitForServer(appUrl);
    const context = await signedInPhone(browser, backend, DEMO_ACCOUNTS.maestra);
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('scanButton').click();
    await page.waitForFunction(() => typeof window.__velmoritaScan === 'function');
    // The offline index is renewed as the screen opens; let that finish first.
    await page.waitForTimeout(500);

    console.log(`\nDe un valor leído a la hoja de confirmación (Chromium, backend local)`);
    summary('en línea', await rounds(page), GOAL_SHEET_MS);
    await page.route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
    summary('sin conexión (índice del teléfono)', await rounds(page), GOAL_SHEET_MS);
  } finally {
    await browser.close();
    if (preview.pid !== undefined) process.kill(-preview.pid);
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
