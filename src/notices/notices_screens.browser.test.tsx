/*
 * Renders the staff list, the receipts and the family's block in a real browser, each over a fake
 * notices service that has just the methods the case needs. Rows go through the same `fromJson`
 * parsers as backend answers, so the cases also cover the defaults for absent columns. Assertions
 * that wait come first; the immediate `elements()` counts follow once the screen has settled.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';
import { TutorNotices } from './notice_detail_screen.tsx';
import { NoticeReadsScreen } from './notice_reads_screen.tsx';
import { NoticesScreen } from './notices_screen.tsx';
import { CONNECTION_TEXT, MyNotice, Notice, NoticeRead, type SupabaseNoticesApi } from './notices_api.ts';

const NOW = new Date().toISOString();
const MEMBERSHIP = {
  schoolId: 'e1',
  role: 'admin',
  brand: { code: 'COLIBRI', name: 'Colibrí', logoPath: null, colorName: null },
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
} as unknown as Membership;

/**
 * Relies on the parsers' defaults: without `leidas` the count of reads is 0, without `alcance` the
 * audience is the whole school, and without `retirado_en` the notice still stands, so its bar is
 * drawn.
 */
const notice = Notice.fromJson({ id: 'a1', titulo: 'Junta', texto: 'X', publicado_en: NOW, familias: 1 });

/**
 * The casts silence the compiler about the absent members; a screen that calls a method not given
 * here fails at run time.
 */
function withNotices(api: Partial<SupabaseNoticesApi>): Services {
  return { notices: api as SupabaseNoticesApi } as Services;
}

describe('the staff’s list', () => {
  it('shows a failed first load as its error, never as an empty school', async () => {
    const services = withNotices({ schoolNotices: () => Promise.reject(new AppException('Sin permiso.')) });
    await renderApp(<NoticesScreen membership={MEMBERSHIP} />, { services });
    await expect.element(page.getByText('Sin permiso.')).toBeVisible();
    // `elements()` looks once and does not retry, so this absence means something only after the
    // awaited error is visible.
    expect(page.getByText('Todavía no hay avisos').elements()).toHaveLength(0);
    await expect.element(page.getByTestId('newNotice')).toBeVisible();
  });

  // One family and no reads cover both edges at once: the noun "familia" and a share of 0 / 1.
  it('reads one family unread as the singular and an empty bar', async () => {
    const services = withNotices({ schoolNotices: () => Promise.resolve([notice]) });
    await renderApp(<NoticesScreen membership={MEMBERSHIP} />, { services });
    await expect
      .element(page.getByTestId('noticeReadLine-a1'))
      .toHaveTextContent('Lo leyeron 0 de 1 familia');
    await expect.element(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  });
});

describe('the receipts', () => {
  // Each row holds the case's name, the rejection and the text expected on screen. An
  // `AppException` keeps its own message, while a raw error must not show its English text.
  const failures: [string, Error, string][] = [
    ['an AppException', new AppException('No encontramos el aviso.'), 'No encontramos el aviso.'],
    ['any other failure', new TypeError('Failed to fetch'), CONNECTION_TEXT],
  ];
  it.each(failures)('say %s in words for a person', async (_case, failure, text) => {
    const services = withNotices({ reads: () => Promise.reject(failure) });
    await renderApp(<NoticeReadsScreen notice={notice} />, { services });
    await expect.element(page.getByTestId('noticeReadsError')).toHaveTextContent(text);
  });

  // The only family addressed has a read time, so the pending section is down to zero and shows
  // its closing sentence instead of rows.
  it('put every family under "Lo leyeron" once all read it', async () => {
    const read = NoticeRead.fromJson({
      nino_id: 'n1',
      nino: 'Ana',
      grupo: 'Maternal',
      leido_en: NOW,
      leido_por: 'Laura',
    });
    const services = withNotices({ reads: () => Promise.resolve([read]) });
    await renderApp(<NoticeReadsScreen notice={notice} />, { services });
    await expect.element(page.getByText('Faltan (0)')).toBeVisible();
    await expect.element(page.getByText('Todas las familias ya lo leyeron.')).toBeVisible();
    await expect.element(page.getByText('Lo leyeron (1)')).toBeVisible();
    expect(page.getByTestId('read-n1').element().textContent).toContain('Maternal · Laura');
  });
});

describe('the family’s block', () => {
  it('lists the first five notices, the unread ones marked', async () => {
    // Seven notices are two more than the block shows, and `i > 0` leaves only `m0` unread, hence
    // exactly one dot.
    const mine = Array.from({ length: 7 }, (_, i) =>
      MyNotice.fromJson({ id: `m${i}`, titulo: `Aviso ${i}`, texto: 'X', publicado_en: NOW, leido: i > 0 }),
    );
    // The notices arrive as a prop, so the service can be empty.
    await renderApp(<TutorNotices membership={MEMBERSHIP} notices={mine} onChanged={() => undefined} />, {
      services: withNotices({}),
    });
    await expect.element(page.getByTestId('myNotice-m4')).toBeVisible();
    // `m4` is the fifth and last one shown; `m5` would be the sixth.
    expect(page.getByTestId('myNotice-m5').elements()).toHaveLength(0);
    expect(page.getByTestId('unreadDot').elements()).toHaveLength(1);
    await expect.element(page.getByTestId('myNotice-m0')).toHaveAttribute('data-unread', 'true');
  });
});
