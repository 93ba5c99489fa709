/*
 * Drives the notice gate and the terms screen in a real browser against fakes that append every
 * call to one list. Each test builds its fake, renders through one of the helpers, clicks by test
 * id, then waits for an element before reading that list. The wait matters: a check for absence,
 * or of the recorded calls, means little until the screen has settled. The recorded strings keep
 * the order of the calls, so they show both what was sent and what was not sent twice.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { Membership } from '../access/access_api.ts';
import { renderApp } from '../app/test_harness.tsx';
import { AppException } from '../errors.ts';
import type { Services } from '../services.tsx';
import type { PendingConsent, SupabaseConsentApi } from './consent_api.ts';
import type { LegalDocument, NoticeStatus, SupabaseLegalApi } from './legal_api.ts';
import { TermsUpdateScreen } from './legal_screens.tsx';
import { NoticeGate } from './notice_gate.tsx';
import { HomeReads, HomeReadsContext } from '../home/home_reads.ts';
import type { SupabaseJournalApi } from '../journal/journal_api.ts';
import { TourGate } from '../tour/tour.tsx';
import type { SupabaseTourApi } from '../tour/tour_api.ts';

/**
 * The school is the same for each role, so two of these differ only in `role`. That is enough for
 * separate gates: their keys become `escuela-1|tutor` and `escuela-1|maestra`.
 */
const member = (role: string): Membership => ({
  schoolId: 'escuela-1',
  brand: { code: 'PRUEBA', name: 'Prueba', logoPath: null, colorName: 'verde' },
  role,
  suspended: false,
  timeZone: 'America/Merida',
  termsPending: false,
});

const doc = (titulo: string, version: number): LegalDocument => ({
  titulo,
  version,
  contenido: `Texto de ${titulo}.`,
});
const pending: NoticeStatus = { state: 'pending' };
const ok: NoticeStatus = { state: 'ok' };

/** A legal gateway answering from the test's settings and recording every call. */
function fakeLegal(settings: {
  /**
   * With neither status set, both checks answer `ok` and the gate opens, so a test names only what
   * it wants pending.
   */
  notice?: NoticeStatus;
  rules?: NoticeStatus;
  failRulesOnce?: boolean;
  failCheckOnce?: boolean;
  consents?: readonly PendingConsent[] | 'fail';
}) {
  const calls: string[] = [];
  // The two failure flags are copied into locals because the first failing call uses them up; the
  // settings object itself stays as the test wrote it.
  let failRules = settings.failRulesOnce ?? false;
  let failCheck = settings.failCheckOnce ?? false;
  // Holds just the methods these tests reach. The casts through `unknown` further down silence the
  // compiler, so a screen that starts calling another method fails at run time, not at type check.
  const legal = {
    myNotice: (school: string) => {
      calls.push(`mi_aviso ${school}`);
      if (failCheck) {
        // Cleared before the rejection, so the next check falls through to the configured status.
        // The call was recorded already, so failed attempts count too.
        failCheck = false;
        return Promise.reject(new AppException('Sin red.'));
      }
      return Promise.resolve(settings.notice ?? ok);
    },
    myRules: (school: string) => {
      calls.push(`mis_reglas ${school}`);
      return Promise.resolve(settings.rules ?? ok);
    },
    document: (type: string) => {
      calls.push(`documento ${type}`);
      // Every document has version 3, which is why the acceptances below are expected as
      // `aceptar_aviso 3` and `aceptar_reglas 3`. Any type other than the two named gets the title
      // "Aviso".
      return Promise.resolve(
        doc(type === 'reglas_personal' ? 'Reglas' : type === 'terminos' ? 'Términos' : 'Aviso', 3),
      );
    },
    acceptNotice: (_school: string, version: number) => {
      calls.push(`aceptar_aviso ${version}`);
      return Promise.resolve();
    },
    acceptRules: (_school: string, version: number) => {
      calls.push(`aceptar_reglas ${version}`);
      if (failRules) {
        failRules = false;
        return Promise.reject(new AppException('No se guardaron las reglas.'));
      }
      return Promise.resolve();
    },
    acceptTerms: (school: string) => {
      calls.push(`aceptar_terminos ${school}`);
      // Stays unanswered for 100 ms, so that a second tap arrives while the first acceptance is
      // still under way.
      return new Promise<void>((resolve) => setTimeout(resolve, 100));
    },
  };
  const consent = {
    pending: () => {
      calls.push('pendientes');
      const answer = settings.consents ?? [];
      return answer === 'fail' ? Promise.reject(new AppException('Sin red.')) : Promise.resolve(answer);
    },
  };
  // What the gated content asks first: the tour (already seen) and the journal.
  const tour = {
    // Recorded when asked, whether or not the answer is used; the early-home test counts these
    // questions.
    state: () => {
      calls.push('mi_recorrido');
      return Promise.resolve({ seenVersion: 1, journal: false, firstSteps: null });
    },
  };
  const journal = {
    enabled: () => {
      calls.push('bitacora');
      return Promise.resolve(false);
    },
  };
  const services = {
    legal: legal as unknown as SupabaseLegalApi,
    consent: consent as unknown as SupabaseConsentApi,
    tour: tour as unknown as SupabaseTourApi,
    journal: journal as unknown as SupabaseJournalApi,
  } as Services;
  return { services, calls };
}

