/*
 * Exercises the dashboard shell and its home page against a fake platform whose stored session,
 * back button and exit count the tests set and read. One group of tests renders the screen without
 * a router, so the chosen tab lives in component state; another puts it behind a memory router,
 * where the path decides the tab. Time for the double back press comes from a mutable clock object
 * rather than from waiting. The later groups check a lazily loaded page, the header's text helpers
 * and the menu tiles, whose shared table is changed in place and has to be put back after each
 * test.
 */
import type { ComponentType } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { home, notifications, personCircle } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { ScreenContextProvider } from '@/navigation/screen_context';
import { startState, type StartState } from '@/navigation/start_state';
import { fakeScreenContext } from '../../../test/navigation_fake';
import { recordToasts } from '../../../test/toast_recorder';
import { lazyScreen } from '@/widgets/lazy_screen';
import { EmptyPage, type DashboardPage } from './dashboard_pages';
import { DashboardScreen, dashboardRoute, exitHint } from './dashboard_screen';
import { HomeScreen, headerName, openTile, placeholderName, rankLine } from './home_screen';
import { menuTiles } from './menu_tiles';
import type { MenuKey } from './menu_tiles';

// The route table's composition, with a stand-in for the profile page of another feature.
const pages: readonly DashboardPage[] = [
  { label: 'HOME', tab: 'home', icon: home, page: HomeScreen },
  { label: 'INFORMASI', tab: 'informasi', icon: notifications, page: EmptyPage },
  { label: 'PROFIL', tab: 'profil', icon: personCircle, page: () => <p>halaman profil</p> },
];

/**
 * The screen gets a function that reads `clock.now` at call time, so a test moves time by changing
 * the object after rendering. The context is returned so that the pushes it recorded can be
 * checked.
 */
function renderDashboard(clock: { now: number }, context = fakeScreenContext()) {
  render(
    <ScreenContextProvider value={context}>
      <DashboardScreen pages={pages} now={() => clock.now} />
    </ScreenContextProvider>,
  );
  return context;
}

/**
 * The clock is set before the press because the handler reads it first, ahead of its wait for an
 * open overlay. The press itself returns nothing to await, so a few microtask turns inside `act`
 * let the handler reach its toast or exit before the caller checks.
 */
async function pressBackAt(clock: { now: number }, at: number) {
  clock.now = at;
  await act(async () => {
    fakePlatform().shell.pressBack();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Answers a list rather than one label, so an expectation of one entry also fails when two tabs,
 * or none, are marked as selected.
 */
const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent);

describe('DashboardScreen back button', () => {
  let toasts: ReturnType<typeof recordToasts>;
  beforeEach(() => {
    toasts = recordToasts();
  });
  afterEach(() => toasts.restore());

  // The second press comes 11000 - 10000 = 1000 ms after the first, inside the 3000 ms window, so
  // it exits instead of showing another toast.
  it('closes the app on a second press 1 s after the first', async () => {
    const clock = { now: 0 };
    renderDashboard(clock);
    await pressBackAt(clock, 10_000);
    expect(toasts.toasts).toEqual([{ kind: 'success', message: exitHint }]);
    expect(fakePlatform().shell.exits).toBe(0);
    await pressBackAt(clock, 11_000);
    expect(fakePlatform().shell.exits).toBe(1);
  });

  // At 14000 the gap is 4000 ms, over the window, so that press toasts and becomes the new
  // reference. The press at 16500 is then 2500 ms after it and exits; measured from the first
  // press it would be 6500 ms and only toast again.
  it('toasts twice for presses 4 s apart and closes on a press within 3 s of the last toast', async () => {
    const clock = { now: 0 };
    renderDashboard(clock);
    await pressBackAt(clock, 10_000);
    await pressBackAt(clock, 14_000);
    await waitFor(() => expect(toasts.toasts).toHaveLength(2));
    expect(fakePlatform().shell.exits).toBe(0);
    await pressBackAt(clock, 16_500);
    expect(fakePlatform().shell.exits).toBe(1);
  });

  // The handler is registered in an effect whose cleanup is the function `onBackButton` returned;
  // a handler left behind would keep answering presses for a dashboard that is gone.
  it('lets go of the back button when it goes', () => {
    const clock = { now: 0 };
    const { unmount } = render(<DashboardScreen pages={pages} now={() => clock.now} />);
    expect(fakePlatform().shell.backHandlerCount).toBe(1);
    unmount();
    expect(fakePlatform().shell.backHandlerCount).toBe(0);
  });
});

describe('DashboardScreen tabs', () => {
  it('shows HOME first and switches by tapping, discarding the page that leaves', async () => {
    renderDashboard({ now: 0 });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'HOME',
      'INFORMASI',
      'PROFIL',
    ]);
    expect(selectedTab()).toEqual(['HOME']);
    expect(screen.getByTestId('home-name')).toBeTruthy();

    fireEvent.click(screen.getByText('PROFIL'));
    expect(selectedTab()).toEqual(['PROFIL']);
    expect(screen.queryByTestId('home-name')).toBeNull();

    // The name is stored before HOME is tapped because the home page reads the session once, when
    // it mounts. Had the old page been kept alive, it would still show the placeholder.
    const store = fakePlatform().store;
    store.entries.set('nama', 'Sari');
    fireEvent.click(screen.getByText('HOME'));
    // The home page is built anew and reads the session again.
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('SARI'));
  });

  it('moves the highlight by swiping sideways, one page per swipe, within the three', () => {
    renderDashboard({ now: 0 });
    const pages = screen.getByTestId('dashboard-pages');
    // Only the start and end points count: a negative `dx` goes to the next tab and a positive one
    // to the previous. `dy` tilts the drag to test the sideways rule.
    const swipe = (fromX: number, toX: number, dy = 0) => {
      fireEvent.touchStart(pages, { touches: [{ clientX: fromX, clientY: 300 }] });
      fireEvent.touchEnd(pages, { changedTouches: [{ clientX: toX, clientY: 300 + dy }] });
    };
    swipe(300, 100);
    expect(selectedTab()).toEqual(['INFORMASI']);
    // The first of these two swipes reaches PROFIL at index 2; the second asks for index 3, which
    // is outside the list and is ignored rather than wrapping round to HOME.
    swipe(300, 100);
    swipe(300, 100);
    expect(selectedTab()).toEqual(['PROFIL']);
    swipe(100, 300);
    expect(selectedTab()).toEqual(['INFORMASI']);
    // Short drags and mostly vertical ones are scrolling, not page turns.
    swipe(200, 170);
    // Here `dx` is -100, long enough, but `dy` is 200 and 100 is less than 200 * 1.5, so it counts
    // as vertical. The drag before it fails on length alone, 30 against 60.
    swipe(300, 200, 200);
    expect(selectedTab()).toEqual(['INFORMASI']);
  });
});

