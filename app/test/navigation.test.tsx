/*
 * Drives the screen context inside a real Ionic outlet on an in-memory router and checks which
 * screens remain visible after pushes, pops and replacements. Moves start from the buttons of the
 * pages or from `handle`, which the dashboard sets whenever it renders. `visiblePages` reads the
 * outcome from the DOM, while `returns` and `plainLife` record what the screens were told. Those
 * records belong to the module and outlive a case, so a case that counts with them resets them
 * first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { useParams } from 'react-router-dom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { endsWhenPopped } from '@/navigation/pushed_route';
import {
  ScreenPreloadProvider,
  useScreenContext,
  useScreenReturn,
  type ScreenContext,
} from '@/navigation/screen_context';
import { lazyScreen } from '@/widgets/lazy_screen';
import { recordToasts } from './toast_recorder';

// A feature screen whose code cannot be fetched (offline, or replaced by a newer build).
const Unreachable = lazyScreen(() =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
);
/**
 * For the unreachable path this runs the loader that rejects; any other path counts as ready at
 * once.
 */
const preload = (path: string) =>
  path === '/unreachable' ? Unreachable.preload() : Promise.resolve(true);

/**
 * Lets a case navigate where no button exists, such as to '/plain'.
 */
let handle: ScreenContext | undefined;
const returns: string[] = [];

function Page({ name }: { name: string }) {
  const context = useScreenContext();
  const { kind } = useParams<{ kind?: string }>();
  // Taken from the bottom screen, which stays in the stack while others lie above it, so the
  // handle remains usable after a push.
  if (name === 'dashboard') handle = context;
  useScreenReturn(() => returns.push(name));
  return (
    <IonPage>
      <p data-testid={`page-${name}`}>
        {name}
        {kind ? `:${kind}` : ''}
      </p>
      <button onClick={() => context.push('/detail/HARIAN', 'left')}>push-{name}</button>
      <button onClick={() => context.pop()}>pop-{name}</button>
    </IonPage>
  );
}

/** The screens the officer can see: Ionic keeps popped pages hidden in the DOM for a while. */
function visiblePages(): string[] {
  // Reads only pages that sit directly in the outlet and lack Ionic's hidden class, so
  // 'page-detail' is listed as 'detail' while it shows and drops out once it is hidden.
  return Array.from(
    document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid]'),
  ).map((el) => el.getAttribute('data-testid')!.replace('page-', ''));
}

/** How often the plain screen (a path without parameters) was set up and ended. */
const plainLife = { mounts: 0, unmounts: 0 };

/**
 * The effect has no dependencies, so it counts mounts rather than redraws, and its cleanup counts
 * real unmounts. That tells a screen that has ended from one that is merely hidden.
 */
function PlainScreen() {
  const context = useScreenContext();
  useEffect(() => {
    plainLife.mounts++;
    return () => {
      plainLife.unmounts++;
    };
  }, []);
  return (
    <IonPage>
      <p data-testid="page-plain">plain</p>
      <button onClick={() => context.pop()}>pop-plain</button>
    </IonPage>
  );
}

function renderApp() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/dashboard']}>
        <ScreenPreloadProvider value={preload}>
          <IonRouterOutlet>
            <Route path="/dashboard" element={<Page name="dashboard" />} />
            <Route path="/detail/:kind" element={<Page name="detail" />} />
            <Route path="/login" element={<Page name="login" />} />
            <Route path={endsWhenPopped('/plain')} element={<PlainScreen />} />
            <Route path="/unreachable" element={<Unreachable />} />
          </IonRouterOutlet>
        </ScreenPreloadProvider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

