/*
 * Tests the phone's camera driver and the ordering wrapper in a real browser. The first group runs
 * `capacitorQrCamera` against a mocked scanner plugin steered through one shared state object, and
 * reads computed colours to see whether the page is painted. The second puts `orderedCamera` over
 * a driver whose steps finish only when released, then compares its log with the expected
 * sequence. The plugin state is reset after each test, while each ordering test builds its own
 * driver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../design/velmorita.css';
import '../scan/scan_screen.css';

/**
 * Hoisted because `vi.mock` is moved to the top of the file, and its factory closes over this
 * object.
 */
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
    // Gives the same answer as the check, so 'denied' stays denied after the driver asks.
    requestPermissions: () => Promise.resolve({ camera: plugin.camera }),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    // Reads the flag at call time, so a test can change it long after the module was imported.
    startScan: () => (plugin.startFails ? Promise.reject(new Error('busy')) : Promise.resolve()),
    stopScan: () => {
      plugin.stopped += 1;
      return Promise.resolve();
    },
  },
}));

const { CameraError, capacitorQrCamera, orderedCamera } = await import('./qr_camera.ts');
type Driver = import('./qr_camera.ts').QrCameraDriver;
type Listener = import('./qr_camera.ts').CaptureListener;

// The theme sets this on a running app.
document.documentElement.style.setProperty('--ion-background-color', '#fffbfe');

const background = (element: Element): string => getComputedStyle(element).backgroundColor;
/**
 * The computed form of a transparent background, whichever way the stylesheet writes it.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

afterEach(() => {
  // Changes the object in place, since the mock's functions hold this very reference.
  Object.assign(plugin, { camera: 'granted', startFails: false, stopped: 0 });
});

describe("the phone's camera", () => {
  it('clears the root and the body while its preview shows behind the page, and restores them', async () => {
    const host = document.createElement('div');
    // Without a painted root to begin with, the transparent check below would prove nothing.
    expect(background(document.documentElement)).not.toBe(TRANSPARENT);
    const session = await capacitorQrCamera.start(host, () => undefined);
    expect(background(document.documentElement)).toBe(TRANSPARENT);
    expect(background(document.body)).toBe(TRANSPARENT);
    await session.stop();
    expect(background(document.documentElement)).not.toBe(TRANSPARENT);
    expect(plugin.stopped).toBe(1);
  });

  // The refusal is thrown before the page is touched; the failed scan comes after the class was
  // added, so that case also covers its removal.
  it.each([
    { case: 'permission refused', camera: 'denied', startFails: false, kind: 'denied' },
    { case: 'scanner failing to start', camera: 'granted', startFails: true, kind: 'failed' },
  ])('reports a $case as $kind and leaves the page painted', async ({ camera, startFails, kind }) => {
    Object.assign(plugin, { camera, startFails });
    // Turns the rejection into a value; an unexpected success gives null, which fails the next
    // check.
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

/**
 * A driver whose every start and stop waits until the test lets it finish, writing down when each
 * begins and ends: the order is what is checked.
 */
function slowDriver() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const listeners: Listener[] = [];
  let n = 0;
  const wait = () =>
    new Promise<void>((resolve) => {
      pending.push(resolve);
    });
  const driver: Driver = {
    behindWebView: false,
    async start(_host, onCapture) {
      // Numbers count starts that reached the driver, not calls to `open`.
      const id = ++n;
      log.push(`start ${String(id)}`);
      await wait();
      if (failing.has(id)) {
        log.push(`failed ${String(id)}`);
        throw new CameraError('failed', 'busy');
      }
      listeners.push(onCapture);
      log.push(`running ${String(id)}`);
      return {
        async stop() {
          log.push(`stop ${String(id)}`);
          await wait();
          log.push(`stopped ${String(id)}`);
        },
      };
    },
  };
  const failing = new Set<number>();
  /** Lets every start or stop under way finish, until nothing more is waiting. */
  const settle = async () => {
    // One pass is not enough: a released stop can let a queued start begin, which then waits in
    // its turn. The timer lets promise callbacks run before each release.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      pending.splice(0).forEach((resolve) => {
        resolve();
      });
    }
  };
  return { driver, log, failing, listeners, settle };
}

const host = () => document.createElement('div');

describe('the camera asked for and let go in quick turns', () => {
  it('stops a camera closed while starting once it has started, and a reopening waits for that stop', async () => {
    const { driver, log, settle } = slowDriver();
    const camera = orderedCamera(driver);
    const first = camera.open(host(), () => undefined);
    // The start is queued behind a promise, so it begins after `open` returns. Closing before that
    // would skip it instead of stopping it.
    await expect.poll(() => log).toEqual(['start 1']);
    void first.close();
    const second = camera.open(host(), () => undefined);
    await settle();
    await second.started;
    expect(log).toEqual(['start 1', 'running 1', 'stop 1', 'stopped 1', 'start 2', 'running 2']);
  });

  it('does not start a camera closed before its turn came', async () => {
    const { driver, log, settle } = slowDriver();
    const camera = orderedCamera(driver);
    const first = camera.open(host(), () => undefined);
    void first.close();
    const second = camera.open(host(), () => undefined);
    void second.close();
    const third = camera.open(host(), () => undefined);
    await settle();
    await Promise.all([first.started, second.started, third.started]);
    // The third camera logs as 1 because the first two never reached the driver, though their
    // `started` still resolved.
    expect(log).toEqual(['start 1', 'running 1']);
  });

  it('refuses a second camera while one is open, and leaves the first running', async () => {
    const { driver, log, settle } = slowDriver();
    const camera = orderedCamera(driver);
    const first = camera.open(host(), () => undefined);
    const second = camera.open(host(), () => undefined);
    await expect(second.started).rejects.toMatchObject({ kind: 'failed' });
    await settle();
    await first.started;
    await second.close();
    expect(log).toEqual(['start 1', 'running 1']);
  });

  it('reports a failed start, stops nothing for it and starts the next one', async () => {
    const { driver, log, failing, settle } = slowDriver();
    failing.add(1);
    const camera = orderedCamera(driver);
    const first = camera.open(host(), () => undefined);
    const failure = first.started.catch((error: unknown) => error);
    await settle();
    expect(await failure).toBeInstanceOf(CameraError);
    // Nothing runs, but the failed handle still holds the camera; until it is closed, the next
    // `open` would be refused.
    await first.close();
    const second = camera.open(host(), () => undefined);
    await settle();
    await second.started;
    expect(log).toEqual(['start 1', 'failed 1', 'start 2', 'running 2']);
  });

  it('hands on no capture once closed', async () => {
    const { driver, listeners, settle } = slowDriver();
    const seen: (string | null)[] = [];
    const handle = orderedCamera(driver).open(host(), (values) => seen.push(...values));
    await settle();
    await handle.started;
    listeners[0]?.(['antes']);
    void handle.close();
    // `close` bars captures at once, even though the driver's stop has not run yet.
    listeners[0]?.(['después']);
    expect(seen).toEqual(['antes']);
  });
});
