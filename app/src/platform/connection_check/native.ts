import { CapacitorHttp } from '@capacitor/core';
import type { ConnectionCheck, ConnectionDiagnosis, ConnectionFailure } from './definitions';

type Http = Pick<typeof CapacitorHttp, 'get'>;

/**
 * The words of the native HTTP stacks for each failure: Android's java.net and javax.net.ssl
 * exceptions (their class name comes as the error code, their message as the message), and
 * iOS's NSURLError descriptions (the code is only the domain, "NSURLErrorDomain"). The first
 * match wins, so the certificate rules stand before the generic connection ones.
 */
const rules: [ConnectionFailure, RegExp][] = [
  ['cleartext-blocked', /CLEARTEXT communication|App Transport Security|secure connection/i],
  [
    'certificate-untrusted',
    /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidator|Trust anchor|certificate|Hostname .* not verified|not verified/i,
  ],
  [
    'name-not-found',
    /UnknownHostException|Unable to resolve host|No address associated|hostname could not be found/i,
  ],
  [
    'offline',
    /Internet connection appears to be offline|network connection was lost|ENETUNREACH|Network is unreachable/i,
  ],
  [
    'no-answer',
    /ConnectException|SocketTimeoutException|NoRouteToHostException|Failed to connect|timed out|timeout|Could not connect to the server|ECONNREFUSED/i,
  ],
];

/** The failure that a native HTTP error names; unknown when none of the rules match. */
export function classify(code: string | undefined, message: string): ConnectionFailure {
  const text = `${code ?? ''} ${message}`;
  return rules.find(([, pattern]) => pattern.test(text))?.[0] ?? 'unknown';
}

/**
 * Asks the address again through Capacitor's native HTTP (part of the core, so no plugin to
 * add), which goes through the same network security configuration (Android) and App Transport
 * Security (iOS) as the web view, and so fails the same way, but with its reason.
 */
export class NativeConnectionCheck implements ConnectionCheck {
  constructor(
    private readonly http: Http = CapacitorHttp,
    private readonly online: () => boolean = () => navigator.onLine,
  ) {}

  async diagnose(url: string): Promise<ConnectionDiagnosis> {
    if (!this.online()) return { failure: 'offline' };
    try {
      const reply = await this.http.get({ url, connectTimeout: 10_000, readTimeout: 10_000 });
      return { failure: 'answered', detail: `HTTP ${reply.status}` };
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      const codeText = typeof code === 'string' ? code : undefined;
      const messageText = typeof message === 'string' ? message : String(error);
      return {
        failure: classify(codeText, messageText),
        detail: codeText ? `${codeText}: ${messageText}` : messageText,
      };
    }
  }
}
