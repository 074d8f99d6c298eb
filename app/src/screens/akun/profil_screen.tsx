import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonModal,
} from '@ionic/react';
import { IonCard, IonToggle } from '@/widgets/ionic_parts';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { informationCircle, logOut } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { reloadConfig } from '@/helpers/config_app';
import { signOutIfExpired } from '@/services/envelope';
import { outbox } from '@/services/outbox';
import { readSession } from '@/helpers/session';
import { useScreenContext } from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { DialogSupportApp } from '@/widgets/support_widget';
import { LoginCubit } from '@/screens/shared/cubit/login_cubit';
import { distanceText } from '@zuzediz/shared/distance_text';
import { JarakCubit } from './cubit/jarak_cubit';
import { signOut } from './sign_out';
import './profil.css';
import { debugLog } from '@/util/debug_log';

export const onDutyText = 'Anda sedang Dinas';
export const offDutyText = 'Anda Lepas Dinas';

/** The officer's values as the session stores them; null until read, or when not stored. */
export interface ProfilSession {
  nama: string | null;
  nrp: string | null;
  pkt: string | null;
  jabatan: string | null;
  satker: string | null;
  waktu: string | null;
  stdinas: string | null;
}

const notRead: ProfilSession = {
  nama: null,
  nrp: null,
  pkt: null,
  jabatan: null,
  satker: null,
  waktu: null,
  stdinas: null,
};

/** The duty flag and the text under the switch for a stored or chosen status. */
export function dutyLook(status: string | null | undefined): { onDuty: boolean; text: string } {
  return status === 'Dinas'
    ? { onDuty: true, text: onDutyText }
    : { onDuty: false, text: offDutyText };
}

/** Reads the profile's keys; a missing one is shown as absent (null). */
export async function getSession(): Promise<ProfilSession> {
  const read = await readSession('nama', 'nrp', 'pkt', 'jabatan', 'satker', 'waktu', 'stdinas');
  return {
    nama: read.nama ?? null,
    nrp: read.nrp ?? null,
    pkt: read.pkt ?? null,
    jabatan: read.jabatan ?? null,
    satker: read.satker ?? null,
    waktu: read.waktu ?? null,
    stdinas: read.stdinas ?? null,
  };
}

/** The heading's second line: rank and position in capitals, the missing one left out. */
export function rankAndPosition(pkt: string | null, jabatan: string | null): string {
  const parts = [pkt, jabatan].filter((part): part is string => !!part);
  return parts.length ? parts.join(' - ').toUpperCase() : '-';
}

/** One labelled entry of the details list: the label in bold over the value. */
export function buildCard(label: string, value: string) {
  return (
    <div className="profil-entry">
      <span className="profil-entry-label">{label}</span>
      <span className="profil-entry-value">{value}</span>
    </div>
  );
}

/** The sign-out question when sends of the officer still wait in the outbox. */
export function waitingItemsQuestion(count: number): string {
  return (
    `Masih ada ${count} kiriman di Kotak Keluar yang belum terkirim. ` +
    'Keluar Akun akan menghapusnya. Apakah yakin akan Keluar Akun?'
  );
}

