import { IonContent, IonPage } from '@ionic/react';

/** The screen shown at launch until the start-up decision takes over. */
export function FirstPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 data-testid="appTitle">Velmorita</h1>
      </IonContent>
    </IonPage>
  );
}
