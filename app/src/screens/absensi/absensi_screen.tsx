import { useEffect, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonFab } from '@/widgets/ionic_parts';
import { arrowBack, camera, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { takePhoto } from '@/helpers/photo';
import { usePositionFix } from '@/helpers/position_fix';
import { readSession } from '@/helpers/session';
import type { AbsenModel } from '@/models/absen_model';
import { useScreenContext } from '@/util/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { btnStatus } from '@/widgets/report_badge';
import { ReportImage } from '@/widgets/report_image';
import { VirtualList } from '@/widgets/virtual_list';
import { AbsensiCubit } from './cubit/absensi_cubit';
import {
  FailedLoadAbsensi,
  LoadingAbsensi,
  SuccessKirimAbsensi,
  SuccessLoadDataAbsensi,
} from './cubit/absensi_state';
import './absensi.css';

export const selfieCancelMessage = 'Anda diwajibkan foto selfie untuk Absen';

/** Each label position keeps its own colour, whatever it shows. */
const labelColors = {
  nrp: '#1565c0',
  ket: '#2e7d32',
  jam: '#6a1b9a',
  nama: '#ef6c00',
} as const;

/** The unit as one path segment: every space removed. */
export function unitWithoutSpaces(satker: string): string {
  return satker.replace(/ /g, '');
}

interface AbsensiSession {
  nrp?: string;
  satker?: string;
  level?: string;
}

/** An attendance row's height: its 120 px selfie and the card's padding. */
const absenRowHeight = 140;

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

export function AbsensiScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new AbsensiCubit());
  const state = useCubitState(cubit);
  const session = useRef<AbsensiSession>({});

  const getSession = async () => {
    const { nrp, satker, level } = await readSession('nrp', 'satker', 'level');
    session.current = { nrp, satker, level };
    // Without all three the list is not asked for and the screen stays empty.
    if (nrp === undefined || satker === undefined || level === undefined) return;
    await cubit.getDataAbsensi(context, nrp, level, unitWithoutSpaces(satker));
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
  const latestPosition = useRef(position);
  latestPosition.current = position;

  useCubitListener(cubit, (next) => {
    if (next instanceof FailedLoadAbsensi) {
      showToastError(next.errorMessage);
    } else if (next instanceof SuccessKirimAbsensi) {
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
    void cubit.getDataAbsensi(context, nrp, level, unitWithoutSpaces(satker));
  };

  const _imgFromCamera = async () => {
    // Straight from the tap, so a browser opens its camera chooser.
    const photo = await takePhoto('camera', selfieCancelMessage);
    if (!photo) return;
    const { lat, lon } = latestPosition.current;
    await cubit.kirimAbsen(context, session.current.nrp, lat, lon, photo);
  };

  let body = null;
  if (state instanceof LoadingAbsensi) {
    body = (
      <div className="absen-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state instanceof SuccessLoadDataAbsensi) {
    body = (
      <VirtualList
        className="absen-list"
        items={state.listData}
        estimateSize={absenRowHeight}
        gap={10}
        getKey={(model, index) => model.id_absen ?? index}
        renderItem={(model) => <AbsenRow model={model} />}
      />
    );
  } else if (state instanceof FailedLoadAbsensi) {
    body = errorBody(state.errorMessage);
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={() => context.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>DATA ABSENSI</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Muat ulang" onClick={refreshData}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton aria-label="Foto absen" onClick={() => void _imgFromCamera()}>
              <IonIcon slot="icon-only" icon={camera} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="absen-content">
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" data-toast-anchor>
          <IonFabButton aria-label="Ambil foto absen" onClick={() => void _imgFromCamera()}>
            <IonIcon icon={camera} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

export default AbsensiScreen;
