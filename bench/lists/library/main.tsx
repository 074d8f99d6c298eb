// The lists benchmark's second baseline: the plain page's rows and pictures, kept near the
// screen by @tanstack/react-virtual used as its own documentation shows (React, a scroll box of
// its own, rows measured as they are drawn and moved by a transform). What the library costs,
// with no card, Ionic or state holder of the app's around it.
import { Fragment, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { useVirtualizer } from '@tanstack/react-virtual';

interface BenchList {
  rows: Record<string, string | null>[];
  thumb: { width: number; height: number };
  /** The plain page's style sheet. */
  style: string;
}

declare global {
  interface Window {
    benchList: BenchList;
  }
}

const { rows, thumb, style } = window.benchList;
const estimate = thumb.height + 60;
const gap = 8;

function Row({ row }: { row: Record<string, string | null> }) {
  const texts = Object.entries(row).filter(([key]) => key !== 'foto');
  return (
    <>
      <img src={row.foto ?? ''} width={thumb.width} height={thumb.height} alt="" />
      <div>
        <b>{texts[1]?.[1]}</b>
        {texts.slice(2).map(([key, value], i) => (
          <Fragment key={key}>
            {i > 0 && ' '}
            <span>{value}</span>
          </Fragment>
        ))}
      </div>
    </>
  );
}

function List() {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    gap,
    paddingStart: gap,
    paddingEnd: gap,
    overscan: 6,
  });
  return (
    <>
      <div className="bar" />
      <div className="scroller" ref={scroller}>
        <div
          className="list virtual"
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="row"
              style={{ top: 0, transform: `translateY(${item.start}px)` }}
            >
              <Row row={rows[item.index]} />
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

document.head.insertAdjacentHTML('beforeend', style);
createRoot(document.getElementById('root')!).render(<List />);
