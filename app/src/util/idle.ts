/**
 * Runs `work` once the page has loaded and the browser has nothing more urgent to do (soon, in
 * any case: within `timeout`), so that what comes after a screen never competes with drawing
 * it. Answers a function that cancels the work if it has not run yet.
 */
export function whenIdle(work: () => void, timeout = 2_000): () => void {
  let cancel = () => {};
  const idle = () => {
    // Safari's web views have no requestIdleCallback.
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(work, { timeout });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(work, 200);
      cancel = () => clearTimeout(id);
    }
  };
  if (document.readyState === 'complete') {
    idle();
  } else {
    window.addEventListener('load', idle, { once: true });
    cancel = () => window.removeEventListener('load', idle);
  }
  return () => cancel();
}
