import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

const webDir = 'dist';

/**
 * Why `dist` must not go into the phone app, or null: only the phone's own build (`npm run
 * build:android`) fits, minified, without source maps and talking to the hosted backend.
 */
function unfitForPhone(): string | null {
  const page = join(webDir, 'index.html');
  if (!existsSync(page)) return `Falta ${page}.`;
  const assets = join(webDir, 'assets');
  if (existsSync(assets) && readdirSync(assets).some((name) => name.endsWith('.map'))) {
    return `${webDir} trae mapas de código: es una compilación local.`;
  }
  if (/127\.0\.0\.1|localhost/.test(readFileSync(page, 'utf8'))) {
    return `${webDir} habla con el backend local: es una compilación local.`;
  }
  return null;
}

const copiesWeb = process.argv.some((arg) => ['sync', 'copy', 'run', 'update'].includes(arg));
const problem = copiesWeb ? unfitForPhone() : null;
if (problem !== null) {
  console.error(`${problem} Compila la app del teléfono con npm run build:android.`);
  process.exit(1);
}

const config: CapacitorConfig = {
  appId: 'mx.velmorita.app',
  appName: 'Velmorita',
  webDir,
  android: { allowMixedContent: false },
  plugins: {
    // Pushes in the foreground are shown by the app itself (as local notifications), not twice.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_notificacion' },
  },
};

export default config;
