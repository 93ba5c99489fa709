import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.velmorita.app',
  appName: 'Velmorita',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