describe('screen navigation', () => {
  beforeAll(() => {
    // Transitions need the Web Animations API, which jsdom lacks.
    setupIonicReact({ animated: false });
  });

  it('hands the pushed screen its path parameter and tells the screen below when it is back on top', async () => {
    // Emptied in place, because the pages of every case push into this same array.
    returns.length = 0;
    renderApp();
    fireEvent.click(await screen.findByText('push-dashboard'));
    await waitFor(() =>
      expect(screen.getByTestId('page-detail').textContent).toBe('detail:HARIAN'),
    );
    // Being covered by another screen must not count as a return.
    expect(returns).toEqual([]);
    fireEvent.click(screen.getByText('pop-detail'));
    await waitFor(() => expect(visiblePages()).toEqual(['dashboard']));
    // Waited for separately, since the callback may come after the page is visible. The exact list
    // also shows that it ran once and that the popped screen reported nothing.
    await waitFor(() => expect(returns).toEqual(['dashboard']));
  });

  it('ends a popped screen whose path has no parameter, and builds it anew when pushed again', async () => {
    plainLife.mounts = 0;
    plainLife.unmounts = 0;
    renderApp();
    await screen.findByText('push-dashboard');
    // The second round is the real proof: a screen kept hidden and shown again would leave
    // `mounts` at 1 where 2 is expected.
    for (let opening = 1; opening <= 2; opening++) {
      // A push right after another is ignored for a moment (one tap, one screen): asked again
      // until it is made.
      await waitFor(
        () => {
          // `waitFor` repeats this function, so the push is made only while the plain screen is
          // not showing; otherwise a retry could stack a second one.
          if (visiblePages()[0] !== 'plain') act(() => handle!.push('/plain', 'bottom'));
          expect(visiblePages()).toEqual(['plain']);
        },
        { timeout: 3000 },
      );
      expect(plainLife.mounts).toBe(opening);
      fireEvent.click(screen.getByText('pop-plain'));
      await waitFor(() => expect(visiblePages()).toEqual(['dashboard']));
      // Gone, not kept hidden for a Forward: its effects have ended.
      await waitFor(() => expect(plainLife.unmounts).toBe(opening));
      expect(screen.queryByTestId('page-plain')).toBeNull();
    }
  });

  it('closes the top dialog first, then pops, and replaceAll leaves only the login screen', async () => {
    renderApp();
    fireEvent.click(await screen.findByText('push-dashboard'));
    await waitFor(() => expect(screen.getByTestId('page-detail')).toBeTruthy());

    // Registers the `ion-alert` element first; without it the controller could not give back an
    // alert that can be presented.
    defineAlert();
    const alert = await alertController.create({ header: 'x', animated: false });
    await act(() => alert.present());
    await act(() => handle!.closeTop());
    expect(await alertController.getTop()).toBeUndefined();
    // The detail screen is still there: one `closeTop` took the dialog and nothing more.
    expect(visiblePages()).toEqual(['detail']);

    await act(async () => {
      // Deliberately not awaited before `replaceAll`, so the pop is still under way when the stack
      // is replaced; the login screen must win all the same.
      const closing = handle!.closeTop();
      handle!.replaceAll('/login');
      await closing;
    });
    await waitFor(() => expect(visiblePages()).toEqual(['login']));
    // Nothing is left behind the login screen.
    await waitFor(() => expect(screen.queryByTestId('page-dashboard')).toBeNull());
  });

  it('stays on the screen and says so when the pushed screen cannot be fetched', async () => {
    const toasts = recordToasts();
    // Keeps warnings logged during the failed fetch out of the output; the `finally` block
    // restores the console and the toasts even if an expectation fails.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      renderApp();
      await screen.findByText('push-dashboard');
      // The exact list below asks for a single toast, and the officer must still be on the
      // dashboard afterwards.
      act(() => handle!.push('/unreachable', 'bottom'));
      await waitFor(() =>
        expect(toasts.toasts).toEqual([{ kind: 'error', message: 'Error, Try Again.' }]),
      );
      expect(visiblePages()).toEqual(['dashboard']);
    } finally {
      toasts.restore();
      vi.restoreAllMocks();
    }
  });
});
