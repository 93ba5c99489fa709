import type { ComponentProps } from 'react';
import { IonInput } from '@ionic/react';

type InputAttributes = Pick<
  ComponentProps<typeof IonInput>,
  | 'type'
  | 'inputmode'
  | 'autocomplete'
  | 'autocapitalize'
  | 'enterkeyhint'
  | 'maxlength'
  | 'spellcheck'
  | 'placeholder'
>;

/** The outlined text field with a floating label that the forms use; hands back the text as typed. */
export function TextField(
  props: InputAttributes & {
    testId: string;
    label: string;
    value: string;
    onChange: (text: string) => void;
    /** Called when the Enter key is pressed in the field. */
    onEnter?: () => void;
  },
) {
  const { testId, label, value, onChange, onEnter, ...attributes } = props;
  return (
    <IonInput
      data-testid={testId}
      fill="outline"
      labelPlacement="floating"
      label={label}
      {...attributes}
      value={value}
      onIonInput={(event) => {
        onChange(event.detail.value ?? '');
      }}
      onKeyDown={
        onEnter &&
        ((event) => {
          if (event.key === 'Enter') onEnter();
        })
      }
    />
  );
}
