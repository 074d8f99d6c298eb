import { IonSpinner } from '@ionic/react';

/** The full-area spinner that a list shows while it loads; `report-center` is the lists' own centring. */
export function loadingBody() {
  return (
    <div className="report-center">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}
