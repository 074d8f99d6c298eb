/*
 * Checks the names meant for a test certificate, then makes real certificates in throwaway folders
 * and reads them back with Node's X509Certificate and the openssl program, which must be
 * installed. Each folder comes from tempDir, which registers it for removal after the test.
 * Running twice in one folder shows that the authority survives while the server certificate
 * follows the new address.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCertificates, subjectAltNames } from './make_test_certificates';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-certs-test-'));
  dirs.push(dir);
  return dir;
}

describe('subjectAltNames', () => {
  it.each([
    [['192.168.1.20'], 'IP:192.168.1.20,DNS:localhost,IP:127.0.0.1'],
    [['[fd00::20]'], 'IP:fd00::20,DNS:localhost,IP:127.0.0.1'],
    [['Lembara.Local', '10.0.0.5'], 'DNS:lembara.local,IP:10.0.0.5,DNS:localhost,IP:127.0.0.1'],
    [['127.0.0.1', 'localhost'], 'IP:127.0.0.1,DNS:localhost'],
  ])('%j gives %s', (addresses, names) => {
    expect(subjectAltNames(addresses)).toBe(names);
  });

  // Each of these would add names or options of its own to the openssl extension file.
  it.each([
    '10.0.0.5,DNS:evil.example',
    'host name',
    'a/b',
    '-bad.example',
    'x\nbasicConstraints=CA:TRUE',
    '',
  ])('refuses %j', (address) => {
    // The prefix ties the failure to the function's own refusal; an unrelated TypeError would not
    // match.
    expect(() => subjectAltNames([address])).toThrow(/^certificates: /);
  });
});

describe('makeTestCertificates', () => {
  it('makes an authority and a server certificate for the address that it signs', () => {
    const dir = tempDir();
    const made = makeTestCertificates(['192.168.1.20'], dir);
    const ca = new X509Certificate(readFileSync(made.caCert));
    const server = new X509Certificate(readFileSync(made.serverCert));
    expect(made.newAuthority).toBe(true);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    // checkIssued compares only certificate metadata, so the signature needs this check of its
    // own.
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(server.checkIP('192.168.1.21')).toBeUndefined();
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // The DER copy for phones is the same authority.
    expect(new X509Certificate(readFileSync(made.caDer)).fingerprint256).toBe(ca.fingerprint256);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(statSync(made.caKey).mode & 0o077).toBe(0);
    expect(statSync(made.serverKey).mode & 0o077).toBe(0);
    // Both commands print a public key as PEM text, so equal output shows that the key file
    // belongs to the certificate.
    const publicKeyOf = (file: string, kind: 'x509' | 'ec') =>
      execFileSync(
        'openssl',
        kind === 'x509'
          ? ['x509', '-in', file, '-noout', '-pubkey']
          : ['ec', '-in', file, '-pubout'],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
    expect(publicKeyOf(made.serverCert, 'x509')).toBe(publicKeyOf(made.serverKey, 'ec'));
  });

  it('keeps an authority already in the folder, so a trusting phone goes on trusting', () => {
    const dir = tempDir();
    const first = makeTestCertificates(['10.0.0.5'], dir);
    // Read before the second run, which could overwrite the same file.
    const authority = readFileSync(first.caCert, 'utf8');
    const second = makeTestCertificates(['10.0.0.6'], dir);
    expect(second.newAuthority).toBe(false);
    expect(readFileSync(second.caCert, 'utf8')).toBe(authority);
    const server = new X509Certificate(readFileSync(second.serverCert));
    expect(server.checkIssued(new X509Certificate(authority))).toBe(true);
    expect(server.checkIP('10.0.0.6')).toBe('10.0.0.6');
  });
});
