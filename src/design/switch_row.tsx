import { IonToggle } from '@ionic/react';
import { textStyleCss } from '../theme.ts';

/**
 * A switch with its text beside it, and an optional line under the text. The switch is named by
 * that text: Ionic's toggle drops a label given by reference, so the name goes on it directly.
 */
export function SwitchRow(props: {
  testId: string;
  label: string;
  helper?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="vm-switch-row">
      <div style={{ flex: 1 }}>
        <div style={textStyleCss('bodyLarge')}>{props.label}</div>
        {props.helper !== undefined && (
          <div style={{ ...textStyleCss('bodySmall'), color: 'var(--zuvi-muted)' }}>{props.helper}</div>
        )}
      </div>
      <IonToggle
        data-testid={props.testId}
        aria-label={props.label}
        checked={props.checked}
        onIonChange={(event) => {
          props.onChange(event.detail.checked);
        }}
      />
    </div>
  );
}
