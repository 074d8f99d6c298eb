// @vitest-environment node
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { NativeTrustedCertificates } from './native';
import { parsePemCertificates } from './pem';
import { WebTrustedCertificates } from './web';

const bytes = (text: string) => new TextEncoder().encode(text);
const [first, second] = rootCertificates;
const asset = readFileSync(
  new URL('../../../public/assets/ca/lets_encrypt_r3.pem', import.meta.url),
);

function block(base64: string): string {
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}

function bodyOf(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
}

describe('parsePemCertificates', () => {
  it('reads the shipped certificate asset', () => {
    const [der] = parsePemCertificates(new Uint8Array(asset));
    expect(der[0]).toBe(0x30);
  });

  it('reads every block of a bundle, with CRLF line ends and text around them', () => {
    const bundle = `Root one\r\n${first.replace(/\n/g, '\r\n')}\r\nRoot two\n${second}`;
    expect(parsePemCertificates(bytes(bundle))).toHaveLength(2);
  });

  it.each([
    ['an empty file', ''],
    ['text without a certificate block', 'hello world'],
    ['a private key block', '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----'],
    ['an empty certificate block', block('')],
    ['a block that is not base64', block('not*base64!')],
    ['base64 that is not a DER sequence', block(btoa('hello world!'))],
    ['a truncated certificate', block(bodyOf(first).slice(0, 400))],
    ['a good block followed by a damaged one', first + block('AAAA')],
  ])('rejects %s', (_label, text) => {
    expect(() => parsePemCertificates(bytes(text))).toThrow(/^certificate: /);
  });
});

describe.each([
  ['web', () => new WebTrustedCertificates()],
  ['native', () => new NativeTrustedCertificates()],
])('%s addTrustedCertificate', (_name, create) => {
  it('accepts the asset and rejects bytes that are no certificate', async () => {
    await expect(create().addTrustedCertificate(new Uint8Array(asset))).resolves.toBeUndefined();
    await expect(create().addTrustedCertificate(bytes('<html>404</html>'))).rejects.toThrow();
  });
});
