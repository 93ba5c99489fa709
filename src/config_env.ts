/**
 * Build-time settings. Every value has a default that points at the local stand-in, so a fresh
 * clone runs without any setup; a release build sets the VITE_ variables for the hosted project.
 * The publishable key is a client key meant to ship inside the app; no secret belongs here.
 */
export interface AppSettings {
  readonly backendUrl: string;
  readonly publishableKey: string;
  /** Identifier of the development project: its address shows the " · dev" label. */
  readonly devProjectId: string;
  readonly supportEmail: string;
  /** The service's web page where a person asks for the account's deletion. */
  readonly eliminarCuentaUrl: string;
  readonly codeSenderEmail: string;
  /** The phone build carries the messaging service's configuration (google-services.json). */
  readonly pushMessaging: boolean;
  /** Where families download the app: printed on the poster and sent in invitations. */
  readonly downloadUrl: string;
  /** The messaging service's click-to-chat address; the invitation goes in its `text` parameter. */
  readonly whatsappUrl: string;
}

export const LOCAL_BACKEND_PORT = 54321;
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_velmorita_local';

export const DEFAULT_SETTINGS: AppSettings = {
  backendUrl: `http://127.0.0.1:${LOCAL_BACKEND_PORT}`,
  publishableKey: LOCAL_PUBLISHABLE_KEY,
  devProjectId: 'velmorita-dev',
  supportEmail: 'soporte@velmorita.mx',
  eliminarCuentaUrl: 'https://velmorita.mx/eliminar-cuenta',
  codeSenderEmail: 'no-responder@velmorita.mx',
  pushMessaging: false,
  downloadUrl: 'https://velmorita.mx/app',
  whatsappUrl: 'https://wa.me/',
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(env: Env): AppSettings {
  return {
    backendUrl: text(env, 'VITE_BACKEND_URL', DEFAULT_SETTINGS.backendUrl).replace(/\/+$/, ''),
    publishableKey: text(env, 'VITE_PUBLISHABLE_KEY', DEFAULT_SETTINGS.publishableKey),
    devProjectId: text(env, 'VITE_DEV_PROJECT_ID', DEFAULT_SETTINGS.devProjectId),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', DEFAULT_SETTINGS.supportEmail),
    eliminarCuentaUrl: text(env, 'VITE_ACCOUNT_DELETION_URL', DEFAULT_SETTINGS.eliminarCuentaUrl),
    codeSenderEmail: text(env, 'VITE_CODE_SENDER_EMAIL', DEFAULT_SETTINGS.codeSenderEmail),
    pushMessaging: text(env, 'VITE_PUSH_MESSAGING', 'no') === 'fcm',
    downloadUrl: text(env, 'VITE_DOWNLOAD_URL', DEFAULT_SETTINGS.downloadUrl),
    whatsappUrl: text(env, 'VITE_WHATSAPP_URL', DEFAULT_SETTINGS.whatsappUrl),
  };
}

/** The build mode of the phone app (`vite build --mode android`); every other build is local. */
export const PHONE_MODE = 'android';

/**
 * Why these settings cannot go into a phone build, or null when they can: the phone talks to the
 * hosted backend only, over https.
 */
export function phoneBuildProblem(settings: AppSettings): string | null {
  let url: URL;
  try {
    url = new URL(settings.backendUrl);
  } catch {
    return `VITE_BACKEND_URL no es una dirección válida: ${settings.backendUrl}`;
  }
  if (url.protocol !== 'https:' || isLoopback(settings.backendUrl)) {
    return `La app del teléfono necesita VITE_BACKEND_URL con la dirección https del backend (hay ${settings.backendUrl}).`;
  }
  return null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

export function isLoopback(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * A build that talks to the stand-in on this machine may be pointed at another stand-in port at run
 * time (the journeys give every test worker its own). Only loopback may replace loopback, so a release
 * build, which names the hosted project, never takes the override.
 */
export function withLocalBackend(settings: AppSettings, override: unknown): AppSettings {
  if (typeof override !== 'string' || !isLoopback(settings.backendUrl) || !isLoopback(override)) {
    return settings;
  }
  return { ...settings, backendUrl: new URL(override).origin };
}

/** The Content-Security-Policy of the page: the app itself, the backend (http and ws) and local images. */
export function contentSecurityPolicy(backendUrl: string): string {
  const backend = new URL(backendUrl);
  // The stand-in may run on any port of this machine (see withLocalBackend).
  const host = isLoopback(backendUrl) ? `${backend.hostname}:*` : backend.host;
  const http = `${backend.protocol}//${host}`;
  const ws = `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic and React set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${http}`,
    "font-src 'self' data:",
    `connect-src 'self' ${http} ${ws}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
