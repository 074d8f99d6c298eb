import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';

/** How a pushed screen comes in (and, mirrored, how it leaves when popped). */
export type EntryAnimation = 'leftFade' | 'left' | 'top' | 'bottom' | 'right';

/** The routes that replace the whole navigation stack. */
export type RootRoute = '/login' | '/dashboard';

/** A screen's handle on its place in the navigation stack. */
export interface ScreenContext {
  /** Pushes a screen; what it needs to know travels in `path` ("/kirimgiat/HARIAN"). */
  push(path: string, animation?: EntryAnimation): void;
  pop(): void;
  /** Closes the topmost dialog or sheet, or pops the top screen when none is open. */
  closeTop(): Promise<void>;
  /** Clears the stack and opens `route` as its only screen. */
  replaceAll(route: RootRoute): void;
}

/*
 * The handle without the router. `screen_context` builds the router's handle on top of this
 * module; a screen drawn before the router exists (the login of a signed-out start) is handed
 * its handle through the provider below and imports only this, so neither Ionic's React layer
 * nor the router is in the code that start waits for.
 */

const GivenContext = createContext<ScreenContext | undefined>(undefined);

/** Hands the screens below a navigation handle of its own (start-up, tests, previews). */
export function ScreenContextProvider(props: { value: ScreenContext; children?: ReactNode }) {
  return createElement(GivenContext.Provider, { value: props.value }, props.children);
}

/** The handle a provider above handed down, if any. */
export function useGivenScreenContext(): ScreenContext | undefined {
  return useContext(GivenContext);
}

/**
 * The handle of a screen that is always drawn under a provider (the login: by start-up before
 * the router, by its route inside it).
 */
export function useProvidedScreenContext(): ScreenContext {
  const given = useContext(GivenContext);
  if (!given) throw new Error('navigation: no screen handle provided');
  return given;
}

// Every start begins at the start gate, so the path the page was opened (or reloaded) on is
// kept here and opened again above the dashboard once the session is known.
let startPath: string | undefined;

/** Start-up: the path the page was opened on, when it is a pushed screen's. */
export function rememberStartPath(path: string): void {
  startPath = path === '/' || path === '/login' || path === '/dashboard' ? undefined : path;
}

/** The remembered start path, once; later calls answer undefined. */
export function takeStartPath(): string | undefined {
  const path = startPath;
  startPath = undefined;
  return path;
}

// A push asked of a screen drawn before the router (the start's login): start-up opens the
// router on that screen and leaves the push here for it to make.
let handedPush: { path: string; animation?: EntryAnimation } | undefined;

/** Start-up: the push the router's copy of the screen makes once it is drawn. */
export function handOverPush(path: string, animation?: EntryAnimation): void {
  handedPush = { path, animation };
}

/** The push handed over, once; later calls answer undefined. */
export function takeHandedPush(): { path: string; animation?: EntryAnimation } | undefined {
  const push = handedPush;
  handedPush = undefined;
  return push;
}
