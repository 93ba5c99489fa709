// A phone that has been used before, for the benchmarks that drive the built app against the stand-in.
import type { Browser, BrowserContext } from 'playwright';
import { DEMO_SCHOOL_CODE } from '../local-backend/seed/demo.ts';
import type { TestBackend } from '../local-backend/testing.ts';

/** The phone's screen and language in every benchmark. */
export const PHONE = { viewport: { width: 412, height: 915 }, locale: 'es-MX' } as const;

/**
 * A fresh browser context at a phone's size that holds a login session of the account and the
 * school code used last, with the app pointed at the stand-in: a cold start of it skips the welcome.
 */
export async function signedInPhone(
  browser: Browser,
  backend: TestBackend,
  account: { readonly email: string; readonly password: string | null },
  code: string = DEMO_SCHOOL_CODE,
): Promise<BrowserContext> {
  if (account.password === null) throw new Error(`${account.email} no tiene contraseña.`);
  const client = await backend.signIn(account.email, account.password);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error(`Sin sesión para ${account.email}`);
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    ({ url, session, lastCode }) => {
      (window as { __velmoritaBackendUrl?: string }).__velmoritaBackendUrl = url;
      localStorage.setItem('velmorita:sb-velmorita-auth-token', session);
      localStorage.setItem('velmorita:codigo_escuela', lastCode);
    },
    { url: backend.url, session: JSON.stringify(data.session), lastCode: code },
  );
  return context;
}
