// Makes a local test authority and a server certificate for the addresses a test phone uses to
// reach the reference server, so the phone apps (which speak HTTPS only) can be tried on a LAN:
//
//   npm run certs:test -- 192.168.1.20 [more addresses or host names] [--out data/tls]
//
// Writes into the folder (data/tls by default, which git ignores):
//   ca.pem, ca.crt   the test authority (PEM, and DER for phones): install it on the test phone
//   ca.key           the authority's private key: stays on this machine
//   server.pem       the server certificate, for TLS_CERT
//   server.key       its private key, for TLS_KEY
// An authority already in the folder is kept, so a phone that trusts it goes on trusting new
// server certificates made by it. Needs the openssl command.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

const dnsName =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The subject alternative names of the server certificate, loopback always included. */
export function subjectAltNames(addresses: string[]): string {
  const names = new Set<string>();
  for (const raw of [...addresses, 'localhost', '127.0.0.1']) {
    const address = raw.trim().replace(/^\[(.*)\]$/, '$1');
    if (isIP(address) !== 0) names.add(`IP:${address}`);
    else if (dnsName.test(address)) names.add(`DNS:${address.toLowerCase()}`);
    else throw new Error(`certificates: "${raw}" is neither an IP address nor a host name`);
  }
  return [...names].join(',');
}

function openssl(args: string[]): void {
  const run = spawnSync('openssl', args, { encoding: 'utf8' });
  if (run.error) throw new Error(`certificates: cannot run openssl (${run.error.message})`);
  if (run.status !== 0) throw new Error(`certificates: openssl ${args[0]} failed: ${run.stderr}`);
}

export interface TestCertificates {
  caCert: string;
  caKey: string;
  caDer: string;
  serverCert: string;
  serverKey: string;
  /** False when an authority already in the folder was used. */
  newAuthority: boolean;
}

export function makeTestCertificates(addresses: string[], outDir: string): TestCertificates {
  if (addresses.length === 0) throw new Error('certificates: name at least one address');
  const san = subjectAltNames(addresses);
  mkdirSync(outDir, { recursive: true });
  const files = {
    caCert: join(outDir, 'ca.pem'),
    caKey: join(outDir, 'ca.key'),
    caDer: join(outDir, 'ca.crt'),
    serverCert: join(outDir, 'server.pem'),
    serverKey: join(outDir, 'server.key'),
  };
  const newAuthority = !(existsSync(files.caCert) && existsSync(files.caKey));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  if (newAuthority) {
    // Made on this machine, for test phones only: it can vouch for servers, not authorities.
    openssl([
      'req',
      '-x509',
      ...ec,
      '-sha256',
      '-days',
      '825',
      '-keyout',
      files.caKey,
      '-out',
      files.caCert,
      '-subj',
      `/O=ZUZEDIZ LEMBARA test/CN=ZUZEDIZ LEMBARA test authority ${randomBytes(3).toString('hex')}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-addext',
      'subjectKeyIdentifier=hash',
    ]);
  }
  openssl(['x509', '-in', files.caCert, '-outform', 'der', '-out', files.caDer]);

  const work = mkdtempSync(join(tmpdir(), 'zuzediz-certs-'));
  try {
    const request = join(work, 'server.csr');
    const extensions = join(work, 'server.ext');
    const first = addresses[0].trim().replace(/^\[(.*)\]$/, '$1');
    openssl([
      'req',
      '-new',
      ...ec,
      '-keyout',
      files.serverKey,
      '-out',
      request,
      '-subj',
      `/CN=${first}`,
    ]);
    // Phones accept at most 397 days for a server certificate, and only names in the SAN.
    writeFileSync(
      extensions,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${san}`,
        'subjectKeyIdentifier=hash',
        'authorityKeyIdentifier=keyid,issuer',
        '',
      ].join('\n'),
    );
    openssl([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      files.caCert,
      '-CAkey',
      files.caKey,
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-days',
      '397',
      '-sha256',
      '-extfile',
      extensions,
      '-out',
      files.serverCert,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  chmodSync(files.caKey, 0o600);
  chmodSync(files.serverKey, 0o600);
  return { ...files, newAuthority };
}

function main(): void {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf('--out');
  const outDir = resolve(root, outIndex >= 0 ? (args[outIndex + 1] ?? '') : 'data/tls');
  const addresses = args.filter(
    (_arg, i) => outIndex < 0 || (i !== outIndex && i !== outIndex + 1),
  );
  if (addresses.length === 0) {
    console.error('usage: npm run certs:test -- <address or host name>... [--out <folder>]');
    process.exit(2);
  }
  const made = makeTestCertificates(addresses, outDir);
  console.log(
    [
      `certificates: ${made.newAuthority ? 'new' : 'kept the'} test authority ${made.caCert}`,
      `  install on the test phone: ${made.caDer} (README, "Trusting the test authority")`,
      `  server certificate for ${subjectAltNames(addresses)}`,
      `  start the server with: TLS_CERT=${made.serverCert} TLS_KEY=${made.serverKey} HOST=0.0.0.0 npm start`,
    ].join('\n'),
  );
}

if (import.meta.main) main();
