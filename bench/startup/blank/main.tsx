// The reference point of the start-up benchmark: the smallest Ionic React page with one input.
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact();

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonInput id="ready" placeholder="ready" />
      </IonContent>
    </IonPage>
  </IonApp>,
);
