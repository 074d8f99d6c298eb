import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import './widgets.css';

/** The full-area error view for one message; retrying is up to the screen that shows it. */
export function errorBody(message: string) {
  return (
    <div className="error-body" role="alert">
      <IonIcon icon={warning} className="error-body-icon" aria-hidden="true" />
      <p className="error-body-text">{message}</p>
    </div>
  );
}
