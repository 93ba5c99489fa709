/*
 * Renders the pending consents panel and the per-child consent status in a browser and checks both
 * what appears and what is sent. The two groups put a hand-made consent gateway into the services
 * provider, so consent calls reach no server: the panel tests read its list of calls, while the
 * status tests feed it raw rows. Input goes through clicks and typed text, and checks that depend
 * on a re-render wait or poll before plain reads follow. The signing tests need a fixed order:
 * marks first, then the code request, then the code itself.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderApp } from '../app/test_harness.tsx';
import { ServicesProvider, type Services } from '../services.tsx';
import { SchoolTime } from '../school_time.ts';
import { ChildConsentStatus } from './child_consent_status.tsx';
import { childConsentFromJson, type PendingConsent, type SupabaseConsentApi } from './consent_api.ts';
import { PendingConsentsPanel } from './consent_panel.tsx';

/**
 * The lower-cased name serves as the child id, so "Ana" gives the id "ana" and test ids such as
 * "one-ana-salud".
 */
const item = (child: string, tipo: string): PendingConsent => ({
  nino_id: child.toLowerCase(),
  nombre: child,
  tipo,
  version: 1,
  titulo: `Texto de ${tipo}`,
  contenido: `## ${tipo}\nPara ${child}.`,
});

/** A consent gateway that records what the panel asks and answers at once. */
function fakeConsent(forChild: unknown[] = []) {
  // The fake's methods push into this same array after it has been returned, so a test can read it
  // at any later moment.
  const calls: string[] = [];
  const api = {
    requestBatchCode: (schoolId: string) => {
      calls.push(`codigo_lote ${schoolId}`);
      return Promise.resolve();
    },
    grantBatch: (_schoolId: string, items: readonly PendingConsent[], code: string) => {
      // Puts code and items on one line, for example "otorgar_lote 123456 ana|imagen", so a single
      // string comparison covers both.
      calls.push(`otorgar_lote ${code} ${items.map((i) => `${i.nino_id}|${i.tipo}`).join(',')}`);
      return Promise.resolve();
    },
    // The rows go through the real parser, so tests write them as JSON with `fecha` as a string,
    // and the component gets instants.
    forChild: () => Promise.resolve(forChild.map(childConsentFromJson)),
  };
  // The double cast is needed because only three methods exist here; a component that calls
  // another one fails at run time, not at type check.
  return { api: api as unknown as SupabaseConsentApi, calls };
}

async function showPanel(
  items: readonly PendingConsent[],
  options: { allowNone?: boolean; onDone?: () => void; beforeSend?: () => Promise<void> } = {},
) {
  const consent = fakeConsent();
  await renderApp(
    <ServicesProvider services={{ consent: consent.api } as Services}>
      <PendingConsentsPanel
        schoolId="escuela-1"
        items={items}
        onDone={options.onDone ?? (() => undefined)}
        enabled
        beforeSend={options.beforeSend}
        allowNone={options.allowNone ?? false}
      />
    </ServicesProvider>,
  );
  return consent;
}

/**
 * Reads the element at once without retrying, so a caller polls while a click may still be
 * rendering.
 */
const box = (testId: string) => page.getByTestId(testId).element() as HTMLIonCheckboxElement;
const textOf = (testId: string) => page.getByTestId(testId).element().textContent;

