import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { config } from '../config.ts';
import { isLoopback, PHONE_MODE } from '../config_env.ts';

/** Why the camera could not start: the screen words the two cases apart. */
export type CameraFailure = 'denied' | 'failed';

export class CameraError extends Error {
  readonly kind: CameraFailure;
  constructor(kind: CameraFailure, detail: string) {
    super(detail);
    this.name = 'CameraError';
    this.kind = kind;
  }
}

/** The raw texts of the QR codes of one capture; a code without a text value is null. */
export type CaptureListener = (values: readonly (string | null)[]) => void;

export interface QrCameraSession {
  stop(): Promise<void>;
}

/** One platform's camera, started and stopped as it is asked, with no regard to calls under way. */
export interface QrCameraDriver {
  /**
   * Whether the preview is drawn behind the web view; the view above it must then leave a
   * transparent hole where the preview is to be seen.
   */
  readonly behindWebView: boolean;
  /** Starts reading QR codes only; the browser's preview goes into `host`. Fails with `CameraError`. */
  start(host: HTMLElement, onCapture: CaptureListener): Promise<QrCameraSession>;
}

/** The camera as a screen holds it, from the moment it asks for it. */
export interface QrCameraHandle {
  /**
   * Settles once the camera runs, or once it is known that it never will because the handle was
   * closed first; fails with `CameraError`.
   */
  readonly started: Promise<void>;
  /** Stops the camera, after its start if that is still under way. Later calls do nothing more. */
  close(): Promise<void>;
}

export interface QrCamera {
  readonly behindWebView: boolean;
  /**
   * Asks for the camera. It starts once every earlier handle's stop has finished; while another
   * handle is open, this one is refused at once.
   */
  open(host: HTMLElement, onCapture: CaptureListener): QrCameraHandle;
}

/** The class of the root and the body while the phone's preview shows through the web view. */
export const CAMERA_BEHIND_CLASS = 'qr-camera-behind';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** ML Kit's scanner, whose preview lies behind the web view. */
export const capacitorQrCamera: QrCameraDriver = {
  behindWebView: true,
  async start(_host, onCapture) {
    try {
      if (!(await BarcodeScanner.isSupported()).supported) throw new CameraError('failed', 'not supported');
      let permission = (await BarcodeScanner.checkPermissions()).camera;
      if (permission !== 'granted' && permission !== 'limited') {
        permission = (await BarcodeScanner.requestPermissions()).camera;
      }
      if (permission !== 'granted' && permission !== 'limited') throw new CameraError('denied', permission);
    } catch (error) {
      if (error instanceof CameraError) throw error;
      throw new CameraError('failed', errorName(error));
    }
    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      onCapture(event.barcodes.map((code) => code.rawValue ?? null));
    });
    // Both: the page's root paints its own background, which would cover the preview as well.
    const layers = [document.documentElement, document.body];
    for (const element of layers) element.classList.add(CAMERA_BEHIND_CLASS);
    const stop = async (): Promise<void> => {
      for (const element of layers) element.classList.remove(CAMERA_BEHIND_CLASS);
      await listener.remove();
      await BarcodeScanner.stopScan();
    };
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (error) {
      await stop().catch(() => undefined);
      throw new CameraError('failed', errorName(error));
    }
    return { stop };
  },
};

/** Frames are decoded no wider than this: enough for a badge held up to the camera. */
const DECODE_WIDTH = 640;
const FRAME_GAP_MS = 100;

/** The browser's camera (a laptop's, or Chromium's fake one in tests) with a QR decoder. */
export const browserQrCamera: QrCameraDriver = {
  behindWebView: false,
  async start(host, onCapture) {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media === undefined) throw new CameraError('failed', 'no media devices');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      const name = errorName(error);
      throw new CameraError(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed',
        name,
      );
    }
    const release = (): void => {
      for (const track of stream.getTracks()) track.stop();
    };
    let decode: (typeof import('jsqr'))['default'];
    const video = document.createElement('video');
    try {
      decode = (await import('jsqr')).default;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
      host.replaceChildren(video);
      await video.play();
    } catch (error) {
      release();
      video.remove();
      throw new CameraError('failed', errorName(error));
    }

    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = (): void => {
      if (!running) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (context !== null && width > 0 && height > 0) {
        const scale = Math.min(1, DECODE_WIDTH / width);
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = decode(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code !== null) onCapture([code.data]);
      }
      timer = setTimeout(frame, FRAME_GAP_MS);
    };
    frame();
    return {
      stop() {
        running = false;
        clearTimeout(timer);
        release();
        video.remove();
        return Promise.resolve();
      },
    };
  },
};

/**
 * A driver whose starts and stops run one after the other, in the order they were asked. A
 * camera asked for again while it is still starting or stopping (a page closed and opened at once,
 * or an effect run twice) would otherwise meet itself busy: ML Kit refuses a scan while one runs,
 * and two browser previews fight over the same box.
 */
export function orderedCamera(driver: QrCameraDriver): QrCamera {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step);
    queue = done.catch(() => undefined);
    return done;
  };
  let holder: QrCameraHandle | null = null;
  return {
    behindWebView: driver.behindWebView,
    open(host, onCapture) {
      if (holder !== null) {
        return {
          started: Promise.reject(new CameraError('failed', 'already open')),
          close: () => Promise.resolve(),
        };
      }
      let closed = false;
      let closing: Promise<void> | null = null;
      const session = inTurn(() =>
        closed
          ? Promise.resolve(null)
          : driver.start(host, (values) => {
              if (!closed) onCapture(values);
            }),
      );
      const handle: QrCameraHandle = {
        started: session.then(() => undefined),
        close() {
          if (closing !== null) return closing;
          closed = true;
          if (holder === handle) holder = null;
          closing = inTurn(async () => {
            const running = await session.catch(() => null);
            await running?.stop();
          }).catch((error: unknown) => {
            console.debug(`No se detuvo la cámara: ${errorName(error)}`);
          });
          return closing;
        },
      };
      // Whoever holds the handle hears of a failure through `started`; the queue must not.
      handle.started.catch(() => undefined);
      holder = handle;
      return handle;
    },
  };
}

export const qrCamera: QrCamera = orderedCamera(
  Capacitor.isNativePlatform() ? capacitorQrCamera : browserQrCamera,
);

declare global {
  interface Window {
    /** Present only in builds against the stand-in on this machine: feeds one capture's text. */
    __velmoritaScan?: (text: string) => void;
  }
}

/**
 * Lets the journeys hand a decoded text to the scan screen as if the camera had read it. Only a
 * local build that talks to the stand-in on this machine installs it; the phone's build never does.
 * Gives the removal.
 */
export function installTestFeed(onCapture: CaptureListener): () => void {
  if (
    import.meta.env.MODE === PHONE_MODE ||
    !isLoopback(config.backendUrl) ||
    typeof window === 'undefined'
  ) {
    return () => undefined;
  }
  const feed = (text: string): void => {
    onCapture([text]);
  };
  window.__velmoritaScan = feed;
  return () => {
    if (window.__velmoritaScan === feed) delete window.__velmoritaScan;
  };
}
