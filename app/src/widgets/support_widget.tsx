/*
 * Draws the about sheet from the app name and version that the config module holds, with fixed
 * fallbacks while they are unset. Opening it starts one config reload, and a successful reload
 * redraws the sheet with the new values. A failed reload is only logged, and what was drawn stays.
 */
import { useEffect, useState } from 'react';
import type { MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { backspace } from 'ionicons/icons';
import { appName, appVersion, getConfigApp } from '@/helpers/config_app';
import './widgets.css';

export const supportText =
  'Aplikasi ini digunakan oleh personil POLDA LEMBARA untuk melakukan absen dan mengirim giat harian, giat piket, giat lembur maupun giat lepas dinas, semua data giat dan absen akan kirim ke database canter dan direkap dalam bentuk laporan harian, mingguan dan bulanan.';

/**
 * The about sheet. Shown inside a modal bottom sheet; " KEMBALI" closes the sheet it sits in
 * (or calls `onClose` when the opener wants to close it itself).
 */
export function DialogSupportApp({ onClose }: { onClose?: () => void } = {}) {
  // The count itself is never read. React does not watch the imported appName and appVersion, so
  // bumping this state is what makes the sheet read them again.
  const [, setLoaded] = useState(0);
  useEffect(() => {
    let live = true;
    void getConfigApp()
      .then(() => {
        if (live) setLoaded((n) => n + 1);
      })
      .catch((error: unknown) => console.warn('support: config reload failed', error));
    return () => {
      live = false;
    };
  }, []);

  const close = (event: MouseEvent<HTMLIonButtonElement>) => {
    if (onClose) {
      onClose();
      return;
    }
    // Outside an ion-modal the search gives null, and the tap does nothing.
    const modal = (event.currentTarget as HTMLElement).closest('ion-modal');
    void modal?.dismiss();
  };

  return (
    <div className="support-sheet">
      <div className="support-card">
        <img className="support-logo" src="/assets/images/ic_logo.png" alt="" />
        <p className="support-name">{appName ?? 'ZUZEDIZ LEMBARA'}</p>
        <p className="support-version">{'Version ' + (appVersion ?? '1.0.2')}</p>
        <p className="support-text">{supportText}</p>
        <IonButton expand="block" color="primary" onClick={close}>
          <IonIcon slot="start" icon={backspace} aria-hidden="true" />
          {' KEMBALI'}
        </IonButton>
      </div>
    </div>
  );
}
