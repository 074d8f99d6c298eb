const BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Length of a DER element starting at 0: header plus content, or undefined when malformed. */
function derLength(der: Uint8Array): number | undefined {
  if (der.length < 2 || der[0] !== 0x30) return undefined;
  const first = der[1];
  if (first < 0x80) return 2 + first;
  const count = first & 0x7f;
  if (count === 0 || count > 4 || der.length < 2 + count) return undefined;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + der[2 + i];
  return 2 + count + length;
}

function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The DER certificates of a PEM file: one or more CERTIFICATE blocks, each valid base64 of one
 * whole DER SEQUENCE. Throws when the bytes hold none or any block is damaged.
 */
export function parsePemCertificates(pem: Uint8Array): Uint8Array[] {
  const text = new TextDecoder('utf-8').decode(pem);
  const certificates: Uint8Array[] = [];
  for (const match of text.matchAll(BLOCK)) {
    const der = decodeBase64(match[1].replace(/\s+/g, ''));
    if (der === undefined || derLength(der) !== der.length) {
      throw new Error('certificate: damaged PEM certificate block');
    }
    certificates.push(der);
  }
  if (certificates.length === 0) throw new Error('certificate: no PEM certificate found');
  return certificates;
}
