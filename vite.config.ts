import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.ts';
import { contentSecurityPolicy, readSettings } from './src/config_env.ts';

/** Writes the page's Content-Security-Policy for the backend this build talks to. */
function securityPolicy(backendUrl: string): Plugin {
  return {
    name: 'velmorita-csp',
    // The dev server injects inline scripts for hot reload; the policy guards what ships.
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<!-- csp -->',
        `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backendUrl)}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const settings = readSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [react(), securityPolicy(settings.backendUrl)],
    base: './',
    build: { outDir: 'dist', target: 'es2022', sourcemap: true },
    server: { host: '127.0.0.1' },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            // Its modules import without file extensions, which Node's loader refuses.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
            include: ['src/**/*.test.ts', 'local-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            testTimeout: 20_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              viewport: { width: 412, height: 915 },
              provider: playwright({
                launchOptions: { executablePath: chromiumPath() },
                contextOptions: { locale: 'es-MX' },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  };
});