/**
 * The switch button sits outside the gate, so it can be clicked whether the gate shows its card or
 * its content.
 */
function Home(props: { memberships: readonly Membership[] }) {
  const [index, setIndex] = useState(0);
  const membership = props.memberships[index] ?? member('tutor');
  return (
    <IonPage>
      <IonContent>
        <IonButton
          data-testid="switchRole"
          onClick={() => {
            // Wraps round: with two memberships the index goes 0, 1, 0; with one it stays at 0.
            setIndex((i) => (i + 1) % props.memberships.length);
          }}
        >
          Cambiar
        </IonButton>
        <NoticeGate membership={membership}>
          <div data-testid="guarded">{`inicio de ${membership.role}`}</div>
        </NoticeGate>
      </IonContent>
    </IonPage>
  );
}

/** A teacher's home started as a launch starts it: its first questions asked before it is drawn. */
async function showEarlyHome(fake: ReturnType<typeof fakeLegal>) {
  const membership = member('maestra');
  // Must come before the render: the questions have to be under way when the gate mounts and takes
  // its answers from `reads`.
  const reads = HomeReads.start(fake.services, membership);
  await renderApp(
    <HomeReadsContext value={reads}>
      <IonPage>
        <IonContent>
          <NoticeGate membership={membership}>
            <TourGate membership={membership}>
              <div data-testid="guarded">inicio</div>
            </TourGate>
          </NoticeGate>
        </IonContent>
      </IonPage>
    </HomeReadsContext>,
    { services: fake.services },
  );
}

async function showGate(fake: ReturnType<typeof fakeLegal>, ...memberships: Membership[]) {
  await renderApp(<Home memberships={memberships} />, { services: fake.services });
}

const tick = async (testId: string) => {
  await page.getByTestId(testId).click();
};

