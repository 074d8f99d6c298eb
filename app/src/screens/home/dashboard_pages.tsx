import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { home, notifications, personCircle } from 'ionicons/icons';
import { HomeScreen } from './home_screen';

/** One page of the dashboard and its tab. */
export interface DashboardPage {
  label: string;
  icon: string;
  page: ComponentType | LazyExoticComponent<ComponentType>;
}

// Stands in for a page whose screen has not landed yet.
function EmptyPage() {
  return <div className="dashboard-empty-page" />;
}

/**
 * The three pages in tab order. A feature page plugs in by replacing its `page` with its screen,
 * lazily loaded, e.g. `page: lazy(() => import('../informasi/informasi_screen'))`.
 */
export const dashboardPages: readonly DashboardPage[] = [
  { label: 'HOME', icon: home, page: HomeScreen },
  { label: 'INFORMASI', icon: notifications, page: EmptyPage },
  { label: 'PROFIL', icon: personCircle, page: lazy(() => import('../akun/profil_screen')) },
];