describe('DashboardScreen tabs as routes', () => {
  let location = '';
  // Rendered beside the outlet, it copies the router's current path into the outer variable at
  // each render, which lets a test see that choosing a tab changed the path.
  function Location() {
    location = useLocation().pathname;
    return null;
  }

  function renderRouted(path: string, start?: StartState) {
    render(
      <IonApp>
        <IonReactMemoryRouter initialEntries={[path]}>
          <Location />
          <IonRouterOutlet>
            <Route
              path={dashboardRoute}
              element={<DashboardScreen pages={pages} start={start} />}
            />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>,
    );
  }

  beforeEach(() => {
    // Transitions need the Web Animations API, which jsdom lacks.
    setupIonicReact({ animated: false });
  });

  // With a router the tap only replaces the path, and the selection follows once the new path has
  // rendered, hence the waits that the routerless tests do without.
  it('shows the tab the path names, and a chosen tab replaces the path', async () => {
    renderRouted('/dashboard/profil');
    await waitFor(() => expect(selectedTab()).toEqual(['PROFIL']));
    expect(screen.getByText('halaman profil')).toBeTruthy();

    fireEvent.click(screen.getByText('INFORMASI'));
    await waitFor(() => expect(location).toBe('/dashboard/informasi'));
    // One dashboard all along: a tab is no screen of its own.
    expect(document.querySelectorAll('.dashboard-screen')).toHaveLength(1);
    expect(selectedTab()).toEqual(['INFORMASI']);
    fireEvent.click(screen.getByText('HOME'));
    await waitFor(() => expect(location).toBe('/dashboard'));
    expect(selectedTab()).toEqual(['HOME']);
    expect(screen.getByTestId('home-name')).toBeTruthy();
  });

  // An unknown segment gives -1 in the lookup and falls back to index 0. "/dashboard/home" also
  // selects HOME, although tapping that tab writes plain "/dashboard".
  it.each([
    ['/dashboard', 'HOME'],
    ['/dashboard/home', 'HOME'],
    ['/dashboard/informasi', 'INFORMASI'],
    ['/dashboard/tidak-ada', 'HOME'],
  ])('opens %s on %s', async (path, tab) => {
    renderRouted(path);
    await waitFor(() => expect(selectedTab()).toEqual([tab]));
  });

  // The router starts on "/dashboard" while the start still holds the profile path; the mount
  // effect takes that path and replaces the current one with it.
  it('shows the tab the page was reloaded on once the splash screen opened the dashboard', async () => {
    const start = startState('/', '/dashboard/profil');
    renderRouted('/dashboard', start);
    await waitFor(() => expect(location).toBe('/dashboard/profil'));
    await waitFor(() => expect(selectedTab()).toEqual(['PROFIL']));
    // Taken: a later dashboard of the same start (after a sign-in anew) opens on its home.
    expect(start.takeResume()).toBeUndefined();
  });

  // The handler is registered only while the path is the dashboard's own, so this guards the match
  // for paths with a tab segment. The first press has no earlier one to compare with, so it toasts
  // whatever the real clock says.
  it('answers the back button on every tab', async () => {
    const toasts = recordToasts();
    try {
      renderRouted('/dashboard/informasi');
      await waitFor(() => expect(selectedTab()).toEqual(['INFORMASI']));
      await act(async () => {
        fakePlatform().shell.pressBack();
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
      expect(toasts.toasts).toEqual([{ kind: 'success', message: exitHint }]);
    } finally {
      toasts.restore();
    }
  });
});

describe('a dashboard page loaded on first show', () => {
  // Both renders use the same `Page`, so the second call of `load` shows that a failed load is not
  // remembered for the next mount.
  it('shows the error view when its code cannot be fetched, and tries again when shown again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<{ default: ComponentType }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ default: () => <p>halaman profil</p> });
    const Page = lazyScreen(load, 'area');
    const first = render(<Page />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error, Try Again.'));
    first.unmount();

    render(<Page />);
    await waitFor(() => expect(screen.getByText('halaman profil')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});

describe('HomeScreen', () => {
  // `menuTiles` is one object shared by its importers, so it is emptied and refilled in place.
  // Deleting the keys first also removes a tile that a test added, which assigning the copy alone
  // would leave behind.
  const saved = { ...menuTiles };
  afterEach(() => {
    for (const key of Object.keys(menuTiles) as MenuKey[]) delete menuTiles[key];
    Object.assign(menuTiles, saved);
  });

  // The first two checks run before the session promise can settle, so they see the initial empty
  // session. No position is stored, so its fallback stays in the rank line after the rank arrives.
  it('shows the fallbacks until the session is read, then the stored values', async () => {
    fakePlatform().store.entries.set('nama', '  budi santoso ');
    fakePlatform().store.entries.set('pkt', 'Bripka');
    renderDashboard({ now: 0 });
    expect(screen.getByTestId('home-name').textContent).toBe(placeholderName);
    expect(screen.getByTestId('home-rank').textContent).toBe(' - , PROGRAMMER MOBILE');
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('BUDI SANTOSO'));
    expect(screen.getByTestId('home-rank').textContent).toBe('BRIPKA - , PROGRAMMER MOBILE');
  });

  // Only `undefined` selects the placeholder; a name that was stored is trimmed and capitalised
  // even when nothing remains of it.
  it.each([
    [undefined, placeholderName],
    [' ani ', 'ANI'],
    ['', ''],
  ])('headerName(%j) is %j', (nama, expected) => {
    expect(headerName(nama)).toBe(expected);
  });

  // Each half falls back on its own and the separator is written regardless, which is why a
  // missing rank leaves a leading space.
  it.each([
    [undefined, undefined, ' - , PROGRAMMER MOBILE'],
    ['Aiptu', 'Kanit Reskrim', 'AIPTU - KANIT RESKRIM'],
    [undefined, 'Kasubbag', ' - KASUBBAG'],
  ])('rankLine(%j, %j) is %j', (pkt, jabatan, expected) => {
    expect(rankLine(pkt, jabatan)).toBe(expected);
  });

  // The labels are fixed in the page, so CALL CENTER is still drawn after its entry is deleted;
  // the table is consulted only on the tap, which then finds no target and pushes nothing.
  it('shows the six tiles in order and pushes only those whose screen has landed', () => {
    menuTiles.MONITORING = { path: '/monitoring', animation: 'bottom' };
    delete menuTiles.CALLCENTER;
    const context = renderDashboard({ now: 0 });
    const labels = Array.from(document.querySelectorAll('.home-tile-label')).map(
      (el) => el.textContent,
    );
    expect(labels).toEqual([
      'ABSENSI',
      'GIAT ZUZEDIZ',
      'INFORMASI',
      'GIAT PERSONIL',
      'MONITORING',
      'CALL CENTER',
    ]);
    fireEvent.click(screen.getByText('CALL CENTER'));
    expect(context.pushes).toEqual([]);
    fireEvent.click(screen.getByText('MONITORING'));
    expect(context.pushes).toEqual([{ path: '/monitoring', animation: 'bottom' }]);
  });

  it('does nothing for a key that matches no tile', () => {
    const context = fakeScreenContext();
    openTile('LAINNYA', context);
    expect(context.pushes).toEqual([]);
  });
});
