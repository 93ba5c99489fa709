/*
 * Browser tests for two consent pages, run against fake consent gateways passed in through the
 * services. The helper renders an empty app, pushes the page under test and hands back the promise
 * of its answer. One test follows a grant from text to code to signature and counts the signatures
 * sent; the other makes the load fail and reads the alert shown.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import type { Services } from '../services.tsx';
import { GrantConsentScreen } from './consent.tsx';
import type { ConsentItem, SupabaseConsentApi } from './consent_api.ts';
import { PendingConsentsScreen } from './pending_consents.tsx';

const MEMBER: Membership = {
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: 'verde' },
  role: 'tutor',
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
};

const ITEM: ConsentItem = {
  nino_id: 'n1',
  nombre: 'Ana',
  tipo: 'salud',
  vigente: false,
  yo_otorgue: false,
  retirado_por_otro: false,
};

/** Pushes the page over an empty app; `closed` settles with the page's answer. */
async function show(consent: Partial<SupabaseConsentApi>, screen: ReactNode) {
  const { nav } = await renderApp(<div />, { services: { consent } as unknown as Services });
  // Wrapped in an object on purpose: an async function that returned the promise itself would make
  // `await show(...)` wait until the page closes.
  return { closed: nav.push<boolean>(screen) };
}

describe('GrantConsentScreen', () => {
  it('signs once however quick the taps on "Autorizar", and closes with true', async () => {
    const grants: string[] = [];
    const consent: Partial<SupabaseConsentApi> = {
      text: () => Promise.resolve({ version: 2, titulo: 'Salud', contenido: 'Texto.' }),
      requestCode: () => Promise.resolve(),
      grant: (child, type, version, code) => {
        grants.push(`${child} ${type} ${String(version)} ${code}`);
        // The backend spends the code on the first call; a second one would be refused.
        return new Promise((resolve) => setTimeout(resolve, 100));
      },
    };
    let answer: boolean | undefined;
    const { closed } = await show(consent, <GrantConsentScreen item={ITEM} />);
    void closed.then((value) => {
      answer = value;
    });
    await page.getByTestId('consentAccept').click();
    await page.getByTestId('consentSendCode').click();
    await page.getByTestId('consentCode').getByRole('textbox').fill('123456');
    // The element is fetched once and clicked natively, so both taps land in the same task, well
    // inside the 100 ms the fake grant takes. Awaited locator clicks would leave time between them
    // for a render.
    const confirm = page.getByTestId('consentConfirm').element() as HTMLElement;
    confirm.click();
    confirm.click();
    await expect.poll(() => answer).toBe(true);
    expect(grants).toEqual(['n1 salud 2 123456']);
  });
});

describe('PendingConsentsScreen', () => {
  it('shows a failure of another kind as the connection text, not its own message', async () => {
    await show(
      { pending: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'map')")) },
      <PendingConsentsScreen membership={MEMBER} />,
    );
    // The fake replaces the whole gateway, so the page itself has to turn the raw TypeError into
    // this text.
    await expect
      .element(page.getByTestId('pendingConsentsScreen').getByRole('alert'))
      .toHaveTextContent('No pudimos conectarnos. Revisa tu internet e inténtalo de nuevo.');
  });
});
