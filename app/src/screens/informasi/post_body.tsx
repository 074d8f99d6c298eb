import type { MouseEvent } from 'react';
import { openUrl } from './open_url';
import './informasi.css';
import { debugLog } from '@/util/debug_log';

/**
 * Sanitised post HTML (from `sanitizePostHtml` or `previewHtml`). A tapped link never
 * navigates the app's own page: it goes to the URL launcher, which opens only the schemes it
 * allows, in another application.
 */
export function PostBody({ html, className }: { html: string; className?: string }) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    // The row under a preview opens the detail; a link tapped in it is the link's.
    event.stopPropagation();
    const href = link.getAttribute('href');
    if (href === null) return;
    // Not awaited: a browser opens a new tab only inside the tap.
    openUrl(href).catch((error: unknown) =>
      debugLog('info: ', error instanceof Error ? error.message : error),
    );
  };
  return (
    // The links inside stay real links, reachable by keyboard; the wrapper only routes taps.
    <div
      className={`info-html ${className ?? ''}`}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
