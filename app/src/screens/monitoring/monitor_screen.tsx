/*
 * Shows members as pins on a map, with a search box that narrows them. A loaded list goes from the
 * cubit's state into `members`, through the search into `shown`, and from there as pins into the
 * map pane. The pane is mounted once a first list has arrived and the pin picture's size is
 * settled. It hands the live map back through `onView` into a ref, which lets Enter in the search
 * box focus the pins found. Spinner and error follow the cubit's state, alone at first and later
 * over the map.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { IonSearchbar } from '@/widgets/ionic_parts';
import { arrowBack, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { readSession } from '@/helpers/session';
import type { UserModel } from '@zuzediz/shared/models/user_model';
import type { LatLon, MapPin, MapView, PinImage } from '@zuzediz/shared/map/definitions';
import { facility } from '@/platform/registry';
import { MonitorCubit } from '@/screens/shared/cubit/monitor_cubit';
import { settings } from '@/settings';
import { errorTryAgainMessage } from '@/util/messages';
import { useScreenContext } from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { getAllMarker, searchMembers } from '@zuzediz/shared/map/pins';
import { pinRules } from './monitor_rules';
import { MonitorPage } from './monitor_page';
import './monitor.css';
import { debugLog } from '@/util/debug_log';

export const pinImageUrl = '/assets/images/marker_user.png';
/** The pin picture is drawn at the size it has for this pixel ratio. */
const pinPixelRatio = 2.5;
// The picture's own size (96 x 128), for when it cannot be measured.
const pinFallback = { width: 96 / pinPixelRatio, height: 128 / pinPixelRatio };
export const searchHint = 'Cari Anggota';
export const notFoundMessage = 'Anggota tidak ditemukan';
const mapZoom = 12;

/** Loads the pin picture and answers the size it is drawn at. */
export async function setCustomMapPin(url: string = pinImageUrl): Promise<PinImage> {
  const image = new Image();
  image.src = url;
  try {
    // The natural size can be relied on once decoding is done: a picture of 96 x 128 pixels is
    // drawn at 38.4 x 51.2.
    await image.decode();
    return {
      url,
      width: image.naturalWidth / pinPixelRatio,
      height: image.naturalHeight / pinPixelRatio,
    };
  } catch (error) {
    // The map still shows its pins, the browser's broken-image mark in their place.
    debugLog('monitor: the pin picture could not be read', error);
    // A failed decode still resolves, because the screen has no catch on this call and does not
    // mount the map until it holds a picture size.
    return { url, ...pinFallback };
  }
}

interface MapPaneProps {
  camera: LatLon;
  pinImage: PinImage;
  pins: readonly MapPin[];
  onView: (view: MapView | undefined) => void;
}

/**
 * The map itself. It is created once and stays while the screen is open, so a reload moves
 * the pins and leaves the officer's zoom and position alone.
 */
const MapPane = memo(function MapPane({ camera, pinImage, pins, onView }: MapPaneProps) {
  const element = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView>();
  // Keeps the props of the first render. The effect below reads them from here, so a later camera
  // or picture does not build a second map.
  const initial = useRef({ camera, pinImage, onView });

  useEffect(() => {
    // Creation is asynchronous and the pane may be unmounted before it ends. The flag then makes
    // the late map destroy itself without ever being reported to the screen.
    let gone = false;
    let created: MapView | undefined;
    const { camera: center, pinImage: image, onView: report } = initial.current;
    facility('map')
      .create(element.current!, {
        camera: { center, zoom: mapZoom },
        tileUrl: settings.tileUrl,
        tileAttribution: settings.tileAttribution,
        pinImage: image,
      })
      .then(
        (made) => {
          if (gone) {
            made.destroy();
            return;
          }
          created = made;
          setView(made);
          report(made);
          // When the map is ready the screen only draws again.
          mapCreated();
        },
        (error: unknown) => {
          // After a failure `view` stays undefined, so no pins are set and the screen's ref stays
          // empty.
          console.warn('monitor: the map could not be created', error);
          showToastError(errorTryAgainMessage);
        },
      );
    return () => {
      gone = true;
      // The screen's ref is emptied before the map is destroyed, so a search cannot focus a map
      // that is gone. `created` is still undefined when creation has not finished.
      report(undefined);
      created?.destroy();
    };
  }, []);

  // Does nothing until the map exists. Its arrival in `view` runs this again with the current
  // pins, so a list that came earlier is not lost.
  useEffect(() => view?.setPins(pins), [view, pins]);

  return <div ref={element} className="monitor-map" data-testid="monitor-map" />;
});

