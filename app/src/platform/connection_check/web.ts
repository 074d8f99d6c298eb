import type { ConnectionCheck, ConnectionDiagnosis } from './definitions';

/**
 * A browser tells a page nothing about a failed request (its console does, in its own words),
 * so only what the page itself can see is said: no network, or an http address that an https
 * page may not reach.
 */
export class WebConnectionCheck implements ConnectionCheck {
  constructor(
    private readonly online: () => boolean = () => navigator.onLine,
    private readonly pageProtocol: () => string = () => window.location.protocol,
  ) {}

  async diagnose(url: string): Promise<ConnectionDiagnosis> {
    if (!this.online()) return { failure: 'offline' };
    if (url.startsWith('http:') && this.pageProtocol() === 'https:') {
      return { failure: 'cleartext-blocked', detail: 'mixed content: an https page asking http' };
    }
    return { failure: 'unknown', detail: "see the browser's console" };
  }
}
