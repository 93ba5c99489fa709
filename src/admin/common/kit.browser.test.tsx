/*
 * Checks the reason dialog, the feedback wrapper around failing calls and the child picker in a
 * real browser. Small host components stand between the tests and the code under test: they supply
 * the overlays, the navigator or the selection state, and pass on what comes back. Results are
 * collected in arrays and polled, since they arrive some time after the click that caused them.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNav } from '../../app/navigator.tsx';
import { useOverlays } from '../../app/overlays.tsx';
import { renderApp } from '../../app/test_harness.tsx';
import { childSummaryOf } from '../../child_summary.ts';
import { AppException } from '../../errors.ts';
import { ChildPicker } from './child_picker.tsx';
import { askReason, runWithFeedback } from './dialogs.tsx';

function Page(props: { children: React.ReactNode }) {
  return (
    <IonPage>
      <IonContent>{props.children}</IonContent>
    </IonPage>
  );
}

/**
 * The overlays come from a hook, so askReason needs a component to get ui from; this one passes
 * the answer, a string or null, on to the test.
 */
function ReasonAsker(props: { onAnswer: (reason: string | null) => void }) {
  const ui = useOverlays();
  return (
    <Page>
      <IonButton
        data-testid="ask"
        onClick={() => {
          void askReason(ui, 'Anular la entrada').then(props.onAnswer);
        }}
      >
        Anular
      </IonButton>
    </Page>
  );
}

async function typeReason(text: string) {
  await page.getByTestId('reasonField').getByRole('textbox').fill(text);
}

describe('askReason', () => {
  it('stays open under three characters and gives the reason trimmed', async () => {
    const answers: (string | null)[] = [];
    const { screen } = await renderApp(<ReasonAsker onAnswer={(a) => answers.push(a)} />);
    await screen.getByTestId('ask').click();
    await expect.element(page.getByText('Queda en el historial de cambios.')).toBeVisible();

    // With its space this is three characters, but the trimmed text has two, so the dialog must
    // refuse it and stay open.
    await typeReason('ab ');
    await page.getByTestId('reasonSave').click();
    await expect.element(page.getByText('Escribe el motivo')).toBeVisible();
    expect(answers).toEqual([]);

    await typeReason('  Se registró al niño equivocado  ');
    await page.getByTestId('reasonSave').click();
    await expect.poll(() => answers).toEqual(['Se registró al niño equivocado']);
    await expect.element(page.getByTestId('reasonDialog')).not.toBeInTheDocument();
  });

  it('gives nothing when cancelled', async () => {
    const answers: (string | null)[] = [];
    const { screen } = await renderApp(<ReasonAsker onAnswer={(a) => answers.push(a)} />);
    await screen.getByTestId('ask').click();
    await typeReason('Un motivo');
    await page.getByTestId('reasonCancel').click();
    await expect.poll(() => answers).toEqual([null]);
  });
});

/**
 * Closes its own page first and fails afterwards, so the failure has to be shown without the page
 * that started the call.
 */
function Saver(props: { failure: Error; onResult: (ok: boolean | Error) => void }) {
  const nav = useNav();
  const ui = useOverlays();
  return (
    <Page>
      <IonButton
        data-testid="save"
        onClick={() => {
          // Both outcomes go to onResult: the boolean when runWithFeedback settles, or the error
          // itself when it rejects. The tests tell the two apart by the value they receive.
          runWithFeedback(ui, async () => {
            // The page closes while the call is still on its way.
            nav.pop();
            // The delay puts the failure well after the pop; thrown at once, it could arrive while
            // the page is still there.
            await new Promise((resolve) => setTimeout(resolve, 400));
            throw props.failure;
          }).then(props.onResult, props.onResult);
        }}
      >
        Guardar
      </IonButton>
    </Page>
  );
}

function Opener(props: { failure: Error; onResult: (ok: boolean | Error) => void }) {
  const nav = useNav();
  return (
    <Page>
      <div data-testid="home">inicio</div>
      <IonButton data-testid="open" onClick={() => void nav.push(<Saver {...props} />)}>
        Abrir
      </IonButton>
    </Page>
  );
}

describe('runWithFeedback', () => {
  it('shows the error of a page that has closed meanwhile, on the error colour', async () => {
    const results: (boolean | Error)[] = [];
    const failure = new AppException('No pudimos anular la entrada.');
    const { screen } = await renderApp(<Opener failure={failure} onResult={(r) => results.push(r)} />);
    await screen.getByTestId('open').click();
    await page.getByTestId('save').click();
    await expect.element(page.getByTestId('save')).not.toBeInTheDocument();
    // An AppException ends inside runWithFeedback and comes out as false, not as a rejection.
    await expect.poll(() => results).toEqual([false]);
    const toast = page.getByTestId('toastError');
    await expect.element(toast).toBeInTheDocument();
    expect((toast.element() as HTMLIonToastElement).message).toBe('No pudimos anular la entrada.');
    // Comparing two computed properties keeps a fixed colour out of the test, and any var()
    // reference is resolved in both before they are compared.
    expect(getComputedStyle(toast.element()).getPropertyValue('--background').trim()).toBe(
      getComputedStyle(toast.element()).getPropertyValue('--zuvi-error').trim(),
    );
  });

  it('lets any other failure through without a snack bar', async () => {
    const results: (boolean | Error)[] = [];
    const failure = new TypeError('boom');
    const { screen } = await renderApp(<Opener failure={failure} onResult={(r) => results.push(r)} />);
    await screen.getByTestId('open').click();
    await page.getByTestId('save').click();
    await expect.poll(() => results).toEqual([failure]);
    // Looking at once could miss a toast that is still on its way, so the test allows 100 ms for
    // one to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

/**
 * Ids follow the position in names: the third name gets n3, which the test ids child-n3 and
 * chosen-n3 rely on.
 */
function Picker(props: { names: string[] }) {
  const children = props.names.map((name, i) => childSummaryOf({ id: `n${i + 1}`, name, group: 'Sala A' }));
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  return (
    <Page>
      <ChildPicker
        children={children}
        selected={selected}
        onChanged={(child, chosen) => {
          // A new Set is needed: React compares state by identity, so changing selected in place
          // and setting it again would not redraw the picker.
          const next = new Set(selected);
          if (chosen) next.add(child.id);
          else next.delete(child.id);
          setSelected(next);
        }}
      />
    </Page>
  );
}

describe('ChildPicker', () => {
  it('shows eight of twelve matches and says how many more there are', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `Niño ${i + 1}`);
    const { screen } = await renderApp(<Picker names={[...names, 'Ana']} />);
    await expect
      .element(screen.getByTestId('childPickerHint'))
      .toHaveTextContent('Escribe parte del nombre o elige un grupo para ver a los niños.');
    const search = screen.getByTestId('childSearch').getByRole('textbox');
    // Capitals without the tilde still match the twelve names with ñ, while Ana is left out. Eight
    // rows are drawn, and the remaining 12 - 8 = 4 are counted in the hint.
    await search.fill('NINO');
    await expect
      .element(screen.getByTestId('childPickerMore'))
      .toHaveTextContent('Y 4 más: escribe parte del nombre para encontrarlo.');
    expect(screen.container.querySelectorAll('[data-testid^="child-n"]')).toHaveLength(8);

    // Ticking a child clears the search, which closes the list again.
    await screen.getByTestId('child-n3').getByRole('checkbox').click();
    await expect.element(screen.getByTestId('chosen-n3')).toHaveTextContent('Niño 3');
    await expect.element(screen.getByTestId('childPickerHint')).toBeVisible();
    await expect.element(search).toHaveValue('');
  });
});
