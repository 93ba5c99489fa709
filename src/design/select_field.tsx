import { IonSelect, IonSelectOption } from '@ionic/react';

/**
 * The outlined drop-down of every form. Its list opens titled with the field's label, in Spanish
 * (Ionic's own button texts are English), and cuts an option too long for one line with an ellipsis.
 */
export function SelectField(props: {
  testId: string;
  label: string;
  value: string | null;
  options: readonly (readonly [value: string, text: string])[];
  onChange: (value: string) => void;
  /** A short list opens beside the field; a long one as a sheet from the bottom. */
  list: 'popover' | 'sheet';
  helperText?: string;
  className?: string;
}) {
  const { list, label } = props;
  return (
    <IonSelect
      data-testid={props.testId}
      className={props.className}
      fill="outline"
      label={label}
      labelPlacement="floating"
      helperText={props.helperText}
      interface={list === 'sheet' ? 'action-sheet' : 'popover'}
      interfaceOptions={
        list === 'sheet' ? { header: label, cssClass: 'vm-select-sheet' } : { cssClass: 'vm-select-popover' }
      }
      cancelText="Cancelar"
      okText="Aceptar"
      value={props.value}
      onIonChange={(event) => {
        const value: unknown = event.detail.value;
        props.onChange(typeof value === 'string' ? value : '');
      }}
    >
      {props.options.map(([value, text]) => (
        <IonSelectOption key={value} value={value}>
          {text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
