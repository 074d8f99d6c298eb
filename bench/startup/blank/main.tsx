// The reference point of the start-up benchmark: the smallest Ionic React page with one input,
// started the way the app starts (same Ionic set-up and global style sheets).
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonInput placeholder="ready" />
      </IonContent>
    </IonPage>
  </IonApp>,
);
