import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/**
 * A password field with a button at its end that shows or hides the text. Toggling keeps the text,
 * the focus and the caret at the end; the button itself never takes the focus.
 */
export function PasswordField(props: {
  fieldKey: string;
  value: string;
  onChange: (text: string) => void;
  label: string;
  autoComplete: 'current-password' | 'new-password';
  onSubmitted?: () => void;
  /** The field's error for a text, or null; shown once the form has been validated (`validated`). */
  validator?: (text: string) => string | null;
  validated?: boolean;
}) {
  const [visible, setVisible] = useState(false);
  const field = useRef<HTMLIonInputElement>(null);
  const error = props.validated && props.validator ? props.validator(props.value) : null;

  const toggle = () => {
    setVisible((shown) => !shown);
    // The type change resets the selection: once it is drawn, put the focus and the caret back.
    requestAnimationFrame(() => {
      void field.current?.getInputElement().then((input) => {
        if (!input.isConnected) return;
        input.focus();
        const end = input.value.length;
        input.setSelectionRange(0, 0);
        input.setSelectionRange(end, end);
      });
    });
  };

  return (
    <IonInput
      ref={field}
      data-testid={props.fieldKey}
      className={error === null ? undefined : 'ion-invalid ion-touched'}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      type={visible ? 'text' : 'password'}
      autocomplete={props.autoComplete}
      autocapitalize="off"
      spellcheck={false}
      value={props.value}
      errorText={error ?? undefined}
      onIonInput={(event) => {
        props.onChange(event.detail.value ?? '');
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSubmitted?.();
      }}
    >
      <IonButton
        slot="end"
        fill="clear"
        tabIndex={-1}
        title={visible ? 'Ocultar' : 'Mostrar'}
        aria-label={visible ? 'Ocultar' : 'Mostrar'}
        data-testid={`${props.fieldKey}-toggle`}
        onMouseDown={(event) => {
          event.preventDefault();
        }}
        onClick={toggle}
      >
        <IonIcon slot="icon-only" icon={visible ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}
