import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { readSession } from '@/helpers/session';
import type { CekpointModel } from '@zuzediz/shared/models/cekpoint_model';
import { unitKey } from '@zuzediz/shared/topics';
import {
  ScreenContextProvider,
  useScreenContext,
  type ScreenContext,
} from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { loadingBody } from '@/widgets/loading_body';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { VirtualList } from '@/widgets/virtual_list';
import { ReportImage } from '@/widgets/report_image';
import { formEnterAnimation, formLeaveAnimation } from './report_dialogs';
import { orDash, titleOf } from './report_texts';
import { CekpointCubit } from './cubit/cekpoint_cubit';
import './reports.css';

export interface CekpointScreenProps {
  /** The officer's work unit as the session stores it; read from the store when absent. */
  satker?: string;
  /** The kind of report the list was opened for: "ABSENSI" or "ZUZEDIZ". */
  jenis: string;
  /** The send form of the list's kind, opened above the sheet from a row. */
  form: ReactNode;
}

export const unknownUnitMessage = 'Satuan kerja tidak diketahui, silakan masuk ulang';

/** A checkpoint row's height: title, unit badge, two lines of text and the send button. */
const cekpointRowHeight = 190;

function CekpointRow(props: { model: CekpointModel; button: string; onSend: () => void }) {
  const { model, button, onSend } = props;
  return (
    <article className="report-card cekpoint-card">
      <ReportImage
        src={model.foto}
        alt={titleOf(model.judul)}
        width={72}
        height={72}
        fit="fill"
        onError="fallback"
        className="report-thumb"
      />
      <div className="report-card-body">
        <h3 className="report-card-title">{titleOf(model.judul)}</h3>
        <div className="report-badges">{btnStatus(badgeColors.unit, orDash(model.satker))}</div>
        <hr className="report-divider" />
        <p className="report-card-text">{orDash(model.ket)}</p>
        <IonButton size="small" className="cekpoint-send" onClick={onSend}>
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          {button}
        </IonButton>
      </div>
    </article>
  );
}

/**
 * The checkpoints of the officer's unit, inside the sheet of a report list. Each row opens the
 * send form of the list's kind above the sheet; the patrol form reloads the list when it closes.
 */
export function CekpointScreen({ satker, jenis, form }: CekpointScreenProps) {
  const context = useScreenContext();
  const cubit = useCubit(() => new CekpointCubit());
  const state = useCubitState(cubit);
  const [unitMissing, setUnitMissing] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const patrol = jenis === 'ZUZEDIZ';

  const getData = useCallback(async () => {
    // The list may open before its screen has read the unit from the store.
    const unit = satker ?? (await readSession('satker')).satker;
    if (unit === undefined) {
      setUnitMissing(true);
      return;
    }
    setUnitMissing(false);
    await cubit.getCekpoint(context, unitKey(unit));
  }, [satker, cubit, context]);

  useEffect(() => {
    getData().catch((error: unknown) => console.warn('cekpoint: load failed', error));
    // Loaded once when the sheet opens; later loads follow the patrol form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(cubit, (next) => {
    if (next.kind === 'FailedLoadCekpoint') showToastError(next.errorMessage);
  });

  // The form is a dialog above the sheet, so popping it means closing that dialog.
  const formContext = useMemo<ScreenContext>(
    () => ({
      push: (path, animation) => context.push(path, animation),
      pop: () => setFormOpen(false),
      closeTop: () => context.closeTop(),
      replaceAll: (route) => context.replaceAll(route),
    }),
    [context],
  );

  let body;
  if (unitMissing) {
    body = errorBody(unknownUnitMessage);
  } else if (state.kind === 'LoadingCekpoint') {
    body = loadingBody();
  } else if (state.kind === 'FailedLoadCekpoint') {
    body = errorBody(state.errorMessage);
  } else if (state.kind === 'SuccessLoadCekpoint') {
    body = (
      <VirtualList
        className="report-list"
        items={state.listData}
        estimateSize={cekpointRowHeight}
        gap={10}
        getKey={(model, index) => model.id ?? index}
        renderItem={(model) => (
          <CekpointRow
            model={model}
            button={jenis === 'ABSENSI' ? ' Kirim Absen' : ' Kirim Giat'}
            onSend={() => setFormOpen(true)}
          />
        )}
      />
    );
  }

  return (
    <IonContent className="cekpoint-content">
      <div className="cekpoint-panel">{body}</div>
      <IonModal
        isOpen={formOpen}
        className="report-form-dialog"
        aria-label="Kirim giat"
        enterAnimation={formEnterAnimation}
        leaveAnimation={formLeaveAnimation}
        onDidDismiss={() => {
          setFormOpen(false);
          if (patrol) getData().catch((error: unknown) => console.warn('cekpoint: reload', error));
        }}
      >
        <ScreenContextProvider value={formContext}>
          {/* Only the kind goes to the form: the checkpoint's own values are not sent. */}
          {form}
        </ScreenContextProvider>
      </IonModal>
    </IonContent>
  );
}
