import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/**
 * The app bar of the report screens: a back button, the title and the screen's own actions. A
 * tab page of the dashboard has nothing to go back to, and no back button (no `onBack`).
 */
export function ReportHeader(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {props.onBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{props.title}</IonTitle>
        {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
