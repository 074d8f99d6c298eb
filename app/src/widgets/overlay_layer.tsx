import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Builds a banner's view; `dismiss` removes it at once. */
export type OverlayContent = (dismiss: () => void) => ReactNode;

interface Entry {
  id: number;
  node: ReactNode;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: Entry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a view on the app-wide layer above every screen for `durationMs` (0 keeps it until
 * dismissed). Answers the function that dismisses it.
 */
export function showOverlay(content: OverlayContent, durationMs = 0): () => void {
  const id = nextId++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dismiss = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (entries.some((e) => e.id === id)) changed(entries.filter((e) => e.id !== id));
  };
  changed([...entries, { id, node: content(dismiss) }]);
  if (durationMs > 0) timer = setTimeout(dismiss, durationMs);
  return dismiss;
}

/** Removes every banner (tests, sign-out). */
export function clearOverlays(): void {
  if (entries.length > 0) changed([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The host of the layer; mounted once by MyApp. */
export function OverlayLayer() {
  const current = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  return createPortal(
    <div className="app-overlay-layer" data-testid="app-overlay-layer">
      {current.map((entry) => (
        <div key={entry.id} className="app-overlay-entry">
          {entry.node}
        </div>
      ))}
    </div>,
    document.body,
  );
}
