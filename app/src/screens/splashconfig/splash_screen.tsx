import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner, createAnimation } from '@ionic/react';
import type { Animation } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import type { ScreenContext } from '@/navigation/screen_context';
import { getConfigApp, writeConfigApp } from '@/helpers/config_app';
import { destroySession } from '@/helpers/session_logout';
import type { ConfigModel } from '@zuzediz/shared/models/config_model';
import { facility } from '@/platform/registry';
import { outbox, readOutboxSession } from '@/services/outbox';
import { settings } from '@/settings';
import { useScreenContext } from '@/navigation/screen_context';
import type { StartState } from '@/navigation/start_state';
import { debugLog } from '@/util/debug_log';
import { showToastError } from '@/util/toast';
import { ConfigCubit } from './cubit/config_cubit';
import type { ConfigState } from './cubit/config_state';
import { canStartOffline, gateWhenSignalReturns } from './offline_start';
import { needsUpdate } from './version_gate';
import { readInstalledApp, readSessionMarker, startRoute } from './start_gate';
import './splash.css';

function logFailure(what: string) {
  return (error: unknown) => console.warn(`splash: ${what} failed`, error);
}

/**
 * Opens the update link, then ends the session and closes the application. A link the platform
 * cannot open leaves everything as it is (the reason goes to the log only).
 */
export async function downloadApp(link: string | undefined): Promise<void> {
  const launcher = facility('launcher');
  let url: string | undefined;
  try {
    url = link ? new URL(link).href : undefined;
  } catch {
    url = undefined;
  }
  if (url === undefined || !(await launcher.canOpen(url))) {
    console.warn('Could not launch ' + link);
    return;
  }
  await launcher.open(url);
  await destroySession();
  await facility('shell').exitApp();
}

// The dialog drops in from the top of the screen.
function fromTopEnter(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  const wrapper = createAnimation()
    .addElement(root.querySelector('.alert-wrapper')!)
    .fromTo('transform', 'translateY(-100vh)', 'translateY(0)')
    .fromTo('opacity', 0.01, 1);
  return createAnimation()
    .addElement(baseEl)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .duration(320)
    .addAnimation([backdrop, wrapper]);
}

/**
 * The update dialog. It cannot be dismissed by tapping outside or by the back key: the only
 * ways out are updating or closing the application, both after the session is cleared.
 */
export async function pesanDialog(link: string | undefined): Promise<void> {
  defineAlert();
  // While it is up, a back press must neither close it nor leave the app behind it.
  const releaseBack = facility('shell').onBackButton(() => {});
  const dialog = await alertController.create({
    header: 'PEMBERITAHUAN UPDATE',
    message: 'Silahkan update aplikasi untuk login dan mengakses menu',
    cssClass: 'update-dialog',
    backdropDismiss: false,
    keyboardClose: true,
    enterAnimation: fromTopEnter,
    buttons: [
      {
        text: 'UPDATE',
        cssClass: 'update-dialog-update',
        handler: () => {
          void downloadApp(link).catch(logFailure('opening the update'));
        },
      },
      {
        text: 'TIDAK',
        cssClass: 'update-dialog-no',
        handler: () => {
          void destroySession()
            .then(() => facility('shell').exitApp())
            .catch(logFailure('closing the application'));
        },
      },
    ],
  });
  void dialog.onDidDismiss().then(releaseBack);
  await dialog.present();
}

/** The retry view for a configuration that could not be loaded. */
export function errorConfig(message: string, loading: boolean, onRetry: () => void) {
  return (
    <div className="splash-error" role="alert">
      <img
        className="splash-error-image"
        src="/assets/images/img_error_msg.png"
        width={120}
        height={120}
        alt=""
      />
      <p className="splash-error-text">{message}</p>
      <IonButton className="splash-retry" onClick={onRetry}>
        {loading ? (
          <>
            <IonSpinner name="circular" className="splash-retry-spinner" />
            <span>Memuat Config Aplikasi...</span>
          </>
        ) : (
          'Refresh Page'
        )}
      </IonButton>
    </div>
  );
}

/**
 * Without signal the configuration cannot be checked, but what the officer kept for later is
 * on the device: the outbox opens from here, and sends by itself once the network is back.
 */
function OfflineOutboxEntry({ context }: { context: ScreenContext }) {
  const box = outbox();
  const view = useCubitState(box.view);
  const [nrp, setNrp] = useState<string>();
  useEffect(() => {
    let live = true;
    void readOutboxSession().then((session) => {
      if (live) setNrp(session.nrp);
    });
    void box.start();
    return () => {
      live = false;
    };
  }, [box]);
  const count = nrp === undefined ? 0 : view.items.filter((item) => item.owner === nrp).length;
  if (count === 0) return null;
  return (
    <IonButton
      fill="outline"
      className="splash-outbox"
      onClick={() => context.push('/kotakkeluar', 'bottom')}
    >
      {`KOTAK KELUAR (${count})`}
    </IonButton>
  );
}

