import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * Height in pixels of a row that has not been drawn yet. Drawn rows are measured, so this
   * only has to be close: it sizes the scroll bar before the rows are seen.
   */
  estimateSize: number;
  /** Space between two rows, in pixels (a CSS gap on `className` has no effect here). */
  gap?: number;
  /** A stable key of each row, so a reloaded list keeps the measured heights of its rows. */
  getKey?: (item: T, index: number) => Key;
  /** Rows drawn beyond each edge of the screen, so a quick fling never shows a blank. */
  overscan?: number;
  /** Class of the list: its padding and background frame the rows. */
  className?: string;
}

interface RowProps<T> {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}

/** When the list redraws, a row already drawn is left alone. */
const Row = memo(function Row<T>({ item, index, render }: RowProps<T>) {
  return render(item, index);
}) as <T>(props: RowProps<T>) => ReactNode;

/** What is drawn before the scroller reports its size: a phone's screen. */
const firstScreen = { width: 390, height: 844 };

/** A scroll element Ionic's content hands over once it is ready. */
type IonContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** The element that scrolls the list: the page's ion-content, else the nearest overflow box. */
async function findScroller(from: HTMLElement): Promise<HTMLElement | null> {
  const content = from.closest('ion-content') as IonContentElement | null;
  // The method exists once Ionic has defined the element (always, in the app).
  if (content?.getScrollElement) return content.getScrollElement();
  for (let node = from.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * A list that keeps only the rows on screen (and a few beyond) in the DOM, however long it
 * is: scrolling a thousand reports costs what scrolling twenty does, and the first rows come as
 * fast. Each row is placed on its own, measured as it is drawn, and may differ in height; the
 * list scrolls with the page's ion-content.
 *
 * Before the scroller is known (the first frame) and where there is no layout to measure (tests
 * in jsdom), the rows that fit the first screen are drawn.
 */
export function VirtualList<T>({
  items,
  renderItem,
  estimateSize,
  gap = 0,
  getKey,
  overscan = 6,
  className,
}: VirtualListProps<T>) {
  const track = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    let live = true;
    const element = track.current;
    if (!element) return;
    findScroller(element).then(
      (found) => live && setScroller(found),
      (error: unknown) => console.warn('list: no scroll element', error),
    );
    return () => {
      live = false;
    };
  }, []);

  // Where the rows start within the scrolled content: whatever is drawn above the list.
  useLayoutEffect(() => {
    const element = track.current;
    if (!scroller || !element) return;
    const measure = () => {
      const offset =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      setMargin((old) => (Math.abs(old - offset) < 1 ? old : offset));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  // The virtualizer lays out every row again whenever this function changes: stable while the
  // list is the same, a redraw as rows come and go does not walk all thousand of them.
  const getItemKey = useCallback(
    (index: number) => (getKey ? getKey(items[index], index) : index),
    [getKey, items],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    gap,
    overscan,
    scrollMargin: margin,
    getItemKey,
    initialRect: firstScreen,
    // A scroller without a size (a hidden page, or no layout at all) still shows a first screen.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : firstScreen)),
    // A row without a height (on a hidden page, or without layout) keeps its estimate.
    measureElement: (element, entry, instance) =>
      measureElement(element, entry, instance) || estimateSize,
  });

  return (
    <div className={className}>
      <div
        ref={track}
        role="list"
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            role="listitem"
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            // Placed as the library's own examples place rows: drawn by React, moved by a
            // two-dimensional transform (no layer of its own). Each row is then a unit of paint
            // of its own, and the repaint as rows come and go while the list scrolls costs about
            // half of what it cost with the rows placed by their top (Chromium's trace at 4x).
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - margin}px)`,
            }}
          >
            <Row item={items[row.index]} index={row.index} render={renderItem} />
          </div>
        ))}
      </div>
    </div>
  );
}