describe('NoticeGate', () => {
  // The third row leaves the rules pending for a tutor on purpose: the gate asks for rules only
  // when the role is `maestra`, so the card speaks of the notice alone.
  it.each([
    ['maestra', pending, pending, 'Aviso de privacidad y reglas de uso', 'Leer y aceptar'],
    ['maestra', ok, pending, 'Reglas de uso de la app', 'Leer y aceptar'],
    ['tutor', pending, pending, 'Aviso de privacidad', 'Leer el aviso'],
  ])('a %s with notice %o and rules %o sees "%s"', async (role, notice, rules, title, button) => {
    const fake = fakeLegal({ notice, rules });
    await showGate(fake, member(role));
    // The exact match tells the cards apart, since "Aviso de privacidad" is also the start of the
    // title that covers both.
    await expect.element(page.getByTestId('noticeGate').getByText(title, { exact: true })).toBeVisible();
    await expect.element(page.getByTestId('readNotice')).toHaveTextContent(button);
    expect(page.getByTestId('guarded').query()).toBeNull();
    expect(fake.calls.includes('mis_reglas escuela-1')).toBe(role === 'maestra');
  });

  it('checks again for another role in the same school', async () => {
    const fake = fakeLegal({ notice: ok, rules: pending });
    await showGate(fake, member('tutor'), member('maestra'));
    await expect.element(page.getByTestId('guarded')).toHaveTextContent('inicio de tutor');
    await tick('switchRole');
    await expect.element(page.getByTestId('readNotice')).toBeVisible();
    expect(page.getByTestId('guarded').query()).toBeNull();
    // The tutor's gate makes the first call. The new role changes the key, so a fresh gate mounts
    // with no statuses and makes the other two.
    expect(fake.calls).toEqual(['mi_aviso escuela-1', 'mi_aviso escuela-1', 'mis_reglas escuela-1']);
  });

  // When a status is pending the gate drops the answers asked ahead, so the tour is asked a second
  // time once its content mounts. When nothing is pending, the single early question serves.
  it.each([
    ['lets it through: the content takes the answer asked ahead', ok, ['mi_recorrido']],
    ['holds it: the content asks afresh once accepted', pending, ['mi_recorrido', 'mi_recorrido']],
  ])('asked ahead with the check, a gate that %s', async (_, notice, tourAsks) => {
    const fake = fakeLegal({ notice, rules: ok });
    await showEarlyHome(fake);
    // Only the pending row has a card to pass. The rules are `ok` there, so the notice's box is
    // the only one to tick.
    if (notice.state === 'pending') {
      await tick('readNotice');
      await tick('noticeCheck');
      await page.getByTestId('noticeContinue').click();
    }
    await expect.element(page.getByTestId('guarded')).toBeVisible();
    expect(fake.calls.filter((c) => c === 'mi_recorrido')).toEqual(tourAsks);
  });

  it('after a failed check offers "Reintentar", and shows the content once a check answers', async () => {
    const fake = fakeLegal({ failCheckOnce: true });
    await showGate(fake, member('tutor'));
    await expect.element(page.getByText('Sin red.')).toBeVisible();
    await tick('gateRetry');
    await expect.element(page.getByTestId('guarded')).toBeVisible();
  });

  it('a teacher accepts both; a failed rules acceptance is sent again alone', async () => {
    const fake = fakeLegal({ notice: pending, rules: pending, failRulesOnce: true });
    await showGate(fake, member('maestra'));
    await tick('readNotice');
    await expect.element(page.getByTestId('pageTitle')).toHaveTextContent('Antes de empezar');
    const screen = page.getByTestId('noticeScreen');
    // These titles come from the fake documents. The match is exact because each body, such as
    // "Texto de Aviso.", contains the title as well.
    for (const title of ['Aviso', 'Reglas']) {
      await expect.element(screen.getByText(title, { exact: true })).toBeVisible();
    }
    const go = page.getByTestId('noticeContinue');
    await tick('noticeCheck');
    // One box of two is not enough: the button opens only after the rules are ticked too.
    await expect.element(go).toHaveAttribute('disabled');
    await tick('rulesCheck');
    await expect.element(go).not.toHaveAttribute('disabled');
    await go.click();
    await expect.element(page.getByText('No se guardaron las reglas.')).toBeVisible();
    await go.click();
    await expect.element(page.getByTestId('guarded')).toBeVisible();
    // The first press saves the notice and fails on the rules; the second sends the rules alone.
    // Hence one notice and two rules entries, the failed one included.
    expect(fake.calls.filter((c) => c.startsWith('aceptar'))).toEqual([
      'aceptar_aviso 3',
      'aceptar_reglas 3',
      'aceptar_reglas 3',
    ]);
  });

  it('a tutor whose pending consents fail to load sees the plain "Continuar"', async () => {
    const fake = fakeLegal({ notice: pending, consents: 'fail' });
    await showGate(fake, member('tutor'));
    await tick('readNotice');
    // Waiting for this button first makes the next line meaningful, as the panel would also be
    // absent while the page loads.
    await expect.element(page.getByTestId('noticeContinue')).toBeVisible();
    expect(page.getByTestId('pendingConsentsPanel').query()).toBeNull();
  });

  it('a tutor with pending consents answers them in place of "Continuar", the notice saved first', async () => {
    const item: PendingConsent = {
      nino_id: 'n1',
      nombre: 'Ana',
      tipo: 'salud',
      version: 1,
      titulo: 'Salud',
      contenido: 'Texto',
    };
    const fake = fakeLegal({ notice: pending, consents: [item] });
    await showGate(fake, member('tutor'));
    await tick('readNotice');
    await expect.element(page.getByTestId('batchSend')).toHaveAttribute('disabled');
    expect(page.getByTestId('noticeContinue').query()).toBeNull();
    // The notice is the only box ticked before sending; no choice is made on Ana's consent.
    await tick('noticeCheck');
    await page.getByTestId('batchSend').click();
    await expect.element(page.getByTestId('guarded')).toBeVisible();
    expect(fake.calls.filter((c) => c.startsWith('aceptar'))).toEqual(['aceptar_aviso 3']);
  });

  it('leaving the notice page without accepting keeps the card', async () => {
    const fake = fakeLegal({ notice: pending });
    await showGate(fake, member('tutor'));
    await tick('readNotice');
    await expect.element(page.getByTestId('noticeScreen')).toBeVisible();
    await page.getByTestId('backButton').click();
    await expect.element(page.getByTestId('readNotice')).toBeVisible();
    // Going back does not resolve to `true`, so the gate keeps the statuses it had and shows the
    // card without asking the backend again.
    expect(fake.calls.filter((c) => c.startsWith('mi_aviso'))).toHaveLength(1);
  });
});

describe('TermsUpdateScreen', () => {
  it('accepts once, however quick the taps, and only with the box ticked', async () => {
    const fake = fakeLegal({});
    const { nav } = await renderApp(<div />, { services: fake.services });
    let answer: boolean | undefined;
    // Not awaited, because the push settles only when the page closes, and that takes the clicks
    // below.
    void nav.push<boolean>(<TermsUpdateScreen schoolId="escuela-1" />).then((value) => {
      answer = value;
    });
    const accept = page.getByTestId('acceptTermsButton');
    await expect.element(accept).toHaveAttribute('disabled');
    expect(fake.calls).toEqual(['documento terminos']);
    await tick('acceptTermsCheck');
    // Two direct DOM clicks run back to back with no await between them, closer together than two
    // awaited locator clicks could be.
    const button = accept.element() as HTMLElement;
    button.click();
    button.click();
    await expect.poll(() => answer).toBe(true);
    expect(fake.calls.filter((c) => c.startsWith('aceptar'))).toEqual(['aceptar_terminos escuela-1']);
  });
});
