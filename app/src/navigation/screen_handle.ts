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
 * module; the code that start-up waits for imports only this (the handle's type), so neither
 * Ionic's React layer nor the router is in it.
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
