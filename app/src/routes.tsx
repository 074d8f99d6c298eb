import { Suspense, lazy } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { home, notifications, personCircle } from 'ionicons/icons';
import { EmptyPage, lazyPage, type DashboardPage } from '@/screens/home/dashboard_pages';
import { DashboardScreen } from '@/screens/home/dashboard_screen';
import { HomeScreen } from '@/screens/home/home_screen';
import { LoginScreen } from '@/screens/login/login_screen';
import { screenLoaders } from '@/util/navigation';

/** One named route: its path (a react-router pattern) and the screen it shows. */
export interface RouteEntry {
  path: string;
  element: ReactElement;
}

function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="route-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A feature screen whose code is fetched on first use, so the splash and login screens never
 * wait for it. Pushing its path loads the code before the transition starts.
 */
export function lazyScreen(
  path: string,
  load: () => Promise<{ default: ComponentType }>,
): RouteEntry {
  let loaded: ComponentType | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded! };
  });
  function Screen() {
    const Loaded = loaded;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={<LoadingPage />}>
        <Lazy />
      </Suspense>
    );
  }
  screenLoaders.set(path, preload);
  return { path, element: <Screen /> };
}

/**
 * The dashboard's pages in tab order. A feature page plugs in by replacing its `page` with its
 * screen, loaded on first show, e.g. `page: lazyPage(() => import('@/screens/informasi/...'))`.
 */
export const dashboardPages: readonly DashboardPage[] = [
  { label: 'HOME', icon: home, page: HomeScreen },
  { label: 'INFORMASI', icon: notifications, page: EmptyPage },
  {
    label: 'PROFIL',
    icon: personCircle,
    page: lazyPage(() => import('@/screens/akun/profil_screen')),
  },
];

/**
 * The named routes below the splash screen ("/"). "/login" and "/dashboard" are only reached by
 * replacing the whole stack; every other screen is pushed. Feature screens add their entry with
 * `lazyScreen`. What a screen needs to know travels in its path (`:jenis`), so it survives a
 * reload.
 */
export const routes: readonly RouteEntry[] = [
  { path: '/login', element: <LoginScreen /> },
  { path: '/dashboard', element: <DashboardScreen pages={dashboardPages} /> },
  lazyScreen('/absensi', () => import('@/screens/absensi/absensi_screen')),
  lazyScreen('/giatpersonil/:jenis', () => import('@/screens/giatpersonil/giatpersonil_screen')),
  lazyScreen('/kirimgiat/:jenis', () => import('@/screens/giatpersonil/kirimgiat_screen')),
  lazyScreen('/giatpatroli', () => import('@/screens/giatpatroli/giatpatroli_screen')),
];