function mapCreated(): void {
  debugLog('monitor: map ready');
}

export function MonitorScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new MonitorCubit());
  const state = useCubitState(cubit);
  // The count itself is not read. Raising it makes React draw again after a change inside `page`,
  // a plain object that React does not watch.
  const [, redraw] = useState(0);
  const [pinImage, setPinImage] = useState<PinImage>();
  // A copy of the last successful list. The cubit's state moves on to loading or failed during a
  // reload, and the pins must outlast that.
  const [members, setMembers] = useState<readonly UserModel[]>([]);
  // Goes from false to true once and is not set back, which keeps the map mounted through later
  // loads and failures.
  const [loaded, setLoaded] = useState(false);
  const [search, setSearch] = useState('');
  const view = useRef<MapView | undefined>(undefined);
  // The identity must stay the same between renders, or the memo around the map pane would be
  // defeated.
  const onView = useCallback((made: MapView | undefined) => (view.current = made), []);

  const [page] = useState(
    () =>
      new MonitorPage({
        getAnggota: (nrp, level, unit) => cubit.getAnggota(context, nrp, level, unit),
        readSession: () => readSession('nrp', 'level', 'satker', 'lokasi_satker'),
        redraw: () => redraw((n) => n + 1),
      }),
  );

  useEffect(() => {
    page.open();
    let gone = false;
    void setCustomMapPin().then((image) => {
      // A picture that is ready only after the screen has closed is dropped.
      if (!gone) setPinImage(image);
    });
    return () => {
      gone = true;
      page.close();
    };
  }, [page]);

  useCubitListener(cubit, (next) => {
    if (next.kind === 'FailedMonitor') {
      showToastError(next.errorMessage);
    } else if (next.kind === 'SuccessLoadMonitor') {
      setMembers(next.listData);
      setLoaded(true);
    }
  });

  const shown = useMemo(() => searchMembers(members, search), [members, search]);
  // The clock is read only when `shown` changes. Other redraws reuse the same array, so the pane
  // does not set its pins again.
  const pins = useMemo(() => getAllMarker(shown, Date.now(), pinRules), [shown]);

  // Acts on the members already filtered by the search text. An empty result, which includes a
  // list not loaded yet, gives the toast. While there is no map, the focus call is skipped.
  const onSearch = () => {
    if (shown.length === 0) {
      showToastError(notFoundMessage);
      return;
    }
    view.current?.focus(getAllMarker(shown, Date.now(), pinRules).map((pin) => pin.id));
  };

  // The first load shows its spinner or error in place of the map; once the map is there it
  // stays, and later loads and failures show over it.
  let overlay = null;
  // `loaded` picks the style: before the first list the spinner stands alone in the centre,
  // afterwards it lies over the map.
  if (state.kind === 'LoadingMonitor') {
    overlay = (
      <div className={loaded ? 'monitor-over monitor-over-spinner' : 'monitor-center'}>
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state.kind === 'FailedMonitor') {
    overlay = (
      <div className={loaded ? 'monitor-over monitor-over-error' : 'monitor-center'}>
        {errorBody(state.errorMessage)}
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={() => context.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div className="monitor-search">
            <IonSearchbar
              placeholder={searchHint}
              enterkeyhint="search"
              inputmode="search"
              showClearButton="focus"
              debounce={150}
              value={search}
              onIonInput={(event) => {
                const text = event.detail.value ?? '';
                debugLog('monitor: search', text);
                setSearch(text);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  onSearch();
                }
              }}
            />
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Muat ulang" onClick={() => page.refreshData()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="monitor-content" scrollY={false}>
        {loaded && pinImage ? (
          <MapPane camera={page.cameraTarget} pinImage={pinImage} pins={pins} onView={onView} />
        ) : null}
        {overlay}
      </IonContent>
    </IonPage>
  );
}

export default MonitorScreen;
