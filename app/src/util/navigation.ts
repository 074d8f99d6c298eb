import { createContext, createElement, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { createAnimation, useIonRouter } from '@ionic/react';
import type { Animation, AnimationBuilder } from '@ionic/react';
import { actionSheetController, alertController, modalController } from '@ionic/core/components';
import { matchPath } from 'react-router';
import { errorTryAgainMessage, noInternetMessage } from './messages';
import { showToastError } from './toast';

/** How a pushed screen comes in (and, mirrored, how it leaves when popped). */
export type EntryAnimation = 'leftFade' | 'left' | 'top' | 'bottom' | 'right';

/** The routes that replace the whole navigation stack. */
export type RootRoute = '/login' | '/dashboard';

/** A screen's handle on its place in the navigation stack. */
export interface ScreenContext {
  /** Pushes a screen; `state` is what the pushed screen reads with `useScreenState`. */
  push(path: string, animation?: EntryAnimation, state?: unknown): void;
  pop(): void;
  /** Closes the topmost dialog or sheet, or pops the top screen when none is open. */
  closeTop(): Promise<void>;
  /** Clears the stack and opens `route` as its only screen. */
  replaceAll(route: RootRoute): void;
}

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
  duration?: number;
}

const offsets: Record<EntryAnimation, { transform: string; fade: boolean }> = {
  leftFade: { transform: 'translateX(-100%)', fade: true },
  left: { transform: 'translateX(-100%)', fade: false },
  top: { transform: 'translateY(-100%)', fade: false },
  bottom: { transform: 'translateY(100%)', fade: false },
  right: { transform: 'translateX(100%)', fade: false },
};

// The outlet hands us its wrapper elements; the moving part is the ion-page inside.
function pageOf(el: HTMLElement): HTMLElement {
  if (el.classList.contains('ion-page')) return el;
  return (el.querySelector(':scope > .ion-page') as HTMLElement | null) ?? el;
}

/** Page transition that slides a pushed screen in from one side and back out on pop. */
export function entryTransition(kind: EntryAnimation): AnimationBuilder {
  const { transform, fade } = offsets[kind];
  return (_baseEl: unknown, opts?: TransitionOptions): Animation => {
    const root = createAnimation().duration(opts?.duration || 300);
    if (!opts) return root;
    const entering = createAnimation()
      .addElement(pageOf(opts.enteringEl))
      .fill('both')
      .beforeRemoveClass('ion-page-invisible');
    const back = opts.direction === 'back';
    if (back) {
      // The screen below is already in place; only the leaving one moves out.
      root.easing('cubic-bezier(0.47,0,0.745,0.715)');
      if (opts.leavingEl) {
        const leaving = createAnimation()
          .addElement(pageOf(opts.leavingEl))
          .fill('both')
          .fromTo('transform', 'translate(0,0)', transform)
          .onFinish((step) => {
            if (step === 1) pageOf(opts.leavingEl!).style.setProperty('display', 'none');
          });
        if (fade) leaving.fromTo('opacity', 1, 0);
        root.addAnimation(leaving);
      }
    } else {
      root.easing('cubic-bezier(0.36,0.66,0.04,1)');
      entering.fromTo('transform', transform, 'translate(0,0)');
      if (fade) entering.fromTo('opacity', 0.01, 1);
    }
    return root.addAnimation(entering);
  };
}

/**
 * The root routes replace the whole stack without a slide: nothing lies behind them to slide
 * over, and Ionic's default transition code would be fetched first, delaying the first screen.
 */
const rootTransition: AnimationBuilder = (_baseEl: unknown, opts?: TransitionOptions) => {
  const root = createAnimation().duration(0);
  if (!opts) return root;
  return root.addAnimation(
    createAnimation().addElement(pageOf(opts.enteringEl)).beforeRemoveClass('ion-page-invisible'),
  );
};

const builders = new Map<EntryAnimation, AnimationBuilder>();
function builderFor(kind: EntryAnimation): AnimationBuilder {
  let builder = builders.get(kind);
  if (!builder) {
    builder = entryTransition(kind);
    builders.set(kind, builder);
  }
  return builder;
}

// Ionic's router carries no location state, so what a push hands over is kept here by path.
const pushedState = new Map<string, unknown>();

/** Route pattern → loader of its screen's code; the route table registers its lazy screens. */
export const screenLoaders = new Map<string, () => Promise<unknown>>();

/**
 * What the officer is told when a screen's code cannot be fetched: the device is offline, or a
 * newer build on the server has replaced the files this page was started from.
 */
export function screenLoadFailedMessage(): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false
    ? noInternetMessage
    : errorTryAgainMessage;
}

// A lazy screen's code is fetched before the push, so the transition runs on the real page
// instead of a loading placeholder. Answers false when it cannot be fetched: rendering the
// screen then would throw in React.lazy and take the whole app down with it.
async function loadScreenFor(path: string): Promise<boolean> {
  for (const [pattern, load] of screenLoaders) {
    if (matchPath(pattern, path)) {
      try {
        await load();
        return true;
      } catch (error) {
        console.warn('navigation: loading the screen failed', error);
        return false;
      }
    }
  }
  return true;
}

function pathOnly(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** Closes the topmost dialog, sheet or modal; answers whether one was open. */
export async function dismissTopOverlay(): Promise<boolean> {
  const tops = await Promise.all([
    alertController.getTop(),
    actionSheetController.getTop(),
    modalController.getTop(),
  ]);
  const open = tops.filter((el): el is NonNullable<typeof el> => el !== undefined);
  if (open.length === 0) return false;
  // Overlays stack by z-index, which Ionic raises for each one presented.
  const top = open.reduce((a, b) =>
    Number(getComputedStyle(b).zIndex || 0) >= Number(getComputedStyle(a).zIndex || 0) ? b : a,
  );
  await top.dismiss();
  return true;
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

const OverrideContext = createContext<ScreenContext | undefined>(undefined);

/** Lets tests (and previews) hand screens a navigation handle of their own. */
export function ScreenContextProvider(props: { value: ScreenContext; children?: ReactNode }) {
  return createElement(OverrideContext.Provider, { value: props.value }, props.children);
}

/** The current screen's navigation handle. */
export function useScreenContext(): ScreenContext {
  const override = useContext(OverrideContext);
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const pathRef = useRef(router.routeInfo?.pathname);
  pathRef.current = router.routeInfo?.pathname;

  const own = useMemo<ScreenContext>(() => {
    const popAndWait = (): Promise<void> => {
      const r = routerRef.current;
      if (!r.canGoBack()) return Promise.resolve();
      const from = pathRef.current;
      const landed = new Promise<void>((resolve) => {
        const started = Date.now();
        const check = () => {
          if (pathRef.current !== from || Date.now() - started > 1000) resolve();
          else setTimeout(check, 16);
        };
        setTimeout(check, 0);
      });
      r.goBack();
      return landed;
    };
    return {
      push(path, animation, state) {
        pushedState.set(pathOnly(path), state);
        void loadScreenFor(pathOnly(path)).then((loaded) => {
          if (!loaded) {
            showToastError(screenLoadFailedMessage());
            return;
          }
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
        const go = () => routerRef.current.navigateRoot(route, rootTransition);
        if (inFlight) void inFlight.then(go, go);
        else go();
      },
    };
  }, []);
  return override ?? own;
}

/** What the screen that pushed this one handed over (undefined after a reload). */
export function useScreenState<T>(): T | undefined {
  const router = useIonRouter();
  const path = useRef(router.routeInfo?.pathname ?? window.location.pathname);
  return pushedState.get(path.current) as T | undefined;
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