/** The button of a start without signal: on to the dashboard with what the device kept. */
export const continueOfflineLabel = 'LANJUT TANPA SINYAL';

/**
 * The version gate of a start that went on without signal, once the document could be fetched:
 * an outdated build gets the update dialog over whatever screen is open, as at a normal start;
 * otherwise the document is stored as usual.
 */
async function lateVersionGate(config: ConfigModel): Promise<void> {
  const installed = await facility('appInfo')
    .getInfo()
    .then((info) => info.build)
    .catch(() => undefined);
  if (needsUpdate(installed, config.app_code)) await pesanDialog(config.app_download);
  await writeConfigApp(config);
  await getConfigApp();
}

export interface SplashProps {
  /** The start that opened the app on the splash screen. */
  start?: StartState;
}

export function SplashScreen({ start }: SplashProps) {
  const cubit = useCubit(() => new ConfigCubit());
  const state = useCubitState(cubit);
  const context = useScreenContext();
  const [loading, setLoading] = useState(false);
  const [offlineReady, setOfflineReady] = useState(false);
  const loadingRef = useRef(false);
  const isLoggedIn = useRef<Promise<string | undefined>>(Promise.resolve(undefined));
  const appCodeReal = useRef<Promise<string | undefined>>(Promise.resolve(undefined));
  // A second success (a retry pressed during a load) must not open a second dialog or route.
  const gateRun = useRef(false);

  const setLoadingFlag = (value: boolean) => {
    loadingRef.current = value;
    setLoading(value);
  };

  const versionGate = async (config: ConfigModel) => {
    const route = startRoute(config, await appCodeReal.current, await isLoggedIn.current);
    if (route === 'update') {
      await pesanDialog(config.app_download);
      await writeConfigApp(config);
      await getConfigApp();
      return;
    }
    await writeConfigApp(config);
    await getConfigApp();
    // A screen the page was reloaded on is only opened again inside a living session.
    if (route !== '/dashboard') start?.dropResume();
    context.replaceAll(route);
  };

  const continueOffline = () => {
    if (gateRun.current) return;
    gateRun.current = true;
    gateWhenSignalReturns((config) =>
      lateVersionGate(config).catch(logFailure('applying the configuration')),
    );
    void getConfigApp()
      .catch(logFailure('loading the stored configuration'))
      .then(() => context.replaceAll('/dashboard'));
  };

  useCubitListener(cubit, (next: ConfigState) => {
    if (next.kind === 'FailedLoadConfig') {
      showToastError(next.errorMessage);
      setLoadingFlag(false);
      void canStartOffline().then(setOfflineReady, () => setOfflineReady(false));
    } else if (next.kind === 'SuccessLoadConfig') {
      setLoadingFlag(false);
      debugLog('LOCAL VERSION ' + settings.versionText);
      debugLog('ONLINE VERSION ' + next.dataJson.app_version);
      if (gateRun.current) return;
      gateRun.current = true;
      void versionGate(next.dataJson).catch(logFailure('applying the configuration'));
    }
  });

  const refreshData = () => {
    void cubit.loadConfigApp();
    if (!loadingRef.current) setLoadingFlag(true);
  };

  // Declared after the listener so the listener is attached before the first load starts.
  useEffect(() => {
    void getConfigApp().catch(logFailure('loading the stored configuration'));
    refreshData();
    isLoggedIn.current = readSessionMarker();
    appCodeReal.current = readInstalledApp().then((info) => info?.build);
    // Runs once per splash screen: the steps start the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="splash-screen">
      <IonContent scrollY={false} className="splash-content">
        <div className="splash-body">
          {loading && (
            <>
              <img
                className="splash-logo"
                src="/assets/images/ic_logo.png"
                height={120}
                alt="ZUZEDIZ LEMBARA"
              />
              <h1 className="splash-title">
                <span>ZUZEDIZ </span>
                <span>LEMBARA</span>
              </h1>
              <p className="splash-version">{settings.versionText}</p>
            </>
          )}
          {state.kind === 'LoadingConfig' && (
            <IonSpinner name="circular" className="splash-spinner" aria-label="loading" />
          )}
          {state.kind === 'FailedLoadConfig' &&
            errorConfig(state.errorMessage, loading, refreshData)}
          {state.kind === 'FailedLoadConfig' && offlineReady && (
            <IonButton fill="outline" className="splash-offline" onClick={continueOffline}>
              {continueOfflineLabel}
            </IonButton>
          )}
          {state.kind === 'FailedLoadConfig' && <OfflineOutboxEntry context={context} />}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SplashScreen;
