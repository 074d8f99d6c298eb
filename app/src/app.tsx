import { useEffect, useMemo } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { SplashScreen } from './screens/splashconfig/splash_screen';
import { appRoutes, preloadRoute } from './routes';
import { ScreenPreloadProvider } from '@/navigation/screen_context';
import type { StartState } from '@/navigation/start_state';
import { OverlayLayer } from './widgets/overlay_layer';

export const appTitle = 'Polda Lembara';

/** The root of the screen tree: title, locale, the routes with the splash screen first, and the
 * app-wide overlay layer for banners above every screen. `start` is what start-up decided. */
export function MyApp({ start }: { start: StartState }) {
  const routes = useMemo(() => appRoutes(start), [start]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'id';
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <ScreenPreloadProvider value={preloadRoute}>
          <IonRouterOutlet>
            <Route path="/" element={<SplashScreen start={start} />} />
            {routes.map((route) => (
              <Route key={route.path} path={route.path} element={route.element} />
            ))}
          </IonRouterOutlet>
        </ScreenPreloadProvider>
      </IonReactRouter>
      <OverlayLayer />
    </IonApp>
  );
}
