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
