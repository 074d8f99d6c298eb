import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The app bar of the report screens: a back button, the title and the screen's own actions. */
export function ReportHeader(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Kembali" onClick={props.onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
