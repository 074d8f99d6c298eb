import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonFab, IonProgressBar } from '@/widgets/ionic_parts';
import { camera, refresh } from 'ionicons/icons';
import { ReportHeader } from '@/screens/shared/report_header';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { takePhoto } from '@/helpers/photo';
import { useLatestSampleMock, usePositionFix } from '@/helpers/position_fix';
import { readSession } from '@/helpers/session';
import type { AbsenModel } from '@zuzediz/shared/models/absen_model';
import { unitKey } from '@zuzediz/shared/topics';
import type { PickedImage } from '@/platform/image_picker/definitions';
import { newIdempotencyKey, type OutboxItem, type SendIdentity } from '@/services/outbox';
import { formatCommandTime } from '@/util/command_time';
import { useScreenContext } from '@/navigation/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { LocatingNote } from '@/widgets/locating_note';
import { KeepLaterOffer } from '@/widgets/keep_later';
import { useKeepLater, type KeepLaterRequest } from '@/screens/shared/keep_later';
import { offlineListNote, useKeptSends } from '@/screens/shared/kept_sends';
import { btnStatus } from '@/widgets/report_badge';
import { ReportImage } from '@/widgets/report_image';
import { VirtualList } from '@/widgets/virtual_list';
import { AbsensiCubit } from './cubit/absensi_cubit';
import './absensi.css';

export const selfieCancelMessage = 'Anda diwajibkan foto selfie untuk Absen';
export const unsentAttendanceMessage = 'Absen belum terkirim.';
export const noAttendanceMessage = 'Belum ada absensi.';
export const sendingAttendanceMessage = 'Mengirim absen...';
/** An attendance kept in the outbox, at the top of the list until it is sent. */
export const waitingAttendanceTitle = 'ABSEN MENUNGGU SINYAL';

/** One attendance photograph on its way: what the outbox keeps if its send fails. */
interface AttendanceSend {
  /**
   * Required here although the session may lack it, because the kept request uses it as its owner.
   */
  nrp: string;
  /**
   * Both coordinates stay undefined when no fix came within the wait.
   */
  lat?: string;
  lon?: string;
  mock: boolean;
  photo: PickedImage;
  /**
   * The key and capture time made for this photograph, carried along so a later try repeats them.
   */
  send: SendIdentity;
}

/** Each label position keeps its own colour, whatever it shows. */
const labelColors = {
  nrp: '#1565c0',
  ket: '#2e7d32',
  jam: '#6a1b9a',
  nama: '#ef6c00',
} as const;

/**
 * What the store held at the last read; a value that was not stored is undefined.
 */
interface AbsensiSession {
  nrp?: string;
  satker?: string;
  level?: string;
}

/** An attendance row's height: its 120 px selfie and the card's padding. */
const absenRowHeight = 140;

/**
 * Missing fields turn into empty strings, so a row with gaps still draws all four labels. `ket`
 * appears twice, upper-cased as the title and unchanged as a label.
 */
function AbsenRow({ model }: { model: AbsenModel }) {
  return (
    <div className="absen-card">
      {/* Without "foto" the asset path is asked for, which shows the no-image picture. */}
      <ReportImage
        src={model.foto ?? '/assets/images/no_image.png'}
        alt=""
        width={70}
        height={120}
        fit="cover"
        onError="fallback"
        className="absen-photo"
      />
      <div className="absen-body">
        <p className="absen-title">{(model.ket ?? '').toUpperCase()}</p>
        <div className="absen-labels">
          {btnStatus(labelColors.nrp, 'NRP.' + (model.nrp ?? ''))}
          {btnStatus(labelColors.ket, model.ket ?? '')}
        </div>
        <div className="absen-labels">
          {btnStatus(labelColors.jam, model.jam_absen ?? '')}
          {btnStatus(labelColors.nama, (model.nama ?? '').toUpperCase())}
        </div>
      </div>
    </div>
  );
}

