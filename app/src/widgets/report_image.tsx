import { useState } from 'react';
import './report_widgets.css';

/** The app's own picture for a report or checkpoint without a photograph that loads. */
export const noImageAsset = `${import.meta.env.BASE_URL}assets/images/no_image.png`;

export interface ReportImageProps {
  src?: string;
  alt: string;
  width: number | string;
  height: number | string;
  /** "fill" stretches the picture to the box, "cover" crops it. */
  fit: 'fill' | 'cover';
  /** What stands in for a picture that cannot be loaded: the no-image asset, or nothing. */
  onError: 'fallback' | 'empty';
  className?: string;
}

/**
 * A picture from a link, with a spinner in its place while it loads. There is no cache of our
 * own: the photos are served with caching headers, so the web view's HTTP cache fetches each
 * one once across redraws and visits, which is all a row thumbnail needs. The picture loads at
 * once: the lists draw only the rows near the screen, so loading lazily would only add an
 * observer to each row that scrolls in.
 */
export function ReportImage(props: ReportImageProps) {
  // A new link starts over in a box of its own: the box's phase is written by its picture.
  return <Picture key={props.src ?? ''} {...props} />;
}

function Picture({ src, alt, width, height, fit, onError, className }: ReportImageProps) {
  const [failed, setFailed] = useState(!src);
  const shown = failed ? (onError === 'fallback' ? noImageAsset : undefined) : src;
  return (
    <div
      className={`report-image ${className ?? ''}`}
      style={{ width, height }}
      data-phase={failed ? 'failed' : 'loading'}
    >
      {shown !== undefined && (
        <img
          key={shown}
          src={shown}
          alt={alt}
          decoding="async"
          style={{ objectFit: fit }}
          // A loaded picture only takes the spinner away, so it is written straight to the
          // box, not through a redraw: a list's rows load their pictures while it scrolls, and
          // a redraw of each row as its picture comes cost the scroll a frame in three. React
          // leaves the attribute alone while the phase it drew ("loading") stays the same.
          onLoad={(event) => {
            if (!failed) event.currentTarget.parentElement?.setAttribute('data-phase', 'loaded');
          }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
