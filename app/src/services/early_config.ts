import { settings } from '@/settings';
import { reportReachable } from '@/util/connectivity';

/** Where the configuration document lives. */
export function configUrl(): string {
  return `${settings.configEndpoint}/patroli_app.json`;
}

/** A configuration document the start-up request received: its body, JSON where it parses. */
export interface EarlyConfig {
  data: unknown;
}

/**
 * The configuration request of this start. `index.html` preloads the document, so it is under
 * way before any script has run; this request (the same URL, mode and credentials as the
 * preload) takes that reply over. It goes through `fetch`, so the HTTP client's code is not
 * needed before the first screen. Only a document that arrived counts: anything else (no
 * reply, a refusal, a time-out) answers undefined, and the splash screen asks again through
 * the HTTP client, which tells the officer why it failed.
 */
let early: Promise<EarlyConfig | undefined> | undefined;

async function fetchConfig(): Promise<EarlyConfig | undefined> {
  const timeout = settings.httpTimeoutMs;
  try {
    const response = await fetch(configUrl(), {
      ...(timeout > 0 ? { signal: AbortSignal.timeout(timeout) } : {}),
    });
    // Any reply, even a refusal, shows the signal is there.
    reportReachable();
    if (!response.ok) return undefined;
    // The document is JSON by definition, whatever content type it comes with; a body that is
    // not stays text and fails where the document is read.
    const text = await response.text();
    if (text.trim() === '') return { data: text };
    try {
      return { data: JSON.parse(text) as unknown };
    } catch {
      return { data: text };
    }
  } catch {
    return undefined;
  }
}

/** Sends the start-up request (once per start) and answers its outcome. */
export function requestConfigEarly(): Promise<EarlyConfig | undefined> {
  early ??= fetchConfig();
  return early;
}

/**
 * The start-up request for the first asker after start-up, once: later callers (and callers
 * when start-up sent none) get undefined and ask anew.
 */
export function takeEarlyConfig(): Promise<EarlyConfig | undefined> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

/** Start-up needs no splash screen: nobody takes the start-up request over any more. */
export function dropEarlyConfig(): void {
  early = undefined;
}
