/*
 * Checks a kinship row in a real browser, in its two forms: with a validation and without one. Row
 * puts the component inside an Ionic page next to a hidden-in-plain-sight probe span painted with
 * the danger colour. The tests compare the computed colour of the row's icon with that probe, so
 * they need no fixed colour value.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { Temporal } from 'temporal-polyfill';
import { renderApp } from '../app/test_harness.tsx';
import { KinshipValidation } from './kinship.ts';
import { _KinshipRow } from './people_screen.tsx';

/**
 * The probe has no text, so it adds nothing to what the text checks read.
 */
function Row(props: { validation: KinshipValidation | null; onValidate: (() => void) | null }) {
  return (
    <IonPage>
      <IonContent>
        <_KinshipRow
          childId="n1"
          name="Mateo Chan"
          validation={props.validation}
          onValidate={props.onValidate}
        />
        <span data-testid="dangerProbe" style={{ color: 'var(--ion-color-danger)' }} />
      </IonContent>
    </IonPage>
  );
}

/**
 * getComputedStyle resolves the CSS variable, so both sides of a comparison are final colours in
 * the same notation.
 */
function colour(element: Element): string {
  return getComputedStyle(element).color;
}

describe('a kinship row', () => {
  it.each([
    [
      'the method and the day',
      new KinshipValidation('acta_nacimiento', Temporal.PlainDate.from('2025-03-05')),
      'Acta de nacimiento · 5 mar 2025',
    ],
    [
      'the note and who recorded it',
      new KinshipValidation('otro', Temporal.PlainDate.from('2024-12-31'), 'Carta notarial', 'Ana Pech'),
      'Otro · Carta notarial · 31 dic 2024 · Ana Pech',
    ],
  ])(
    'of a validated link shows the verified mark, %s, and no "Validar"',
    async (_case, validation, summary) => {
      await renderApp(<Row validation={validation} onValidate={() => undefined} />);
      const row = page.getByTestId('kinshipRow-n1');
      // The name and the summary sit in adjacent spans, so their text joins without a space.
      await expect.element(row).toHaveTextContent(`Mateo Chan${summary}`);
      const mark = row.getByRole('img', { name: 'Validado' });
      await expect.element(mark).toBeInTheDocument();
      expect(colour(mark.element())).not.toBe(colour(page.getByTestId('dangerProbe').element()));
      // The text check above accepts a longer text, so the missing button needs its own check.
      await expect.element(page.getByTestId('validate-n1')).not.toBeInTheDocument();
    },
  );

  it.each([
    ['runs the action', true],
    ['is disabled for a person without access', false],
  ])('of a link without validation shows the error mark, and its "Validar" %s', async (_case, active) => {
    // Counts the calls, so a press that ran the action twice would fail too.
    let asked = 0;
    await renderApp(
      <Row
        validation={null}
        onValidate={
          active
            ? () => {
                asked += 1;
              }
            : null
        }
      />,
    );
    const row = page.getByTestId('kinshipRow-n1');
    // Three texts run together here: the name, the missing-validation line and the button's label.
    await expect.element(row).toHaveTextContent('Mateo ChanParentesco sin validarValidar');
    const mark = row.getByRole('img', { name: 'Sin validar' });
    await expect.element(mark).toBeInTheDocument();
    expect(colour(mark.element())).toBe(colour(page.getByTestId('dangerProbe').element()));
    const button = page.getByTestId('validate-n1');
    // A null onValidate keeps the button in the row but disabled, so only the active case clicks
    // it.
    if (active) {
      await button.click();
      expect(asked).toBe(1);
    } else await expect.element(button).toHaveAttribute('disabled');
  });
});
