import { IonSpinner } from '@ionic/react';
import './widgets.css';

/** Shown while a send waits for its screen's first position. */
export const locatingMessage = 'Mencari lokasi...';

/** A send waiting for a position: the spinner and "Mencari lokasi...". */
export function LocatingNote() {
  return (
    <div className="locating-note" role="status">
      <IonSpinner name="crescent" color="primary" />
      <span>{locatingMessage}</span>
    </div>
  );
}
