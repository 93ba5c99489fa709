import { defineConfig, loadEnv, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.ts';
import { ioniconsApart, ionicWrappers } from './scripts/ionic_wrappers.ts';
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

const APP_SCHEMES = 'virtual:app-schemes';

/**
 * The product's own light and dark schemes, worked out here with the colour library so that the app
 * does not run it (nor load it) at start-up; only a school colour needs it at run time.
 */
function appSchemes(): Plugin {
  const resolved = `\0${APP_SCHEMES}`;
  let code: Promise<string> | undefined;
  const work = async () => {
    const { module } = await runnerImport<typeof import('./src/design/schemes.ts')>(
      './src/design/schemes.ts',
      {
        configFile: false,
        logLevel: 'error',
        // Its modules import without file extensions, which Node's loader refuses.
        resolve: { noExternal: ['@material/material-color-utilities'] },
      },
    );
    const schemes = { light: module.schemeOf(null, 'light'), dark: module.schemeOf(null, 'dark') };
    return `export default ${JSON.stringify(schemes)};`;
  };
  return {
    name: 'velmorita-app-schemes',
    resolveId: (source) => (source === APP_SCHEMES ? resolved : undefined),
    load: (id) => (id === resolved ? (code ??= work()) : undefined),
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
    plugins: [ionicWrappers(), ioniconsApart(), react(), appSchemes(), securityPolicy(settings.backendUrl)],
    base: './',
    // The phone's build ships no source maps; local builds keep them for reading failures.
    build: {
      outDir: 'dist',
      target: 'es2022',
      minify: true,
      sourcemap: !phone,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define their element when a React wrapper asks, but the
          // package does not say so: without this every component ships and runs at start-up.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          ],
          // Ionic React's own helpers that only make components, called at the top of its module.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        },
      },
    },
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
