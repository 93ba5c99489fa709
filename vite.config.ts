import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.ts';
import { contentSecurityPolicy, PHONE_MODE, phoneBuildProblem, readSettings } from './src/config_env.ts';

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
  const phone = mode === PHONE_MODE;
  const problem = phone ? phoneBuildProblem(settings) : null;
  if (problem !== null) {
    // One line, not a stack: the fix is a setting, not code.
    console.error(problem);
    process.exit(1);
  }
  return {
    plugins: [react(), securityPolicy(settings.backendUrl)],
    base: './',
    // The phone's build ships no source maps; local builds keep them for reading failures.
    build: { outDir: 'dist', target: 'es2022', minify: true, sourcemap: !phone },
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
                // Only a test run looks for the browser: the dev server and builds never need one.
                launchOptions: { executablePath: process.env['VITEST'] ? chromiumPath() : undefined },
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
