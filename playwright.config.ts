import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';

// One preview server of the built app serves every worker; each worker runs its own stand-in
// (tests/e2e/fixtures.ts). E2E_PORT and E2E_DIST let two checkouts' runs share a machine.
const port = Number(process.env['E2E_PORT'] ?? 4173);
const dist = process.env['E2E_DIST'] ?? 'dist';
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: 'list',
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    // Far from Mexico, so a leak of the phone's own zone into school times shows.
    timezoneId: 'Asia/Tokyo',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: {
    command: `vite preview --host 127.0.0.1 --port ${port} --strictPort --outDir ${dist}`,
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
