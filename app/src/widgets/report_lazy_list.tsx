import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface LazyListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows built up front and added each time the end of the list comes near. */
  batch?: number;
  className?: string;
}

/**
 * A list built row by row as it scrolls: the first batch at once, the next ones whenever a
 * marker after the last row comes within a screen of the viewport. The server sends a unit's
 * whole list in one reply; with photos in every row, building all of it at once would stall
 * the scroll on a slow phone.
 */
export function LazyList<T>({ items, renderItem, batch = 20, className }: LazyListProps<T>) {
  const observable = typeof IntersectionObserver !== 'undefined';
  const [built, setBuilt] = useState(batch);
  const marker = useRef<HTMLDivElement>(null);

  // A new load starts again from the top.
  useEffect(() => setBuilt(batch), [items, batch]);

  const count = observable ? Math.min(built, items.length) : items.length;
  const more = count < items.length;

  useEffect(() => {
    const target = marker.current;
    if (!observable || !more || !target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((n) => n + batch);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [observable, more, count, batch]);

  return (
    <div className={className} role="list">
      {items.slice(0, count).map((item, index) => (
        <div role="listitem" key={index}>
          {renderItem(item, index)}
        </div>
      ))}
      {more && <div ref={marker} className="lazy-list-marker" aria-hidden="true" />}
    </div>
  );
}
