import { createContext, useContext } from 'react';

/**
 * What the system back key does where the current page sits. The dashboard provides it for its
 * tab pages, whose app bar has a back button but nothing below them to pop: there the button
 * does what the key does (the exit hint, then closing the app).
 */
const SystemBackContext = createContext<(() => void) | undefined>(undefined);

export const SystemBackProvider = SystemBackContext.Provider;

/** The enclosing page's back-key action, or undefined on a pushed screen (which just pops). */
export function useSystemBack(): (() => void) | undefined {
  return useContext(SystemBackContext);
}
