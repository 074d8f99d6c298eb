import DOMPurify from 'dompurify';
import { allowedScheme } from '@/platform/url_launcher/links';

/**
 * Post bodies are HTML written outside the app (the admin command publishes markup as it is
 * given). They are rendered only after this sanitiser: formatted text, pictures, audio and
 * video from http(s), and links; nothing that runs code, submits, embeds another page or
 * styles itself over the app.
 */

/** Characters of the message that the row preview shows before its "...". */
export const previewLength = 90;

// On top of the HTML profile: elements that submit or take input, embed other documents or
// carry their own styling. `class` and `id` go too, so a post can neither borrow the app's
// own (Ionic's fixed-position overlay classes) nor clash with its element ids.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'fieldset',
  'output',
  'label',
  'dialog',
  'template',
  'slot',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'link',
  'meta',
  'base',
  'area',
  'map',
  'canvas',
  'marquee',
];

const FORBID_ATTR = [
  'style',
  'class',
  'id',
  'name',
  'srcset',
  'sizes',
  'background',
  'autoplay',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'action',
  'formaction',
  'usemap',
  'ismap',
  'tabindex',
  'target',
];

// The launcher's schemes and relative links; DOMPurify drops anything else before our hook
// looks at it.
const ALLOWED_URI_REGEXP =
  /^(?:(?:https?|mailto|tel|whatsapp):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const mediaSourceAttributes = ['src', 'poster'];

/** An absolute link for `value`, relative ones taken as the REST server's own. */
function resolved(value: string, base: string | undefined): URL | undefined {
  try {
    return base ? new URL(value.trim(), base) : new URL(value.trim());
  } catch {
    return undefined;
  }
}

let purifier: ReturnType<typeof DOMPurify> | undefined;
let currentBase: string | undefined;

/**
 * One DOMPurify of our own: hooks are per instance, and other users of the library must not
 * get ours.
 */
function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const created = DOMPurify(window);
  created.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    for (const attribute of mediaSourceAttributes) {
      const value = node.getAttribute(attribute);
      if (value === null) continue;
      const url = resolved(value, currentBase);
      // Pictures and players load from the web only: no data:, blob: or file: sources.
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
        node.setAttribute(attribute, url.href);
      } else {
        node.removeAttribute(attribute);
      }
    }
    const href = node.getAttribute('href');
    if (href !== null) {
      const url = resolved(href, currentBase);
      if (url && allowedScheme(url.href) !== undefined) {
        node.setAttribute('href', url.href);
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    }
    const tag = node.tagName.toLowerCase();
    if (tag === 'audio' || tag === 'video') {
      // A player without controls could not be started or stopped by the officer.
      node.setAttribute('controls', '');
      node.setAttribute('preload', 'metadata');
    }
    if (tag === 'img') node.setAttribute('loading', 'lazy');
  });
  purifier = created;
  return created;
}

/**
 * The post's HTML made safe to render. `base` is the REST server's address, against which
 * relative links and sources are resolved (a post's "/media/..." picture is the server's).
 */
export function sanitizePostHtml(html: string, base?: string): string {
  const purify = instance();
  currentBase = base;
  try {
    return purify.sanitize(html, {
      USE_PROFILES: { html: true },
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOWED_URI_REGEXP,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: true,
    });
  } finally {
    currentBase = undefined;
  }
}

/**
 * The row's preview: the first 90 characters of the message followed by "...", sanitised
 * after the cut, so an element left open by the cut is closed instead of swallowing the row.
 * Characters are counted as code points, so an emoji is never split in two.
 */
export function previewHtml(pesan: string | undefined, base?: string): string {
  if (pesan === undefined || pesan === '') return '-';
  // A tag cut in half ("<", "</b", '<a href="ht') would either show as text ("<...") or
  // swallow the "..." into a broken tag, so the unfinished tag at the end goes.
  const cut = Array.from(pesan)
    .slice(0, previewLength)
    .join('')
    .replace(/<[^>]*$/, '');
  return sanitizePostHtml(`${cut}...`, base);
}
