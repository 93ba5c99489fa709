import type { ReactNode } from 'react';
import { IonButtons, IonCheckbox, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useNav } from '../app/navigator.tsx';
import { BackButton, PageBody } from '../design/widgets.tsx';
import { textStyleCss } from '../theme.ts';
import './legal.css';

/** A page of the legal and consent screens: a titled app bar with a back arrow, over a narrow body. */
export function TitledPage(props: {
  title: string;
  maxWidth: number;
  children?: ReactNode;
  testId?: string;
}) {
  const nav = useNav();
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          {nav.canPop() && (
            <IonButtons slot="start">
              <BackButton
                onClick={() => {
                  nav.pop();
                }}
              />
            </IonButtons>
          )}
          <IonTitle data-testid="pageTitle">{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <PageBody topInset={false} maxWidth={props.maxWidth}>
        {props.children}
      </PageBody>
    </IonPage>
  );
}

/** A thin line with room around it, 48 high in all, between a text and what answers it. */
export function Divider48() {
  return <div className="vm-legal-divider" role="separator" />;
}

/** A checkbox with its text beside it, the box first; an optional second line under the text. */
export function CheckRow(props: {
  label: string;
  detail?: string;
  checked: boolean;
  indeterminate?: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  testId?: string;
}) {
  return (
    <IonCheckbox
      className="vm-legal-check"
      data-testid={props.testId}
      labelPlacement="end"
      justify="start"
      alignment="start"
      checked={props.checked}
      indeterminate={props.indeterminate ?? false}
      disabled={props.disabled ?? false}
      onIonChange={(event) => {
        props.onChange(event.detail.checked);
      }}
    >
      <span style={textStyleCss('bodyMedium')}>{props.label}</span>
      {props.detail !== undefined && (
        <span className="vm-muted" style={{ ...textStyleCss('bodySmall'), display: 'block' }}>
          {props.detail}
        </span>
      )}
    </IonCheckbox>
  );
}
