import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.velmorita.app',
  appName: 'Velmorita',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Pushes in the foreground are shown by the app itself (as local notifications), not twice.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_notificacion' },
  },
};

export default config;
