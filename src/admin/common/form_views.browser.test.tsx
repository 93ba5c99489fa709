/*
 * Renders the money, date and time controls inside the app harness in a real browser and drives
 * them as a user would. A small form keeps the amount and date in state, so each test can check
 * both what the control reports and what it shows afterwards. The picker tests also read
 * properties of the Ionic element itself.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { Temporal } from 'temporal-polyfill';
import { renderApp } from '../../app/test_harness.tsx';
import { SchoolTime } from '../../school_time.ts';
import { formatDate } from './formats.ts';
import { DateButton, MoneyField, TimeButton } from './form_views.tsx';

/**
 * `validated` is on from the start, so the required-field error is present before any typing. The
 * time stays null and its callback does nothing, as only the opening value of the clock is tested.
 */
function Form() {
  const [amount, setAmount] = useState('');
  const [date, setDate] = useState<Temporal.PlainDate | null>(null);
  return (
    <IonPage>
      <IonContent>
        <MoneyField value={amount} onChange={setAmount} label="Monto" required validated testId="amount" />
        <div data-testid="amountText">{amount}</div>
        <DateButton label="Fecha del pago" value={date} onChanged={setDate} testId="date" />
        <TimeButton label="Entrada" value={null} onChanged={() => undefined} testId="time" />
      </IonContent>
    </IonPage>
  );
}

describe('form views', () => {
  it('let only digits, points and commas into a money field and say what is wrong', async () => {
    const { screen } = await renderApp(<Form />);
    await expect.element(screen.getByText('Escribe el monto')).toBeInTheDocument();
    const input = screen.getByTestId('amount').getByRole('textbox');
    // Dropping "$", "a" and "b" leaves "1,600". The state and the input are checked separately
    // because the element keeps its own text and could still show the rejected characters.
    await input.fill('$1a,60b0');
    await expect.element(screen.getByTestId('amountText')).toHaveTextContent('1,600');
    await expect.element(input).toHaveValue('1,600');
    // Every character here passes the filter, so the error can only come from the amount check.
    await input.fill('12.345');
    await expect.element(screen.getByText('Escribe un monto válido')).toBeInTheDocument();
  });

  it('open the calendar on the school today, from eight years back to two ahead', async () => {
    const { screen } = await renderApp(<Form />);
    await expect.element(screen.getByTestId('date')).toHaveTextContent('Fecha del pago');
    await screen.getByTestId('date').click();
    const picker = page.getByTestId('datePicker');
    await expect.element(picker).toBeInTheDocument();
    const today = SchoolTime.today();
    const element = picker.element() as HTMLIonDatetimeElement;
    expect([element.value, element.min, element.max]).toEqual([
      today.toString(),
      `${today.year - 8}-01-01`,
      `${today.year + 2}-01-01`,
    ]);
    // Ionic's own labels inside the calendar speak Spanish too.
    const labels = (root: ShadowRoot | null = element.shadowRoot): (string | null)[] =>
      [...(root?.querySelectorAll('*') ?? [])].flatMap((e) => [e.ariaLabel, ...labels(e.shadowRoot)]);
    // The helper walks nested shadow roots, since Ionic's buttons keep labels in their own.
    // Polling waits until the calendar has drawn them; the later checks can then read once.
    await expect.poll(() => labels()).toContain('Mes siguiente');
    expect(labels()).not.toContain('Previous month');
    expect(labels().filter((label) => label?.includes('Today'))).toEqual([]);
    expect(labels().filter((label) => label?.startsWith('Hoy, '))).toHaveLength(1);
    // Accepting without touching a day must report the initial date, which shows that today was
    // really preselected.
    await page.getByText('Aceptar').click();
    await expect
      .element(screen.getByTestId('date'))
      .toHaveTextContent(`Fecha del pago: ${formatDate(today)}`);
  });

  it('show a dash for a time not yet chosen and open the clock at 8:00', async () => {
    const { screen } = await renderApp(<Form />);
    // The label and the dash are separate elements, so their text joins without a space.
    await expect.element(screen.getByTestId('time')).toHaveTextContent('Entrada—');
    await screen.getByTestId('time').click();
    const picker = page.getByTestId('timePicker');
    await expect.element(picker).toBeInTheDocument();
    expect((picker.element() as HTMLIonDatetimeElement).value).toBe('08:00');
    expect((picker.element() as HTMLIonDatetimeElement).hourCycle).toBe('h23');
  });
});
