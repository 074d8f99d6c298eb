import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonModal, IonPage } from '@ionic/react';
import { IonFab } from '@/widgets/ionic_parts';
import { addCircleOutline, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { readSession } from '@/helpers/session';
import type { GiatModel } from '@zuzediz/shared/models/giat_model';
import type { OutboxItem } from '@/services/outbox';
import { formatCommandTime } from '@/util/command_time';
import { useScreenContext, useScreenReturn, type ScreenContext } from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { loadingBody } from '@/widgets/loading_body';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { VirtualList } from '@/widgets/virtual_list';
import { ReportImage } from '@/widgets/report_image';
import { CekpointScreen } from './cekpoint_screen';
import { keptField, keptStatus, offlineListNote, useKeptSends } from './kept_sends';
import type { ListStates } from './cubit/list_states';
import type { ReportCubit } from './cubit/report_cubit';
import type { ReportDetailProps } from './giat_detail_screen';
import { ReportHeader } from './report_header';
import { orDash, titleOf } from './report_texts';
import './reports.css';

export const invalidKindMessage = 'Giat tidak valid';

/** What the floating add button does. */
export type AddAction =
  /** Pushes a send form; the list reloads when the form is popped. */
  | { kind: 'form'; path: string }
  /**
   * Opens the checkpoint sheet for `jenis`; a row opens `form` (the feature's send form) above
   * it. The list reloads when the sheet closes.
   */
  | { kind: 'sheet'; jenis: string; form: ReactNode }
  | { kind: 'invalid' };

export interface ReportListProps<F extends string, C extends ReportCubit<F>> {
  title: string;
  /** The kind the list shows: its reports still in the outbox are shown too, marked. */
  jenis: string;
  createCubit: () => C;
  states: ListStates<F, GiatModel>;
  load: (cubit: C, context: ScreenContext) => Promise<void>;
  /** The detail view shown in the dialog over the list. */
  detail: ComponentType<ReportDetailProps>;
  addAction: AddAction;
}

/** A report row's height on a phone: two title lines, badges and three lines of text. */
const reportRowHeight = 170;

/** A report kept in the outbox as a row of its list; its photo stays on the device. */
function waitingModel(item: OutboxItem): GiatModel {
  return {
    id: `outbox-${item.id}`,
    tgl: formatCommandTime(item.capturedAt),
    nrp: item.owner,
    judul: keptField(item, 'judul'),
    ket: keptField(item, 'ket'),
    jenis: keptField(item, 'jenis'),
    status: keptStatus(item),
  };
}

function ReportRow(props: { model: GiatModel; onOpen: () => void; waiting?: boolean }) {
  const { model, onOpen, waiting = false } = props;
  return (
    <button
      type="button"
      className={waiting ? 'report-card report-row report-row-waiting' : 'report-card report-row'}
      data-testid={waiting ? 'report-waiting' : undefined}
      onClick={onOpen}
    >
      {/* A report without a photo asks for a link that fails, so it shows the no-image asset. */}
      <ReportImage
        src={model.foto}
        alt={titleOf(model.judul)}
        width={90}
        height={70}
        fit="fill"
        onError="fallback"
        className="report-thumb"
      />
      <span className="report-card-body">
        <span className="report-card-title">{titleOf(model.judul)}</span>
        <span className="report-badges report-badge-slots">
          <span className="report-badge-slot">
            {btnStatus(badgeColors.date, orDash(model.tgl))}
          </span>
          <span className="report-badge-slot">
            {btnStatus(badgeColors.status, `STATUS ${orDash(model.status)}`.toUpperCase())}
          </span>
        </span>
        <span className="report-badges">
          {btnStatus(badgeColors.sender, orDash(model.nrp).toUpperCase())}
        </span>
        <span className="report-divider" aria-hidden="true" />
        <span className="report-card-text">{`${orDash(model.jenis)} - ${orDash(model.ket)}`}</span>
      </span>
    </button>
  );
}

/**
 * The list of one kind of report: the personnel and the patrol list are this screen with their
 * own title, state holder, detail view and add button.
 */
export function ReportListScreen<F extends string, C extends ReportCubit<F>>(
  props: ReportListProps<F, C>,
) {
  const { title, jenis, states, addAction, detail: Detail } = props;
  const context = useScreenContext();
  const cubit = useCubit(props.createCubit);
  const state = useCubitState(cubit);
  const [satker, setSatker] = useState<string>();
  const [nrp, setNrp] = useState<string>();
  const nrpNow = useRef<string>(undefined);
  const [selected, setSelected] = useState<GiatModel>();
  const [sheetOpen, setSheetOpen] = useState(false);

  const refreshData = () => {
    void props.load(cubit, context);
  };
  const { waiting, waitingNow } = useKeptSends(
    (item) => item.kind === 'giat' && keptField(item, 'jenis') === jenis,
    nrp,
    () => nrpNow.current,
    refreshData,
  );
  // With reports to show in its place, a list without signal is no failure to tell.
  cubit.quietWithoutSignal = () => waitingNow().length > 0;

  useEffect(() => {
    const getSession = async () => {
      const session = await readSession('satker', 'nrp');
      nrpNow.current = session.nrp;
      setSatker(session.satker);
      setNrp(session.nrp);
    };
    // Loaded once the officer is known, so the reports they keep in the outbox are known too.
    void getSession()
      .catch((error: unknown) => console.warn('giat: session unreadable', error))
      .finally(refreshData);
    // Loaded once when the screen comes; later loads are the refresh button's and the returns'.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(cubit, (next) => {
    if (!states.is(next, 'FailedLoad')) return;
    if (cubit.loadWithoutSignal && waitingNow().length > 0) return;
    showToastError(next.errorMessage);
  });

  // Back from the send form, whether or not a report was sent.
  useScreenReturn(() => {
    if (addAction.kind === 'form') refreshData();
  });

  const onAdd = () => {
    switch (addAction.kind) {
      case 'form':
        context.push(addAction.path, 'right');
        break;
      case 'sheet':
        setSheetOpen(true);
        break;
      default:
        showToastError(invalidKindMessage);
    }
  };

  const rows = (loaded: readonly GiatModel[], note?: string) => {
    const kept = waiting.map(waitingModel);
    const keptIds = new Set(kept.map((model) => model.id));
    return (
      <>
        {note && (
          <p className="report-offline-note" role="status">
            {note}
          </p>
        )}
        <VirtualList
          className="report-list"
          items={[...kept, ...loaded]}
          estimateSize={reportRowHeight}
          gap={10}
          getKey={(model, index) => model.id ?? index}
          renderItem={(model) =>
            keptIds.has(model.id) ? (
              <ReportRow
                model={model}
                waiting
                onOpen={() => context.push('/kotakkeluar', 'bottom')}
              />
            ) : (
              <ReportRow model={model} onOpen={() => setSelected(model)} />
            )
          }
        />
      </>
    );
  };

  let body = null;
  if (states.is(state, 'Loading')) {
    body = loadingBody();
  } else if (states.is(state, 'FailedLoad')) {
    // Without signal, what waits is shown with what was loaded before, and no error view.
    body =
      cubit.loadWithoutSignal && waiting.length > 0
        ? rows(cubit.listData, offlineListNote)
        : errorBody(state.errorMessage);
  } else if (states.is(state, 'SuccessLoad')) {
    body = rows(state.listData);
  }

  return (
    <IonPage>
      <ReportHeader
        title={title}
        onBack={() => context.pop()}
        actions={
          <IonButton aria-label="Muat ulang" onClick={refreshData}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" data-toast-anchor>
          <IonFabButton aria-label="Tambah giat" onClick={onAdd}>
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        <IonModal
          isOpen={selected !== undefined}
          className="report-detail-dialog"
          aria-label="Detail giat"
          onDidDismiss={() => setSelected(undefined)}
        >
          {selected && (
            <div className="report-detail-scroll">
              <Detail
                judul={selected.judul}
                ket={selected.ket}
                tgl={selected.tgl}
                nrp={selected.nrp}
                status={selected.status}
                jenis={selected.jenis}
                foto={selected.foto}
                lokasi={selected.lokasi}
                balasan={selected.balasan}
              />
            </div>
          )}
        </IonModal>
        {addAction.kind === 'sheet' && (
          <IonModal
            isOpen={sheetOpen}
            className="cekpoint-sheet"
            aria-label="Daftar cekpoint"
            breakpoints={[0, 0.75, 1]}
            initialBreakpoint={0.75}
            expandToScroll={false}
            onDidDismiss={() => {
              setSheetOpen(false);
              refreshData();
            }}
          >
            <CekpointScreen satker={satker} jenis={addAction.jenis} form={addAction.form} />
          </IonModal>
        )}
      </IonContent>
    </IonPage>
  );
}
