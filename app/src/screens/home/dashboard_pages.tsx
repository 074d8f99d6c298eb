import { useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { IonSpinner } from '@ionic/react';
import { screenLoadFailedMessage } from '@/util/navigation';
import { errorBody } from '@/widgets/error_widget';

/** One page of the dashboard and its tab. */
export interface DashboardPage {
  label: string;
  icon: string;
  page: ComponentType | LazyExoticComponent<ComponentType>;
}

// Stands in for a page whose screen has not landed yet.
export function EmptyPage() {
  return <div className="dashboard-empty-page" />;
}

/**
 * A page whose code is fetched the first time its tab is shown. React.lazy is not used: a failed
 * fetch (offline, or a newer build on the server) would throw while rendering and take the whole
 * app down, and it would stay failed until a reload. Here the page area shows the error view
 * instead, and showing the tab again tries once more.
 */
export function lazyPage(load: () => Promise<{ default: ComponentType }>): ComponentType {
  let loaded: ComponentType | undefined;
  function LazyPage() {
    const [page, setPage] = useState<{ component?: ComponentType; failed?: boolean }>(() => ({
      component: loaded,
    }));
    useEffect(() => {
      if (loaded) return;
      let live = true;
      load().then(
        (module) => {
          loaded = module.default;
          if (live) setPage({ component: module.default });
        },
        (error: unknown) => {
          console.warn('dashboard: loading the page failed', error);
          if (live) setPage({ failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (page.failed) return errorBody(screenLoadFailedMessage());
    if (!page.component) {
      return (
        <div className="dashboard-page-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      );
    }
    const Page = page.component;
    return <Page />;
  }
  return LazyPage;
}
