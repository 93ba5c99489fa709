/*
 * Runs the kinship dialog in a real browser through a small page that opens it and prints the
 * answer. One test follows the date from its default through the picker into the JSON; the other
 * cancels after choosing a method. Locators from page search the whole document, which is how the
 * tests reach the dialog and the picker.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { renderApp } from '../app/test_harness.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { SchoolTime } from '../school_time.ts';
import { formatDate } from './common/formats.ts';
import { askKinship } from './kinship_fields.tsx';

function Asker() {
  const ui = useOverlays();
  // Starts with a text of its own, so that 'nada' can appear only after the dialog has closed with
  // null.
  const [answer, setAnswer] = useState('sin preguntar');
  return (
    <IonPage>
      <IonContent>
        <IonButton
          data-testid="ask"
          onClick={() => {
            void askKinship(ui, 'Validar el parentesco de Mario Uc').then((validation) => {
              setAnswer(validation === null ? 'nada' : JSON.stringify(validation.toJson()));
            });
          }}
        >
          Preguntar
        </IonButton>
        <div data-testid="answer">{answer}</div>
      </IonContent>
    </IonPage>
  );
}

describe('the kinship dialog', () => {
  it('dates the review from 1 January five years back to the school’s today, and gives the day picked', async () => {
    const { screen } = await renderApp(<Asker />);
    await screen.getByTestId('ask').click();
    const dialog = page.getByTestId('kinshipDialog');
    const today = SchoolTime.today();
    await expect
      .element(dialog.getByTestId('kinship-date'))
      .toHaveTextContent(`Revisado el ${formatDate(today)}`);

    await dialog.getByTestId('kinship-date').click();
    const picker = page.getByTestId('datePicker');
    await expect.element(picker).toBeInTheDocument();
    const element = picker.element() as HTMLIonDatetimeElement;
    expect([element.value, element.min, element.max]).toEqual([
      today.toString(),
      `${today.year - 5}-01-01`,
      today.toString(),
    ]);
    // The first of this month is on the page the picker opens at and never falls outside the
    // range, whose start is a 1 January. On the first of a month it equals today.
    const first = today.with({ day: 1 });
    // Looks inside the shadow root, where the calendar draws its days, and searches anew on each
    // call because the button may not be there yet.
    const day = (): HTMLElement | null | undefined =>
      element.shadowRoot?.querySelector<HTMLElement>(
        `[data-year="${first.year}"][data-month="${first.month}"][data-day="1"]`,
      );
    await expect.poll(day).toBeTruthy();
    day()?.click();
    await page.getByText('Aceptar').click();
    await expect
      .element(dialog.getByTestId('kinship-date'))
      .toHaveTextContent(`Revisado el ${formatDate(first)}`);

    // The method is chosen after the date, so the answer also shows that a later change keeps the
    // day picked earlier.
    await dialog.getByTestId('kinship-acta_nacimiento').click();
    await dialog.getByTestId('kinship-save').click();
    await expect
      .element(screen.getByTestId('answer'))
      .toHaveTextContent(JSON.stringify({ metodo: 'acta_nacimiento', fecha: first.toString(), nota: null }));
  });

  it('gives nothing when cancelled, even with a method chosen', async () => {
    const { screen } = await renderApp(<Asker />);
    await screen.getByTestId('ask').click();
    const dialog = page.getByTestId('kinshipDialog');
    // Choosing a method already makes a complete validation, so this shows that cancelling
    // discards it.
    await dialog.getByTestId('kinship-identificacion').click();
    await dialog.getByTestId('kinship-cancel').click();
    await expect.element(screen.getByTestId('answer')).toHaveTextContent('nada');
  });
});
