// The trust anchor the phone apps ship. Nothing reads it at run time: Android's network security
// configuration names its copy under res/raw, and a browser or iOS decides by its own roots. So a
// damaged, expired or unnamed certificate would only show on a phone that fails to connect; here
// it fails the build instead.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { certificate } from './version_sync';

const root = resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(resolve(root, file));
const pem = read(certificate.asset).toString('utf8');
const networkConfig = read('app/android/app/src/main/res/xml/network_security_config.xml').toString(
  'utf8',
);

describe('the shipped certificate', () => {
  it('is one whole PEM certificate of a certificate authority, valid today', () => {
    expect(pem.match(/-----BEGIN CERTIFICATE-----/g)).toHaveLength(1);
    const cert = new X509Certificate(pem);
    expect(cert.ca).toBe(true);
    const now = Date.now();
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(now);
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(now);
  });

  it('is a self-signed root that the public trust stores hold too', () => {
    const cert = new X509Certificate(pem);
    expect(cert.checkIssued(cert)).toBe(true);
    expect(cert.verify(cert.publicKey)).toBe(true);
    // Browsers and iOS cannot be handed an anchor: the app works there only because this root
    // is already in their stores (Node carries the same public list).
    const known = rootCertificates.map((text) => new X509Certificate(text).fingerprint256);
    expect(known).toContain(cert.fingerprint256);
  });

  it('is the trust anchor that the Android network security configuration names', () => {
    expect(read(certificate.androidCopy).equals(read(certificate.asset))).toBe(true);
    const name = certificate.androidCopy
      .split('/')
      .pop()!
      .replace(/\.pem$/, '');
    const baseConfig = /<base-config[^>]*>([\s\S]*?)<\/base-config>/.exec(networkConfig)?.[1];
    expect(baseConfig).toMatch(new RegExp(`<certificates src="@raw/${name}"\\s*/>`));
    expect(baseConfig).toMatch(/<certificates src="system"\s*\/>/);
  });
});
