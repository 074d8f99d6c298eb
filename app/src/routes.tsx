import type { ComponentType, ReactElement } from 'react';
import { IonPage } from '@ionic/react';
import { matchPath } from 'react-router-dom';
import { home, notifications, personCircle } from 'ionicons/icons';
import type { DashboardPage } from '@/screens/home/dashboard_pages';
import { DashboardScreen, dashboardRoute } from '@/screens/home/dashboard_screen';
import { HomeScreen } from '@/screens/home/home_screen';
import { LoginScreen } from '@/screens/login/login_screen';
import { endsWhenPopped } from '@/navigation/pushed_route';
import { useScreenContext } from '@/navigation/screen_context';
import type { StartState } from '@/navigation/start_state';
import { lazyScreen } from '@/widgets/lazy_screen';

/** One named route: its path (a react-router pattern) and the screen it shows. */
export interface RouteEntry {
  path: string;
  element: ReactElement;
  /** Fetches a lazy screen's code ahead of a push. */
  preload?: () => Promise<boolean>;
}

/** A feature screen whose code is fetched on first use (or by the push that opens it). */
function lazyRoute(path: string, load: () => Promise<{ default: ComponentType }>): RouteEntry {
  const Screen = lazyScreen(load);
  return { path: endsWhenPopped(path), element: <Screen />, preload: Screen.preload };
}

/**
 * The login as a route: the screen a signed-out start draws before the router, here on the
 * router's page; a sign-in replaces the stack with the dashboard.
 */
function RoutedLogin() {
  const context = useScreenContext();
  return <LoginScreen page={IonPage} onSignedIn={() => context.replaceAll('/dashboard')} />;
}

/**
 * The dashboard's pages in tab order. A feature page plugs in by replacing its `page` with its
 * screen, loaded on first show: `page: lazyScreen(() => import('@/screens/...'), 'area')`.
 */
export const dashboardPages: readonly DashboardPage[] = [
  { label: 'HOME', tab: 'home', icon: home, page: HomeScreen },
  {
    label: 'INFORMASI',
    tab: 'informasi',
    icon: notifications,
    page: lazyScreen(
      () =>
        import('@/screens/informasi/informasi_screen').then((screen) => ({
          default: screen.InformasiTabPage,
        })),
      'area',
    ),
  },
  {
    label: 'PROFIL',
    tab: 'profil',
    icon: personCircle,
    page: lazyScreen(() => import('@/screens/akun/profil_screen'), 'area'),
  },
];

/** The pushed screens, each fetched on first use (or by the push that opens it). */
const pushedRoutes: readonly RouteEntry[] = [
  lazyRoute('/absensi', () => import('@/screens/absensi/absensi_screen')),
  lazyRoute('/giatpersonil/:jenis', () => import('@/screens/giatpersonil/giatpersonil_screen')),
  lazyRoute('/kirimgiat/:jenis', () => import('@/screens/giatpersonil/kirimgiat_screen')),
  lazyRoute('/giatpatroli', () => import('@/screens/giatpatroli/giatpatroli_screen')),
  lazyRoute('/informasi', () => import('@/screens/informasi/informasi_screen')),
  lazyRoute('/kiriminfo', () => import('@/screens/informasi/kiriminfo_screen')),
  lazyRoute('/callcenter', () => import('@/screens/callcenter/callcenter_screen')),
  // The map's own code comes with the screen's, so that the map is drawn as the screen opens.
  lazyRoute('/monitoring', () =>
    Promise.all([
      import('@/screens/monitoring/monitor_screen'),
      import('@zuzediz/shared/map/leaflet_map'),
    ]).then(([screen]) => screen),
  ),
  lazyRoute('/kotakkeluar', () => import('@/screens/outbox/outbox_screen')),
];

/**
 * The named routes below the splash screen ("/"). "/login" and "/dashboard" are only reached by
 * replacing the whole stack; every other screen is pushed. The dashboard's tab is the last part
 * of its path ("/dashboard/profil"); choosing a tab replaces the path. What a screen needs to
 * know travels in its path (`:jenis`), so it survives a reload; the start state goes to the
 * dashboard, which opens again the screen the page was opened on.
 */
export function appRoutes(start: StartState): RouteEntry[] {
  return [
    { path: '/login', element: <RoutedLogin /> },
    { path: dashboardRoute, element: <DashboardScreen pages={dashboardPages} start={start} /> },
    ...pushedRoutes,
  ];
}

/** The screen preloader of the navigation: the lazy route that `path` opens, if any. */
export function preloadRoute(path: string): Promise<boolean> {
  const route = pushedRoutes.find((entry) => matchPath(entry.path, path) !== null);
  return route?.preload?.() ?? Promise.resolve(true);
}
