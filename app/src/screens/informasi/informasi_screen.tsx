import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonModal, IonPage } from '@ionic/react';
import { IonFab } from '@/widgets/ionic_parts';
import { add, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { baseUrl, getConfigApp } from '@/helpers/config_app';
import { readSession } from '@/helpers/session';
import type { InformasiModel } from '@zuzediz/shared/models/informasi_model';
import type { OutboxItem } from '@/services/outbox';
import { formatCommandTime } from '@/util/command_time';
import { useScreenContext, useScreenReturn } from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { loadingBody } from '@/widgets/loading_body';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { VirtualList } from '@/widgets/virtual_list';
import { ReportImage } from '@/widgets/report_image';
import { ReportHeader } from '@/screens/shared/report_header';
import { keptField, keptStatus, offlineListNote, useKeptSends } from '@/screens/shared/kept_sends';
import { orDash, titleOf } from '@/screens/shared/report_texts';
import { InfoCubit } from './cubit/info_cubit';
import { InfoDetailScreen } from './info_detail_screen';
import { PostBody } from './post_body';
import { previewHtml } from './post_html';
import '@/screens/shared/reports.css';
import './informasi.css';

/** Levels that publish information posts; the server decides, this only offers the form. */
const publishingLevels = new Set(['pimpinan']);

/** An information row's height: picture, title, badges and a preview of the text. */
const infoRowHeight = 170;

/**
 * The whole card acts as a button: `role` and `tabIndex` make it reachable by keyboard, and the
 * key handler supplies the Enter and Space behaviour that a real button would bring.
 */
function InfoRow({ model, onOpen }: { model: InformasiModel; onOpen: () => void }) {
  // Kept until the text changes, so a render of the list, for instance when the dialog opens, does
  // not build the preview again.
  const preview = useMemo(() => previewHtml(model.pesan, baseUrl), [model.pesan]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses bubble up from links in the preview. Enter on a focused link belongs to that
    // link and must not open the detail as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the detail.
      event.preventDefault();
      onOpen();
    }
  };
  return (
    // Not a <button>: the preview may hold links, which cannot sit inside one.
    <div
      role="button"
      tabIndex={0}
      className="report-card info-row"
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <ReportImage
        src={model.gambar}
        alt={titleOf(model.judul)}
        width={72}
        height={72}
        fit="fill"
        onError="fallback"
        className="report-thumb"
      />
      <div className="report-card-body">
        <span className="report-card-title">{titleOf(model.judul)}</span>
        <span className="report-badges info-badges">
          <span className="info-badge-half">{btnStatus(badgeColors.date, orDash(model.tgl))}</span>
          <span className="info-badge-half">
            {btnStatus(badgeColors.status, orDash(model.satker))}
          </span>
        </span>
        <span className="report-divider" aria-hidden="true" />
        <PostBody html={preview} className="info-preview" />
      </div>
    </div>
  );
}

function isKept(row: InformasiModel | OutboxItem): row is OutboxItem {
  return 'idempotencyKey' in row;
}

/** A post kept in the outbox, above the list until it is sent; its picture stays on the device. */
function KeptInfoRow({ item, onOpen }: { item: OutboxItem; onOpen: () => void }) {
  const judul = keptField(item, 'judul');
  return (
    <button
      type="button"
      className="report-card info-row report-row-waiting"
      data-testid="info-waiting"
      onClick={onOpen}
    >
      <ReportImage
        src={undefined}
        alt={titleOf(judul)}
        width={72}
        height={72}
        fit="fill"
        onError="fallback"
        className="report-thumb"
      />
      <span className="report-card-body">
        <span className="report-card-title">{titleOf(judul)}</span>
        <span className="report-badges info-badges">
          <span className="info-badge-half">
            {btnStatus(badgeColors.date, formatCommandTime(item.capturedAt))}
          </span>
          <span className="info-badge-half">
            {btnStatus(badgeColors.status, `STATUS ${keptStatus(item)}`)}
          </span>
        </span>
        <span className="report-divider" aria-hidden="true" />
        {/* As typed: the server serves a post's text escaped, never as markup. */}
        <span className="report-card-text info-preview">{orDash(keptField(item, 'pesan'))}</span>
      </span>
    </button>
  );
}

export interface InformasiScreenProps {
  /** Shown as the dashboard's tab page rather than pushed onto the stack. */
  tab?: boolean;
}

