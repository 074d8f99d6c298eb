import { useEffect, useRef, useState } from 'react';
import type { TouchEvent } from 'react';
import { IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { facility } from '@/platform/registry';
import { useScreenContext } from '@/navigation/screen_context';
import type { StartState } from '@/navigation/start_state';
import { topOverlay } from '@/navigation/overlays';
import { showToastSuccess } from '@/util/toast';
import type { DashboardPage } from './dashboard_pages';
import { useDashboardPush } from './dashboard_push';
import { openPushLink } from './push_notifications';
import './dashboard.css';

export const exitHint = 'Tekan Lagi Untuk Keluar Aplikasi';
/** Two back presses within this time close the application. */
export const exitWindowMs = 3000;
/** A sideways drag longer than this (and clearly more sideways than up or down) turns the page. */
const swipeDistance = 60;

/**
 * The dashboard's route: the chosen tab travels in the path, so a reload or a link keeps it. A
 * container route ("/*"), so that the router keeps the one dashboard while its tab changes
 * (a parameter would make each tab a screen of its own, set up anew).
 */
export const dashboardRoute = '/dashboard/*';

/** Whether `path` shows the dashboard itself (any of its tabs), not a screen pushed above it. */
export function isDashboardPath(path: string): boolean {
  return /^\/dashboard(\/|$)/.test(path);
}

/** The path of a tab: "/dashboard" for the first, "/dashboard/<tab>" for the others. */
export function tabPath(pages: readonly DashboardPage[], index: number): string {
  return index === 0 ? '/dashboard' : `/dashboard/${pages[index].tab}`;
}

/** The page a path's tab segment names; the first for none or an unknown one. */
function tabIndex(pages: readonly DashboardPage[], tab: string | undefined): number {
  const index = pages.findIndex((page) => page.tab === tab);
  return index < 0 ? 0 : index;
}

export interface DashboardProps {
  /** The pages in tab order; the route table composes them from the features. */
  pages: readonly DashboardPage[];
  /** The clock of the double back press (milliseconds); tests pass their own. */
  now?: () => number;
  /** Opens a push destination; tests pass their own. */
  openLink?: (link: string) => Promise<void>;
  /** The start that opened the app, with the screen the page was opened on. */
  start?: StartState;
}

export function DashboardScreen({
  pages,
  now = Date.now,
  openLink = openPushLink,
  start,
}: DashboardProps) {
  const router = useIonRouter();
  // Inside the app's router the path decides the tab; a dashboard drawn on its own (a test, a
  // preview) keeps the choice itself.
  const routed = router.routeInfo !== undefined;
  const fromPath = tabIndex(pages, useParams()['*']);
  const [chosen, setChosen] = useState(0);
  const selected = routed ? fromPath : chosen;
  const [direction, setDirection] = useState<'left' | 'right' | 'none'>('none');
  const lastBackPress = useRef<number | undefined>(undefined);
  const clock = useRef(now);
  clock.current = now;
  const context = useScreenContext();
  // Only the top screen answers the back button; a screen pushed above pops on it as usual.
  const isTop = isDashboardPath(router.routeInfo?.pathname ?? '/dashboard');

  // A tab replaces the path instead of pushing it: Back from any tab is the dashboard's own.
  const showTab = (path: string) => router.push(path, 'none', 'replace');

  const _handleTabSelection = (index: number) => {
    if (index < 0 || index >= pages.length || index === selected) return;
    setDirection(index > selected ? 'left' : 'right');
    if (routed) showTab(tabPath(pages, index));
    else setChosen(index);
  };

  useEffect(() => {
    // The page was reloaded (or opened by a link) on a tab, or on a screen above the dashboard:
    // show that tab, or open that screen again where it was.
    const resume = start?.takeResume();
    if (resume && isDashboardPath(resume)) showTab(resume);
    else if (resume) context.push(resume);
    // Once, when the dashboard first opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // registerNotification, then checkForInitialMessage, neither waited for; removed with the
  // dashboard, so after a sign-out and a new sign-in a message acts once.
  // The hook keeps the last notification itself, which redraws the dashboard.
  useDashboardPush(openLink);

  // The back key's action on the dashboard; the tab pages' back buttons run it too.
  const onWillPop = useRef(async () => {
    const pressed = clock.current();
    // An open dialog or sheet takes the press itself.
    if (await topOverlay()) return;
    const last = lastBackPress.current;
    if (last === undefined || pressed - last > exitWindowMs) {
      lastBackPress.current = pressed;
      showToastSuccess(exitHint);
      return;
    }
    await facility('shell').exitApp();
  });
  const backPressed = useRef(() => {
    void onWillPop
      .current()
      .catch((error: unknown) => console.warn('dashboard: back failed', error));
  });

  useEffect(() => {
    if (!isTop) return;
    return facility('shell').onBackButton(backPressed.current);
  }, [isTop]);

  const touchStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = undefined;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    _handleTabSelection(dx < 0 ? selected + 1 : selected - 1);
  };

  const Page = pages[selected].page;

  return (
    <IonPage className="dashboard-screen">
      <div
        className="dashboard-pages"
        data-testid="dashboard-pages"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => (touchStart.current = undefined)}
      >
        {/* Keyed by tab: a page that leaves is discarded and built anew when its tab returns. */}
        <div key={selected} className={`dashboard-page dashboard-page-from-${direction}`}>
          <Page />
        </div>
      </div>
      {/* The navigation landmark holds the tab list: a nav given the tablist role would be no
          landmark any more. */}
      <nav className="dashboard-tabbar" aria-label="Menu" data-toast-anchor>
        <div className="dashboard-tablist" role="tablist" aria-label="Menu">
          {pages.map((page, index) => (
            <button
              key={page.label}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={'dashboard-tab' + (index === selected ? ' dashboard-tab-selected' : '')}
              onClick={() => _handleTabSelection(index)}
            >
              <IonIcon icon={page.icon} className="dashboard-tab-icon" aria-hidden="true" />
              <span className="dashboard-tab-label">{page.label}</span>
            </button>
          ))}
        </div>
        <span
          className="dashboard-tab-indicator"
          aria-hidden="true"
          style={{
            width: `${100 / pages.length}%`,
            transform: `translateX(${selected * 100}%)`,
          }}
        />
      </nav>
    </IonPage>
  );
}