describe('PendingConsentsPanel', () => {
  it.each([
    [['Ana'], 'Autorizaciones para Ana', false],
    [['Ana', 'Beto', 'Carla'], 'Autorizaciones para Ana, Beto y Carla', true],
  ])('titles %j as "%s"; the mode button only with several children', async (names, title, toggle) => {
    await showPanel(names.map((name) => item(name, 'salud')));
    await expect.element(page.getByTestId('panelTitle')).toHaveTextContent(title);
    // `query()` gives null for a missing element, where `element()` would throw.
    expect(page.getByTestId('togglePerChild').query() !== null).toBe(toggle);
  });

  it('keeps the marks across the modes and the code step; a partly marked type shows mixed', async () => {
    const consent = await showPanel([item('Ana', 'salud'), item('Beto', 'salud'), item('Beto', 'imagen')]);
    await page.getByTestId('togglePerChild').click();
    // Only Ana's item is marked, which is one of the two "salud" items, so the type's box must
    // then show mixed.
    await page.getByTestId('one-ana-salud').click();
    await page.getByTestId('togglePerChild').click();
    await expect
      .poll(() => [box('all-salud').checked, box('all-salud').indeterminate])
      .toEqual([false, true]);
    // A click on a mixed box adds the missing marks instead of clearing them, so Beto's item joins
    // Ana's.
    await page.getByTestId('all-salud').click();
    await expect
      .poll(() => [box('all-salud').checked, box('all-salud').indeterminate])
      .toEqual([true, false]);
    expect(box('all-imagen').checked).toBe(false);

    await page.getByTestId('batchSend').click();
    // The two are Ana's and Beto's "salud"; Beto's "imagen" stays unmarked and is not counted.
    await expect.element(page.getByTestId('batchConfirm')).toHaveTextContent('Autorizar las 2');
    expect(consent.calls).toEqual(['codigo_lote escuela-1']);
    expect(box('all-salud').disabled).toBe(true);
    await page.getByTestId('batchBack').click();
    await expect.element(page.getByTestId('batchSend')).toBeVisible();
    // Going back unlocks the box but leaves the marks alone.
    expect([box('all-salud').checked, box('all-salud').disabled]).toEqual([true, false]);
  });

  it('asks for six digits before sending, then grants the chosen items with the code', async () => {
    let done = 0;
    const consent = await showPanel([item('Ana', 'salud'), item('Ana', 'imagen')], {
      onDone: () => {
        done += 1;
      },
    });
    await page.getByTestId('all-imagen').click();
    await page.getByTestId('batchSend').click();
    await expect.element(page.getByTestId('batchConfirm')).toHaveTextContent('Autorizar');
    const field = page.getByTestId('batchCode').getByRole('textbox');
    // The letter and the space are dropped, which leaves five digits: one too few, so the next
    // confirm must be refused.
    await field.fill('12a3 45');
    await expect.element(field).toHaveValue('12345');
    await page.getByTestId('batchConfirm').click();
    await expect.element(page.getByText('Escribe los 6 números del código.')).toBeVisible();
    // The list still holds just the code request, which proves that the short code stopped before
    // the grant.
    expect(consent.calls).toEqual(['codigo_lote escuela-1']);
    await field.fill('123456');
    await page.getByTestId('batchConfirm').click();
    await expect.poll(() => done).toBe(1);
    // Ana's "salud" was offered but not marked, so it must be missing from the grant.
    expect(consent.calls[1]).toBe('otorgar_lote 123456 ana|imagen');
    await expect.element(page.getByText('Listo. Te mandamos una copia a tu correo.')).toBeVisible();
  });

  it('counts the chosen items on the confirm button', async () => {
    // Gives six items, three for each child; the slice below drops Beto's "fotos_actividades", so
    // the three boxes mark 2 + 2 + 1 = 5.
    const items = ['Ana', 'Beto'].flatMap((n) =>
      ['salud', 'imagen', 'fotos_actividades'].map((t) => item(n, t)),
    );
    await showPanel(items.slice(0, 5));
    for (const type of ['salud', 'imagen', 'fotos_actividades'])
      await page.getByTestId(`all-${type}`).click();
    await page.getByTestId('batchSend').click();
    await expect.element(page.getByTestId('batchConfirm')).toHaveTextContent('Autorizar las 5');
  });

  it('with nothing marked continues after beforeSend when allowed, and is disabled otherwise', async () => {
    // Both callbacks write here, so one comparison checks that each ran once and in which order.
    const order: string[] = [];
    const consent = await showPanel([item('Ana', 'salud')], {
      allowNone: true,
      beforeSend: () => {
        order.push('aviso');
        return Promise.resolve();
      },
      onDone: () => order.push('listo'),
    });
    await expect.element(page.getByTestId('batchSend')).toHaveTextContent('Continuar');
    await page.getByTestId('batchSend').click();
    await expect.poll(() => order).toEqual(['aviso', 'listo']);
    // With nothing marked there is nothing to sign, so not even a code is requested.
    expect(consent.calls).toEqual([]);
  });

  it('leaves the send button disabled with nothing marked when nothing is not allowed', async () => {
    await showPanel([item('Ana', 'salud')]);
    await expect.element(page.getByTestId('batchSend')).toHaveTextContent('Enviarme el código');
    await expect.element(page.getByTestId('batchSend')).toHaveAttribute('disabled');
  });

  it('offers a type outside the four known ones only child by child, as the identification photo', async () => {
    // Two children are needed here, because the mode button is missing with one.
    await showPanel([item('Ana', 'huellas'), item('Beto', 'salud')]);
    expect(page.getByTestId('all-huellas').query()).toBeNull();
    await page.getByTestId('togglePerChild').click();
    await expect.element(page.getByTestId('one-ana-huellas')).toHaveTextContent('Foto de identificación');
  });
});

describe('ChildConsentStatus', () => {
  async function showStatus(rows: unknown[], keepsHealth: boolean, keepsPhotos: boolean) {
    const consent = fakeConsent(rows);
    await renderApp(
      <ServicesProvider services={{ consent: consent.api } as Services}>
        <ChildConsentStatus childId="n1" keepsHealth={keepsHealth} keepsPhotos={keepsPhotos} />
      </ServicesProvider>,
    );
    // Waits for the status to appear, since its rows come from a promise and the tests read the
    // DOM directly afterwards.
    await expect.element(page.getByTestId('childConsentStatus')).toBeInTheDocument();
  }

  const rows = [
    { tipo: 'salud', vigente: true, historial: [] },
    {
      tipo: 'imagen',
      vigente: true,
      historial: [{ accion: 'otorga', tutor: 'Laura Chan', fecha: '2026-02-01T05:30:00Z' }],
    },
    { tipo: 'fotos_actividades', vigente: false, historial: [] },
  ];

  // "salud" follows the health switch and "imagen" the photo switch; "fotos_actividades" is
  // expected in no case.
  it.each([
    [true, true, ['salud', 'imagen']],
    [false, true, ['imagen']],
    [true, false, ['salud']],
    [false, false, []],
  ])('health %s, photos %s: rows %j', async (health, photos, shown) => {
    await showStatus(rows, health, photos);
    // Matches by prefix and keeps document order, so the comparison also fails on an extra or
    // misplaced row.
    const found = [...document.querySelectorAll('[data-testid^="consentStatus-"]')].map((e) =>
      e.getAttribute('data-testid'),
    );
    expect(found).toEqual(shown.map((t) => `consentStatus-${t}`));
  });

  it('dates a grant in the school’s zone and tells an empty history how to authorise', async () => {
    SchoolTime.use('America/Merida');
    await showStatus(rows, true, true);
    // 23:30 of 31 January in Mérida is already 1 February in UTC.
    expect(textOf('consentStatus-imagen')).toContain('Foto de identificación: autorizado');
    expect(textOf('consentStatus-imagen')).toContain('Autorizó Laura Chan el 31 ene 2026');
    // This row is in force but has no history, so there is no grant to name and the hint stands in
    // its place.
    expect(textOf('consentStatus-salud')).toContain(
      'Su mamá, papá o tutor lo autoriza en la app: Inicio → Autorizaciones.',
    );
  });
});
