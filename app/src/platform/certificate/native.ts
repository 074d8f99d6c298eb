import type { TrustedCertificates } from './definitions';
import { parsePemCertificates } from './pem';

/**
 * On Android the app's network security configuration names the bundled certificate as a trust
 * anchor beside the system roots, so nothing is installed at run time; the asset is only checked.
 */
export class NativeTrustedCertificates implements TrustedCertificates {
  async addTrustedCertificate(pem: Uint8Array): Promise<void> {
    parsePemCertificates(pem);
  }
}
