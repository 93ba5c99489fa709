/*
 * Checks what a first visit downloads. One test reads the served HTML for its script names, lets
 * only those through the network and expects a usable welcome screen, so a chunk that becomes
 * necessary at startup makes it fail. The other collects error responses while the same screen
 * loads.
 */
import { expect, openApp, test } from './fixtures.ts';

/** The scripts the page itself names: its entry and the modules it preloads with it. */
async function scriptsOfThePage(page: import('@playwright/test').Page): Promise<Set<string>> {
  const html = await (await page.request.get('/')).text();
  // Matches relative paths only: `src="./assets/index.js"` captures `assets/index.js`, and the
  // slash added below makes it comparable with a URL's pathname.
  const named = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)];
  return new Set(named.map((match) => `/${match[1] ?? ''}`));
}

test.describe('the welcome screen at a cold start', () => {
  test('shows with only the scripts the page names, without the backend client, calendar or tap-only screens', async ({
    page,
  }) => {
    const own = await scriptsOfThePage(page);
    // An empty set would abort all the chunks, and the failure would then look like a broken
    // screen.
    expect(own.size).toBeGreaterThan(0);
    const held: string[] = [];
    const entry: string[] = [];
    // Every other chunk is cut off: whatever the welcome screen needed from one would not show.
    await page.route('**/assets/*.js', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (own.has(path)) {
        const response = await route.fetch();
        entry.push(await response.text());
        await route.fulfill({ response });
      } else {
        held.push(path);
        await route.abort();
      }
    });
    // The route has to be in place before this call, or the first scripts would load unfiltered.
    await openApp(page);
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
    await expect(
      page.getByText('Entradas, salidas y avisos de tu guardería, claros para todos.'),
    ).toBeVisible();
    await expect(page.getByTestId('loginButton')).toBeEnabled();

    const defined = await page.evaluate(() =>
      ['ion-datetime', 'ion-select', 'ion-input', 'ion-segment'].filter((tag) => customElements.get(tag)),
    );
    // An Ionic tag registered here means its component's code already ran at startup.
    expect(defined).toEqual([]);
    expect(entry.some((code) => code.includes('supabase-js'))).toBe(false);
  });

  test('is served with its icon, without a missing file', async ({ page }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${String(response.status())} ${response.url()}`);
    });
    await openApp(page);
    await expect(page.getByTestId('welcomeScreen')).toBeVisible();
    const icon = await page.request.get('/favicon.svg');
    expect(icon.ok()).toBe(true);
    // Loads that the welcome screen starts in the background end before this returns.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
  });
});
