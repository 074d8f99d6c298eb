import type { TrustedCertificates } from './definitions';
import { parsePemCertificates } from './pem';

/**
 * A page cannot add roots to the browser; the browser's own trust store decides every HTTPS
 * connection. The asset is still checked so a damaged one shows up at start-up.
 */
export class WebTrustedCertificates implements TrustedCertificates {
  private readonly added: Uint8Array[] = [];

  /** DER bytes of the certificates handed over so far. */
  get certificates(): readonly Uint8Array[] {
    return this.added;
  }

  async addTrustedCertificate(pem: Uint8Array): Promise<void> {
    this.added.push(...parsePemCertificates(pem));
  }
}
