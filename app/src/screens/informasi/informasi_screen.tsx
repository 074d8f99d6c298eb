/*
 * Lists the information posts and opens one in a dialog on a tap. On mount the screen starts three
 * independent jobs: the config reload, the loading of posts through `InfoCubit`, and the read of
 * the session's level, which decides whether the add button appears. The cubit's state picks the
 * body to show, while failures also raise a toast through a listener. The same component serves as
 * dashboard tab and as pushed page, with `tab` deciding the back button and the page wrapper.
 */
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonModal, IonPage } from '@ionic/react';
import { IonFab } from '@/widgets/ionic_parts';
import { add, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { baseUrl, getConfigApp } from '@/helpers/config_app';
import { readSession } from '@/helpers/session';
import type { InformasiModel } from '@zuzediz/shared/models/informasi_model';
import { useScreenContext } from '@/util/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { loadingBody } from '@/widgets/loading_body';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { VirtualList } from '@/widgets/virtual_list';
import { ReportImage } from '@/widgets/report_image';
import { ReportHeader } from '@/screens/shared/report_header';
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

export interface InformasiScreenProps {
  /** Shown as the dashboard's tab page rather than pushed onto the stack. */
  tab?: boolean;
}

/** The command's information posts: the dashboard's second tab, and pushed from the menu. */
export function InformasiScreen({ tab = false }: InformasiScreenProps) {
  const context = useScreenContext();
  const cubit = useCubit(() => new InfoCubit());
  const state = useCubitState(cubit);
  // Doubles as the dialog's open flag: undefined means closed. The dismissal resets it, without
  // which `isOpen` would stay true and a second tap on the same row would change nothing.
  const [selected, setSelected] = useState<InformasiModel>();
  // Stays false until the level has been read, and also when that read fails, so the add button
  // appears late rather than wrongly.
  const [mayPublish, setMayPublish] = useState(false);

  // The promise is dropped because the outcome arrives as cubit states. Both the first load and
  // the refresh button come through here.
  const refreshData = () => {
    void cubit.getInformasi(context);
  };

  useEffect(() => {
    // Not awaited: the posts start loading at once, and a failed reload is merely logged.
    void getConfigApp().catch((error: unknown) =>
      console.warn('info: config reload failed', error),
    );
    refreshData();
    const readLevel = async () => {
      const { level } = await readSession('level');
      // With 'pimpinan' this gives true, with 'anggota' false. A session without a level also
      // gives false.
      setMayPublish(level !== undefined && publishingLevels.has(level));
    };
    readLevel().catch((error: unknown) => console.warn('info: session unreadable', error));
    // Loaded once when the screen comes; later loads are the refresh button's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The message appears twice by design of this code: as a toast here and as the body below. The
  // toast belongs in a listener because a render can run several times for one state.
  useCubitListener(cubit, (next) => {
    if (next.kind === 'FailedLoadInfo') showToastError(next.errorMessage);
  });

  // Remains null in any state not named below, such as the initial one, and the content area is
  // then blank.
  let body = null;
  if (state.kind === 'LoadingInfo') {
    body = loadingBody();
  } else if (state.kind === 'FailedLoadInfo') {
    body = errorBody(state.errorMessage);
  } else if (state.kind === 'SuccessLoadInfo') {
    // Rows are keyed by the post's id, falling back to the index for a post without one. The
    // estimated height must follow the row's layout if that changes.
    body = (
      <VirtualList
        className="report-list"
        items={state.listData}
        estimateSize={infoRowHeight}
        gap={10}
        getKey={(model, index) => model.id ?? index}
        renderItem={(model) => <InfoRow model={model} onOpen={() => setSelected(model)} />}
      />
    );
  }

  // Built apart from its wrapper so that the tab and the pushed page share exactly the same
  // content.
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
  // A pushed page needs Ionic's page element of its own for the navigation stack; the tab is
  // returned without it.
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
