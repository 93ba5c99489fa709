import { afterEach, describe, expect, it, vi } from 'vitest';
import '../design/velmorita.css';
import '../scan/scan_screen.css';

const plugin = vi.hoisted(() => ({
  camera: 'granted',
  startFails: false,
  stopped: 0,
}));

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: () => Promise.resolve({ supported: true }),
    checkPermissions: () => Promise.resolve({ camera: plugin.camera }),
    requestPermissions: () => Promise.resolve({ camera: plugin.camera }),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    startScan: () => (plugin.startFails ? Promise.reject(new Error('busy')) : Promise.resolve()),
    stopScan: () => {
      plugin.stopped += 1;
      return Promise.resolve();
    },
  },
}));

const { CameraError, capacitorQrCamera } = await import('./qr_camera.ts');

// The theme sets this on a running app.
document.documentElement.style.setProperty('--ion-background-color', '#fffbfe');

const background = (element: Element): string => getComputedStyle(element).backgroundColor;
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

afterEach(() => {
  Object.assign(plugin, { camera: 'granted', startFails: false, stopped: 0 });
});

describe("the phone's camera", () => {
  it('clears the root and the body while its preview shows behind the page, and restores them', async () => {
    const host = document.createElement('div');
    expect(background(document.documentElement)).not.toBe(TRANSPARENT);
    const session = await capacitorQrCamera.start(host, () => undefined);
    expect(background(document.documentElement)).toBe(TRANSPARENT);
    expect(background(document.body)).toBe(TRANSPARENT);
    await session.stop();
    expect(background(document.documentElement)).not.toBe(TRANSPARENT);
    expect(plugin.stopped).toBe(1);
  });

  it.each([
    { case: 'permission refused', camera: 'denied', startFails: false, kind: 'denied' },
    { case: 'scanner failing to start', camera: 'granted', startFails: true, kind: 'failed' },
  ])('reports a $case as $kind and leaves the page painted', async ({ camera, startFails, kind }) => {
    Object.assign(plugin, { camera, startFails });
    const failure: unknown = await capacitorQrCamera
      .start(document.createElement('div'), () => undefined)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as InstanceType<typeof CameraError>).kind).toBe(kind);
    expect(background(document.documentElement)).not.toBe(TRANSPARENT);
  });
});
