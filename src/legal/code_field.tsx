import { IonInput } from '@ionic/react';

/** Only digits, at most six: what a signing code field keeps of whatever is typed or pasted. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/** The six-digit code field of the consent screens: a number keyboard, no counter. */
export function CodeField(props: {
  value: string;
  onChange: (code: string) => void;
  testId: string;
  disabled?: boolean;
}) {
  return (
    <IonInput
      data-testid={props.testId}
      fill="outline"
      labelPlacement="floating"
      label="Código"
      inputmode="numeric"
      autocomplete="one-time-code"
      disabled={props.disabled ?? false}
      value={props.value}
      onIonInput={(event) => {
        const digits = codeDigits(event.detail.value ?? '');
        // The field shows what it keeps, even when the kept text did not change.
        event.target.value = digits;
        props.onChange(digits);
      }}
    />
  );
}

/** The code as the screens send it: trimmed, and exactly six digits, else nothing. */
export function validCode(text: string): string | null {
  const code = text.trim();
  return /^[0-9]{6}$/.test(code) ? code : null;
}

export const CODE_HINT = 'Escribe los 6 números del código.';
export const CODE_SENT = 'Te mandamos un código de 6 números a tu correo. Vence en 5 minutos.';
export const COPY_SENT = 'Listo. Te mandamos una copia a tu correo.';