export function ProfilScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new LoginCubit());
  const state = useCubitState(cubit);
  const jarakCubit = useCubit(() => new JarakCubit());
  const jarak = useCubitState(jarakCubit);
  const [session, setSession] = useState<ProfilSession>(notRead);
  const [duty, setDuty] = useState(() => dutyLook(null));
  // Between the server's yes and the login screen: the topics and the session are being ended.
  const [signingOut, setSigningOut] = useState(false);
  // Taps read the flag here, not from the last render: two quick taps must alternate.
  const onDuty = useRef(false);
  const values = useRef(session);
  const [presentSupport] = useIonModal(DialogSupportApp);

  useEffect(() => {
    let live = true;
    void getSession()
      .then((read) => {
        if (!live) return;
        values.current = read;
        setSession(read);
        const look = dutyLook(read.stdinas);
        onDuty.current = look.onDuty;
        setDuty(look);
      })
      .catch((error: unknown) => console.warn('profile: reading the session failed', error));
    reloadConfig('profile');
    return () => {
      live = false;
    };
  }, []);

  // The distance of today once the officer is known (what the command sees in "Riwayat").
  const nrp = session.nrp;
  useEffect(() => {
    if (nrp) void jarakCubit.getJarak(context, nrp);
  }, [nrp, jarakCubit, context]);

  useCubitListener(cubit, (next) => {
    if (next.kind === 'LogoutFail') {
      // The switch keeps the position the officer gave it.
      showToastError(next.errorMessage);
      // "/editdinas" carries the bearer token: once the server has dropped the session, neither
      // the switch nor "KELUAR" can ever succeed, so the session ends here as on every screen.
      void signOutIfExpired(context, next.errorMessage).catch((error: unknown) =>
        console.warn('profile: forced sign-out failed', error),
      );
    } else if (next.kind === 'OnOffSuccess') {
      debugLog('profile: Berhasil update status');
    } else if (next.kind === 'LogoutSuccess') {
      // The officer agreed to discard what waited (the question said so).
      void outbox()
        .discardOf(values.current.nrp ?? undefined)
        .catch((error: unknown) => console.warn('profile: clearing the outbox failed', error));
      setSigningOut(true);
      void signOut(context, values.current.satker).finally(() => setSigningOut(false));
    }
  });

  const toggleSwitch = () => {
    const next = !onDuty.current;
    onDuty.current = next;
    setDuty(dutyLook(next ? 'Dinas' : null));
    void cubit.submitOnOff(values.current.nrp ?? undefined, next ? 'Dinas' : 'Lepas Dinas');
  };

  const keluarAkun = async () => {
    defineAlert();
    // Items still waiting in the outbox go with the session: the officer is told first.
    const box = outbox();
    await box.ready();
    const waiting = box.itemsOf(values.current.nrp ?? undefined).length;
    const dialog = await alertController.create({
      header: 'Keluar Akun',
      message: waiting > 0 ? waitingItemsQuestion(waiting) : 'Apakah yakin akan Keluar Akun',
      cssClass: 'dialog-from-top profil-question-dialog',
      buttons: [
        { text: 'BATAL', role: 'cancel' },
        {
          text: 'KELUAR',
          handler: () => {
            void cubit.submitLogout(values.current.nrp ?? undefined);
          },
        },
      ],
    });
    await dialog.present();
  };

  const openSupport = () =>
    presentSupport({
      cssClass: 'profil-support-sheet',
      htmlAttributes: { 'aria-label': 'Informasi aplikasi' },
    });

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>INFORMASI AKUN</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Keluar Akun" onClick={() => void keluarAkun()}>
              <IonIcon slot="icon-only" icon={logOut} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Informasi aplikasi" onClick={openSupport}>
              <IonIcon slot="icon-only" icon={informationCircle} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profil-content">
        {(state.kind === 'LoginLoading' || signingOut) && (
          <div className="profil-loading">
            <IonSpinner name="circular" color="primary" />
          </div>
        )}
        <IonCard className="profil-card">
          <div className="profil-heading">
            <span className="profil-avatar">
              <img src="/assets/images/ic_logo.png" alt="" />
            </span>
            <div className="profil-identity">
              <p className="profil-name" data-testid="profil-name">
                {session.nama === null ? '-' : session.nama.toUpperCase()}
              </p>
              <p className="profil-rank">{rankAndPosition(session.pkt, session.jabatan)}</p>
            </div>
          </div>
          <div className="profil-duty">
            <IonToggle
              className={duty.onDuty ? 'profil-switch-on' : 'profil-switch-off'}
              checked={duty.onDuty}
              aria-label="Status dinas"
              onIonChange={toggleSwitch}
            />
            <p className="profil-duty-text" data-testid="profil-duty-text">
              {duty.text}
            </p>
          </div>
          <div className="profil-entries">
            {buildCard('NRP', session.nrp ?? '-')}
            <hr />
            {buildCard('NAMA LENGKAP', session.nama === null ? '-' : session.nama.toUpperCase())}
            <hr />
            {buildCard('WAKTU LOGIN', session.waktu ?? '-')}
            <hr />
            {buildCard(
              'JARAK PATROLI HARI INI',
              jarak.kind === 'SuccessLoadJarak' ? distanceText(jarak.jarakM) : '-',
            )}
            <hr />
            <div className="profil-entry-row">
              {buildCard('JABATAN', session.jabatan ?? '-')}
              {buildCard('SATKER', session.satker ?? '-')}
            </div>
            <hr />
          </div>
          <div className="profil-actions">
            <IonButton color="primary" onClick={() => void keluarAkun()}>
              <IonIcon slot="start" icon={logOut} aria-hidden="true" />
              {' SIGN OUT'}
            </IonButton>
          </div>
        </IonCard>
      </IonContent>
    </>
  );
}

export default ProfilScreen;
