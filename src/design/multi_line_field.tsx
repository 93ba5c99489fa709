import type { CSSProperties, Ref } from 'react';
import { IonTextarea } from '@ionic/react';

/**
 * The outlined multi-line text field of every form: it grows with its text from `minLines` to
 * `maxLines` and then scrolls inside itself, so a long text never spills over what follows it.
 */
export function MultiLineField({
  ref,
  ...props
}: {
  testId: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  minLines: number;
  maxLines: number;
  /** The field stops input here and shows its counter. */
  maxLength?: number;
  helperText?: string;
  /** Shown under the field, in place of the helper text, while set. */
  errorText?: string | null;
  placeholder?: string;
  enterKeyHint?: 'enter' | 'done' | 'next';
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLIonTextareaElement>;
}) {
  const { errorText = null } = props;
  const classes = ['vm-multiline', props.className, errorText === null ? null : 'ion-invalid ion-touched'];
  return (
    <IonTextarea
      ref={ref}
      data-testid={props.testId}
      className={classes.filter((name) => name != null && name !== '').join(' ')}
      style={
        {
          ...props.style,
          '--vm-min-lines': props.minLines,
          '--vm-max-lines': props.maxLines,
        } as CSSProperties
      }
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      helperText={props.helperText}
      errorText={errorText ?? undefined}
      placeholder={props.placeholder}
      rows={props.minLines}
      maxlength={props.maxLength}
      counter={props.maxLength !== undefined}
      autocapitalize="sentences"
      enterkeyhint={props.enterKeyHint}
      value={props.value}
      onIonInput={(event) => {
        props.onChange(event.detail.value ?? '');
      }}
    />
  );
}
