import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { screenLoadFailedMessage } from '@/util/messages';
import { errorBody } from './error_widget';

/** A screen whose code is fetched on first use; `preload` fetches it ahead of showing it. */
export interface LazyScreen {
  (): ReactNode;
  /** Fetches the code; answers false (and logs why) when it cannot be fetched. */
  preload: () => Promise<boolean>;
}

/**
 * Where the screen sits: a whole routed page ("page", whose placeholder is an Ionic page of its
 * own) or an area inside another screen, such as a dashboard tab ("area").
 */
export type LazyFrame = 'page' | 'area';

function framed(frame: LazyFrame, child: ReactNode): ReactNode {
  if (frame === 'area') return child;
  return (
    <IonPage>
      <IonContent>{child}</IonContent>
    </IonPage>
  );
}

/**
 * The one lazy loader of screens, so the splash and login screens never wait for feature code.
 * React.lazy is not used: a failed fetch (offline, or a newer build on the server) would throw
 * while rendering and take the whole app down, and it would stay failed until a reload. Here the
 * screen shows the error view instead, and showing it again tries once more.
 */
export function lazyScreen(
  load: () => Promise<{ default: ComponentType }>,
  frame: LazyFrame = 'page',
): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<boolean> | undefined;

  const preload = (): Promise<boolean> =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return true;
      },
      (error: unknown) => {
        console.warn('navigation: loading the screen failed', error);
        pending = undefined;
        return false;
      },
    ));

  function Screen() {
    const [view, setView] = useState<{ component?: ComponentType; failed?: boolean }>(() => ({
      component: loaded,
    }));
    useEffect(() => {
      if (loaded) return;
      let live = true;
      void preload().then((ok) => {
        if (live) setView(ok ? { component: loaded } : { failed: true });
      });
      return () => {
        live = false;
      };
    }, []);
    if (view.failed) return framed(frame, errorBody(screenLoadFailedMessage()));
    const Loaded = view.component;
    if (!Loaded) {
      return framed(
        frame,
        <div className={frame === 'page' ? 'route-loading' : 'dashboard-page-loading'}>
          <IonSpinner name="circular" color="primary" />
        </div>,
      );
    }
    return <Loaded />;
  }
  Screen.preload = preload;
  return Screen;
}
