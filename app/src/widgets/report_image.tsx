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

type Phase = 'loading' | 'loaded' | 'failed';

function initial(src: string | undefined): Phase {
  return src ? 'loading' : 'failed';
}

/**
 * A picture from a link, with a spinner in its place while it loads. There is no cache of our
 * own: the photos are served with caching headers, so the web view's HTTP cache fetches each
 * one once across redraws and visits, which is all a row thumbnail needs. The picture loads at
 * once: the lists draw only the rows near the screen, so loading lazily would only add an
 * observer to each row that scrolls in.
 */
export function ReportImage(props: ReportImageProps) {
  const { src, alt, width, height, fit, onError, className } = props;
  const [seen, setSeen] = useState<{ src?: string; phase: Phase }>({ src, phase: initial(src) });
  // A new link starts over. Resetting in an effect instead would run after a picture from the
  // memory cache had already loaded, and its spinner would never go.
  if (seen.src !== src) setSeen({ src, phase: initial(src) });
  const phase = seen.src === src ? seen.phase : initial(src);
  const setPhase = (next: (current: Phase) => Phase) =>
    setSeen((current) => (current.src === src ? { src, phase: next(current.phase) } : current));

  const failed = phase === 'failed';
  const shown = failed ? (onError === 'fallback' ? noImageAsset : undefined) : src;
  return (
    <div className={`report-image ${className ?? ''}`} style={{ width, height }} data-phase={phase}>
      {shown !== undefined && (
        <img
          key={shown}
          src={shown}
          alt={alt}
          decoding="async"
          style={{ objectFit: fit }}
          className={phase === 'loading' ? 'report-image-pending' : undefined}
          onLoad={() => setPhase((current) => (current === 'loading' ? 'loaded' : current))}
          onError={() => setPhase(() => 'failed')}
        />
      )}
      {/* No element of Ionic and no animation of its own: a list mounts one for every row. */}
      {phase === 'loading' && <span className="report-image-spinner" aria-hidden="true" />}
    </div>
  );
}
