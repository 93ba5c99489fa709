/*
 * Pins how build settings are read and which backend addresses are accepted in the page policy, at
 * run time and in a phone build. The functions get their environment or settings as arguments, so
 * the cases need no real variables set.
 */
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  DEFAULT_SETTINGS,
  phoneBuildProblem,
  readSettings,
  withLocalBackend,
} from './config_env.ts';

describe('settings', () => {
  it('fall back to the local stand-in and take trimmed overrides', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    // The address loses its outer spaces first and then its trailing slash; a key of spaces alone
    // counts as unset.
    const s = readSettings({ VITE_BACKEND_URL: ' https://abc.example.test/ ', VITE_PUBLISHABLE_KEY: '  ' });
    expect(s.backendUrl).toBe('https://abc.example.test');
    expect(s.publishableKey).toBe(DEFAULT_SETTINGS.publishableKey);
  });

  it('allow only the app and the configured backend in the page policy', () => {
    const csp = contentSecurityPolicy('https://abc.example.test');
    expect(csp).toContain("connect-src 'self' https://abc.example.test wss://abc.example.test");
    expect(csp).toContain("img-src 'self' data: blob: https://abc.example.test");
    expect(csp).toContain("script-src 'self';");
    // A loopback backend opens every port of its host, because withLocalBackend may pick another
    // port at run time.
    expect(contentSecurityPolicy('http://127.0.0.1:54321')).toContain(
      "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*",
    );
  });

  // The accepted override is cut to its origin, hence no trailing slash in the first result. The
  // number stands for a page global of the wrong type, which leaves the settings unchanged.
  it.each([
    ['http://127.0.0.1:54321', 'http://127.0.0.1:40001/', 'http://127.0.0.1:40001'],
    ['http://127.0.0.1:54321', 'https://evil.example.test', 'http://127.0.0.1:54321'],
    ['https://abc.example.test', 'http://127.0.0.1:40001', 'https://abc.example.test'],
    ['http://127.0.0.1:54321', 42, 'http://127.0.0.1:54321'],
  ])('take a run-time backend only from loopback to loopback (%s, %s)', (built, override, expected) => {
    const settings = readSettings({ VITE_BACKEND_URL: built });
    expect(withLocalBackend(settings, override).backendUrl).toBe(expected);
  });
});

describe('tool runtime', () => {
  it('is Node 24 or newer', () => {
    const major = Number(process.versions.node.split('.')[0]);
    expect(major).toBeGreaterThanOrEqual(24);
  });

  // The localhost case fails on its host despite https, and the last one because it does not parse
  // as a URL.
  it.each([
    ['https://abc.example.test', true],
    ['http://abc.example.test', false],
    ['http://127.0.0.1:54321', false],
    ['https://localhost:8443', false],
    ['nada', false],
  ])('accept only an https hosted backend in a phone build (%s)', (url, fit) => {
    const problem = phoneBuildProblem({ ...DEFAULT_SETTINGS, backendUrl: url });
    expect(problem === null).toBe(fit);
    if (!fit) expect(problem).toContain('VITE_BACKEND_URL');
  });
});