/** The command's information posts: the dashboard's second tab, and pushed from the menu. */
export function InformasiScreen({ tab = false }: InformasiScreenProps) {
  const context = useScreenContext();
  const cubit = useCubit(() => new InfoCubit());
  const state = useCubitState(cubit);
  const [selected, setSelected] = useState<InformasiModel>();
  const [mayPublish, setMayPublish] = useState(false);
  const [nrp, setNrp] = useState<string>();
  const nrpNow = useRef<string>(undefined);

  const refreshData = () => {
    void cubit.getInformasi(context);
  };
  const { waiting, waitingNow } = useKeptSends(
    (item) => item.kind === 'info',
    nrp,
    () => nrpNow.current,
    refreshData,
  );
  // With posts to show in its place, a list without signal is no failure to tell.
  cubit.quietWithoutSignal = () => waitingNow().length > 0;

  useEffect(() => {
    void getConfigApp().catch((error: unknown) =>
      console.warn('info: config reload failed', error),
    );
    const readSessionThenLoad = async () => {
      const { level, nrp } = await readSession('level', 'nrp');
      nrpNow.current = nrp;
      setNrp(nrp);
      setMayPublish(level !== undefined && publishingLevels.has(level));
    };
    // Loaded once the officer is known, so the posts they keep in the outbox are known too.
    void readSessionThenLoad()
      .catch((error: unknown) => console.warn('info: session unreadable', error))
      .finally(refreshData);
    // Loaded once when the screen comes; later loads are the refresh button's and the returns'.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(cubit, (next) => {
    if (next.kind !== 'FailedLoadInfo') return;
    if (cubit.loadWithoutSignal && waitingNow().length > 0) return;
    showToastError(next.errorMessage);
  });

  // Back from the send form, whether the post was sent or kept.
  useScreenReturn(refreshData);

  const rows = (loaded: readonly InformasiModel[], note?: string) => (
    <>
      {note && (
        <p className="report-offline-note" role="status">
          {note}
        </p>
      )}
      <VirtualList<InformasiModel | OutboxItem>
        className="report-list"
        items={[...waiting, ...loaded]}
        estimateSize={infoRowHeight}
        gap={10}
        getKey={(row, index) => (isKept(row) ? `outbox-${row.id}` : (row.id ?? index))}
        renderItem={(row) =>
          isKept(row) ? (
            <KeptInfoRow item={row} onOpen={() => context.push('/kotakkeluar', 'bottom')} />
          ) : (
            <InfoRow model={row} onOpen={() => setSelected(row)} />
          )
        }
      />
    </>
  );

  let body = null;
  if (state.kind === 'LoadingInfo') {
    body = loadingBody();
  } else if (state.kind === 'FailedLoadInfo') {
    // Without signal, what waits is shown with what was loaded before, and no error view.
    body =
      cubit.loadWithoutSignal && waiting.length > 0
        ? rows(cubit.listData, offlineListNote)
        : errorBody(state.errorMessage);
  } else if (state.kind === 'SuccessLoadInfo') {
    body = rows(state.listData);
  }

  const page = (
    <>
      <ReportHeader
        title="INFORMASI"
        // A tab page has nothing to pop, so no back button; the back key does its dashboard work.
        onBack={tab ? undefined : () => context.pop()}
        actions={
          <IonButton aria-label="Muat ulang" onClick={refreshData}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        {body}
        {mayPublish && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="Tambah informasi"
              onClick={() => context.push('/kiriminfo', 'right')}
            >
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
        <IonModal
          isOpen={selected !== undefined}
          className="report-detail-dialog"
          aria-label="Detail informasi"
          onDidDismiss={() => setSelected(undefined)}
        >
          {selected && (
            <div className="report-detail-scroll">
              <InfoDetailScreen
                judul={selected.judul}
                pesan={selected.pesan}
                tgl={selected.tgl}
                satker={selected.satker}
                gambar={selected.gambar}
              />
            </div>
          )}
        </IonModal>
      </IonContent>
    </>
  );
  return tab ? page : <IonPage>{page}</IonPage>;
}

/** The dashboard's INFORMASI tab. */
export function InformasiTabPage() {
  return <InformasiScreen tab />;
}

/**
 * The pushed variant: `tab` keeps its default of false, which gives it the back button and the
 * page wrapper.
 */
export default function InformasiRoute() {
  return <InformasiScreen />;
}
