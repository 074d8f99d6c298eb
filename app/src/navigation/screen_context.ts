import { createContext, createElement, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { useIonRouter } from '@ionic/react';
import { screenLoadFailedMessage } from '@/util/messages';
import { dismissTopOverlay, letPopThrough, rootOpened } from './overlays';
import { useGivenScreenContext, type ScreenContext } from './screen_handle';
import { dismissStaleToasts, showToastError } from '@/util/toast';
import { builderFor, rootTransition } from './transitions';

export {
  ScreenContextProvider,
  type EntryAnimation,
  type RootRoute,
  type ScreenContext,
} from './screen_handle';

/**
 * Fetches the code of the screen at `path` before it is pushed, so the transition runs on the
 * real page instead of a placeholder; answers false when it cannot be fetched. The route table
 * provides it (see `ScreenPreloadProvider`); without one, screens are pushed as they are.
 */
export type ScreenPreloader = (path: string) => Promise<boolean>;

const PreloadContext = createContext<ScreenPreloader>(() => Promise.resolve(true));

export function ScreenPreloadProvider(props: { value: ScreenPreloader; children?: ReactNode }) {
  return createElement(PreloadContext.Provider, { value: props.value }, props.children);
}

/** The navigation's preloader, for a screen that fetches the code of what it leads to early. */
export function useScreenPreloader(): ScreenPreloader {
  return useContext(PreloadContext);
}

// A pop lands asynchronously (history.back) and closing a dialog takes a moment; a root
// navigation started meanwhile would be undone by them, so replaceAll waits for both.
let inFlight: Promise<void> | undefined;

function track(work: Promise<void>): Promise<void> {
  const tracked: Promise<void> = work.finally(() => {
    if (inFlight === tracked) inFlight = undefined;
  });
  inFlight = tracked;
  return tracked;
}

// Pops waiting for the router to leave their path. Every mounted screen sees the router's new
// location, and the first to see one that differs settles them.
const popWaiters = new Set<{ from: string | undefined; resolve: () => void }>();
// If no screen is left to see the new location (the stack emptied), a pop still settles.
const popSettleMs = 1000;

/*
 * A push on its way from a screen (its code being fetched, then the entry animation, while the
 * screen is still under the finger): a second tap on that screen meanwhile, on the same tile or
 * another, opens nothing, so one tap is one screen and the first Back leaves it. The screen
 * that came is free at once.
 */
const pushSettleMs = 600;
const screenFetchCapMs = 10_000;

function settlePops(pathname: string | undefined): void {
  for (const waiter of popWaiters) {
    if (waiter.from !== pathname) {
      popWaiters.delete(waiter);
      waiter.resolve();
    }
  }
}

function pathOnly(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** The current screen's navigation handle: the router's, unless a provider above gave one. */
export function useScreenContext(): ScreenContext {
  const override = useGivenScreenContext();
  const preload = useContext(PreloadContext);
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const preloadRef = useRef(preload);
  preloadRef.current = preload;
  const pathname = router.routeInfo?.pathname;
  const pathRef = useRef(pathname);
  pathRef.current = pathname;

  useEffect(() => settlePops(pathname), [pathname]);

  const own = useMemo<ScreenContext>(() => {
    let pushing: object | undefined;
    const popAndWait = (): Promise<void> => {
      const r = routerRef.current;
      if (!r.canGoBack()) return Promise.resolve();
      const landed = new Promise<void>((resolve) => {
        const waiter = { from: pathRef.current, resolve };
        popWaiters.add(waiter);
        setTimeout(() => {
          if (popWaiters.delete(waiter)) resolve();
        }, popSettleMs);
      });
      // The app's own pop leaves the screen even while an overlay is still closing.
      const release = letPopThrough();
      r.goBack();
      return landed.finally(release);
    };
    return {
      push(path, animation) {
        if (pushing) return;
        const mine = {};
        pushing = mine;
        const release = () => {
          if (pushing === mine) pushing = undefined;
        };
        // A screen whose code never comes does not hold every other one back.
        setTimeout(release, screenFetchCapMs);
        void preloadRef.current(pathOnly(path)).then((loaded) => {
          if (!loaded) {
            release();
            showToastError(screenLoadFailedMessage());
            return;
          }
          setTimeout(release, pushSettleMs);
          routerRef.current.push(
            path,
            'forward',
            'push',
            undefined,
            animation ? builderFor(animation) : undefined,
          );
        });
      },
      pop() {
        void track(popAndWait());
      },
      closeTop() {
        return track(
          (async () => {
            if (await dismissTopOverlay()) return;
            await popAndWait();
          })(),
        );
      },
      replaceAll(route) {
        const go = () => {
          dismissStaleToasts();
          routerRef.current.navigateRoot(route, rootTransition);
          rootOpened(route);
        };
        if (inFlight) void inFlight.then(go, go);
        else go();
      },
    };
  }, []);
  return override ?? own;
}

/**
 * Runs `fn` each time this screen becomes the visible one again after a screen pushed above it
 * was popped. Pages of the dashboard are mounted after the outlet's enter events, so this
 * follows the router's location instead of Ionic's view events.
 */
export function useScreenReturn(fn: () => void): void {
  const router = useIonRouter();
  const pathname = router.routeInfo?.pathname;
  const own = useRef(pathname);
  const away = useRef(false);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (pathname === undefined || own.current === undefined) return;
    if (pathname !== own.current) {
      away.current = true;
    } else if (away.current) {
      away.current = false;
      latest.current();
    }
  }, [pathname]);
}
