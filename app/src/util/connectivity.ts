/**
 * Evidence that the network is there: any request that got an answer from a server (whatever
 * its status), the push stream connecting. The browser's `online` event is not enough on its
 * own: after a start without signal Chromium reads `navigator.onLine` as true and raises no
 * `online` event when the signal returns, and Android web views are no more reliable.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

/** Something reached a server just now. */
export function reportReachable(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('connectivity: a listener failed', error);
    }
  }
}

/** Calls `listener` on every piece of evidence; answers the unsubscribe function. */
export function onReachable(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Every hint that the network may be back: a request of the app that got an answer (the
 * position report, a list, the push stream), the browser's `online` event, and the app coming
 * to the foreground (a page made visible; Capacitor's "resume" on phones).
 */
export function onSignal(listener: () => void): () => void {
  const stopReachable = onReachable(listener);
  if (typeof window === 'undefined' || typeof document === 'undefined') return stopReachable;
  const onVisible = () => {
    if (document.visibilityState !== 'hidden') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  document.addEventListener('resume', listener);
  return () => {
    stopReachable();
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
    document.removeEventListener('resume', listener);
  };
}
