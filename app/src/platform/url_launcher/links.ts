/** The only kinds of link the app ever hands to another application. */
const ALLOWED_SCHEMES = new Set(['http', 'https', 'tel', 'mailto', 'whatsapp']);

/** The link's scheme in lower case, when it is one that may be opened. */
export function allowedScheme(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  if (!ALLOWED_SCHEMES.has(scheme)) return undefined;
  if (scheme === 'http' || scheme === 'https') {
    try {
      if (!new URL(url.trim()).host) return undefined;
    } catch {
      return undefined;
    }
  }
  return scheme;
}