function WaitingRow({ item }: { item: OutboxItem }) {
  return (
    <div className="absen-card absen-card-waiting" data-testid="absen-waiting">
      <ReportImage
        src="/assets/images/no_image.png"
        alt=""
        width={70}
        height={120}
        fit="cover"
        onError="fallback"
        className="absen-photo"
      />
      <div className="absen-body">
        <p className="absen-title">{waitingAttendanceTitle}</p>
        <div className="absen-labels">
          {btnStatus(labelColors.nrp, 'NRP.' + item.owner)}
          {btnStatus(labelColors.jam, formatCommandTime(item.capturedAt))}
        </div>
      </div>
    </div>
  );
}

export function AbsensiScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new AbsensiCubit());
  const state = useCubitState(cubit);
  const progress = useCubitState(cubit.uploadProgress);
  const session = useRef<AbsensiSession>({});
  const [nrp, setNrp] = useState<string>();

  const getSession = async () => {
    const { nrp, satker, level } = await readSession('nrp', 'satker', 'level');
    session.current = { nrp, satker, level };
    setNrp(nrp);
    // Without all three the list is not asked for and the screen stays empty.
    if (nrp === undefined || satker === undefined || level === undefined) return;
    await cubit.getDataAbsensi(context, nrp, level, unitKey(satker));
  };
  const getSessionRef = useRef(getSession);
  getSessionRef.current = getSession;

  // The list is asked for first, then the position fix starts; neither waits for the other.
  useEffect(() => {
    void getSessionRef
      .current()
      .catch((error: unknown) => console.warn('absensi: reading the session failed', error));
  }, []);
  const position = usePositionFix();
  const latestMock = useLatestSampleMock();
  // A photograph taken before the screen's first position waits for one ("Mencari lokasi...").
  const [locating, setLocating] = useState(false);
  // From a chosen photograph until its send has ended: one attendance at a time.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const pendingSend = useRef<AttendanceSend>(undefined);
  const keepLater = useKeepLater(
    (kept: AttendanceSend): KeepLaterRequest => ({
      kind: 'absen',
      path: '/saveabsen',
      title: 'Absen',
      fields: [
        ['nrp', kept.nrp],
        ['lat', kept.lat],
        ['lon', kept.lon],
      ],
      photo: kept.photo,
      send: kept.send,
      lat: kept.lat,
      lon: kept.lon,
      mock: kept.mock,
      owner: kept.nrp,
    }),
    'absensi',
  );

  useCubitListener(cubit, (next) => {
    if (next.kind === 'FailedLoadAbsensi') {
      const sent = pendingSend.current;
      pendingSend.current = undefined;
      if (sent && cubit.sendWithoutSignal) {
        // No signal: kept in the outbox at once, and that is the only thing said.
        void keepLater.keepNow(sent);
        return;
      }
      if (!sent && cubit.loadWithoutSignal && waitingNow().length > 0) return;
      showToastError(next.errorMessage);
      // Only a failed send is offered for later, and only when a later try could succeed.
      if (sent) keepLater.failed(sent, cubit.sendRetryable);
    } else if (next.kind === 'SuccessKirimAbsensi') {
      pendingSend.current = undefined;
      keepLater.clear();
      showToastSuccess(next.message);
      void getSessionRef
        .current()
        .catch((error: unknown) => console.warn('absensi: reading the session failed', error));
    }
  });

  const refreshData = () => {
    const { nrp, satker, level } = session.current;
    if (nrp === undefined || satker === undefined || level === undefined) {
      void getSession();
      return;
    }
    void cubit.getDataAbsensi(context, nrp, level, unitKey(satker));
  };

  // An attendance that left the outbox (sent, or deleted there): the list is read again.
  const { waiting, waitingNow } = useKeptSends(
    (item) => item.kind === 'absen',
    nrp,
    () => session.current.nrp,
    () => {
      if (!busyNow.current) refreshData();
    },
  );
  // With attendances to show in its place, a list without signal is no failure to tell.
  cubit.quietWithoutSignal = () => waitingNow().length > 0;

  const _imgFromCamera = async () => {
    // Straight from the tap, so a browser opens its camera chooser.
    if (busyNow.current) return;
    const photo = await takePhoto('camera', selfieCancelMessage);
    // A second tap while the chooser was open: one photograph goes, the first one's.
    if (!photo || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await sendPhoto(photo);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  const sendPhoto = async (photo: PickedImage) => {
    setLocating(true);
    const fix = await position.forSend();
    setLocating(false);
    // The screen closed while it waited: nothing goes out from a screen that is gone.
    if (!fix) return;
    const { lat, lon } = fix;
    const mock = latestMock();
    const nrp = session.current.nrp;
    // The photograph's own key and time: a retry of this photograph repeats both.
    const send = { idempotencyKey: newIdempotencyKey(), capturedAt: Date.now() };
    keepLater.clear();
    pendingSend.current = nrp === undefined ? undefined : { nrp, lat, lon, mock, photo, send };
    await cubit.kirimAbsen(context, nrp, lat, lon, photo, send);
  };

  const rows = (loaded: readonly AbsenModel[], note?: string) => (
    <>
      {note && (
        <p className="absen-offline-note" role="status">
          {note}
        </p>
      )}
      {waiting.length > 0 && (
        <div className="absen-waiting">
          {waiting.map((item) => (
            <WaitingRow key={item.id} item={item} />
          ))}
        </div>
      )}
      {loaded.length === 0 && waiting.length === 0 ? (
        <p className="absen-empty">{noAttendanceMessage}</p>
      ) : (
        <VirtualList
          className="absen-list"
          items={loaded}
          estimateSize={absenRowHeight}
          gap={10}
          getKey={(model, index) => model.id_absen ?? index}
          renderItem={(model) => <AbsenRow model={model} />}
        />
      )}
    </>
  );
  const sending = progress !== null;
  const percent = progress === null ? 0 : Math.round(progress * 100);

  let body = null;
  if (sending || (state.kind === 'FailedLoadAbsensi' && cubit.sendWithoutSignal)) {
    // The list stays while an attendance goes out, and after one kept for later.
    body = rows(cubit.listData);
  } else if (state.kind === 'FailedLoadAbsensi' && cubit.loadWithoutSignal && waiting.length > 0) {
    body = rows(cubit.listData, offlineListNote);
  } else if (state.kind === 'LoadingAbsensi') {
    body = (
      <div className="absen-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state.kind === 'SuccessLoadDataAbsensi') {
    body = rows(state.listData);
  } else if (state.kind === 'FailedLoadAbsensi') {
    body = errorBody(state.errorMessage);
  }
  const offer = keepLater.offer && state.kind !== 'LoadingAbsensi' && (
    <div className="absen-keep-later">
      <p className="absen-unsent">{unsentAttendanceMessage}</p>
      <KeepLaterOffer busy={keepLater.keeping} onKeep={() => void keepLater.keep()} />
    </div>
  );

  return (
    <IonPage>
      <ReportHeader
        title="DATA ABSENSI"
        onBack={() => context.pop()}
        actions={
          <>
            <IonButton aria-label="Muat ulang" onClick={refreshData}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Foto absen"
              disabled={busy}
              onClick={() => void _imgFromCamera()}
            >
              <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="absen-content">
        {locating && <LocatingNote />}
        {sending && (
          <div className="absen-sending" role="status" data-testid="absen-sending">
            <IonSpinner name="crescent" color="primary" />
            <span className="absen-sending-text">{sendingAttendanceMessage}</span>
            <IonProgressBar value={progress} className="absen-progress" />
            <span className="absen-progress-text">{`${percent}%`}</span>
          </div>
        )}
        {offer}
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" data-toast-anchor>
          <IonFabButton
            aria-label="Ambil foto absen"
            disabled={busy}
            onClick={() => void _imgFromCamera()}
          >
            <IonIcon icon={camera} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * The lazy '/absensi' route loads the screen through this default export.
 */
export default AbsensiScreen;
