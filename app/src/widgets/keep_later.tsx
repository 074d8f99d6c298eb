import { IonButton } from '@ionic/react';
import './widgets.css';

export const keepLaterLabel = 'KIRIM NANTI';
export const keepLaterHint = 'Tidak ada sinyal? Simpan di Kotak Keluar, dikirim otomatis nanti.';
export const keptMessage = 'Disimpan di Kotak Keluar. Dikirim otomatis saat ada sinyal.';

/** Offered after a failed send: keeps it in the outbox instead of leaving it in the form. */
export function KeepLaterOffer(props: { onKeep: () => void; busy?: boolean }) {
  return (
    <div className="keep-later" role="group" aria-label="Simpan untuk dikirim nanti">
      <p className="keep-later-hint">{keepLaterHint}</p>
      <IonButton
        expand="block"
        fill="outline"
        className="keep-later-button"
        disabled={props.busy}
        onClick={props.onKeep}
      >
        {keepLaterLabel}
      </IonButton>
    </div>
  );
}
