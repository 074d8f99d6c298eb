/*
 * Runs the real server as a child process with freshly made certificates and talks to it over
 * HTTPS. The setup hook makes the certificates, picks a port, starts the child and waits for its
 * start-up line; the HTTPS tests then share that port, the certificates and the collected output.
 * The closing hook stops the child and removes the temporary folder. The settings tests at the end
 * call `loadSettings` directly and need no server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../../scripts/make_test_certificates.ts';
import { loadSettings } from '../src/settings.ts';

const appPackage = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../app/package.json'), 'utf8'),
) as { version: string; buildNumber: number };

/**
 * Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
 * number is returned, so the child can bind the same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/** One GET over TLS, trusting only what is given (no system roots when `ca` is set). */
function get(
  url: string,
  options: { ca?: string; servername?: string },
): Promise<{ status: number; body: string; hsts: string | undefined }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so a connection accepted with one
    // `ca` or `servername` is not reused for a call with others.
    const req = request(url, { ...options, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          hsts: res.headers['strict-transport-security'],
        }),
      );
    });
    // A failed TLS handshake arrives here rather than as a response, which is what lets the
    // refusal tests expect a rejection.
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS with TLS_CERT and TLS_KEY', () => {
  let dir: string;
  let certs: TestCertificates;
  let child: ChildProcess | undefined;
  let port: number;
  let output = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuzediz-tls-'));
    certs = makeTestCertificates(['127.0.0.1'], join(dir, 'tls'));
    port = await freePort();
    // The inherited environment is spread first, so the values after it win over any the test
    // machine already sets.
    child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        DATA_DIR: join(dir, 'data'),
        PORT: String(port),
        HOST: '127.0.0.1',
        CLIENT_DIR: join(dir, 'no-client'),
        TLS_CERT: certs.serverCert,
        TLS_KEY: certs.serverKey,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => (output += String(chunk));
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // `collect` was attached first and listeners run in that order, so `output` already holds the
    // newest chunk when this check reads it. Testing the whole text also finds a start-up line
    // split across chunks.
    await new Promise<void>((resolve, reject) => {
      child?.stdout?.on('data', () => output.includes('reference server:') && resolve());
      // A child that dies during start-up fails the hook at once with its output, not after the
      // 30-second limit. The exit caused later by `afterAll` changes nothing, as the promise is
      // settled by then.
      child?.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      // The folder holds the child's data, so it is removed only after the process has gone.
      await once(child, 'exit');
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the configuration document over https, naming itself with https', async () => {
    expect(output).toContain(`reference server: https://127.0.0.1:${port}`);
    const reply = await get(`https://127.0.0.1:${port}/patroli_app.json`, {
      ca: readFileSync(certs.caCert, 'utf8'),
    });
    expect(reply.status).toBe(200);
    const { data } = JSON.parse(reply.body) as { data: Record<string, string> };
    expect(data.base_url).toBe(`https://127.0.0.1:${port}`);
    expect(data.app_code).toBe(String(appPackage.buildNumber));
    // Speaking HTTPS itself, the server tells browsers to keep to it (never over plain http).
    expect(reply.hsts).toBe('max-age=31536000; includeSubDomains');
  });

  it('is refused by a client that does not trust the test authority', async () => {
    // With no `ca`, Node falls back to its default roots, which do not include the test authority.
    // The pattern allows for the different codes Node gives to a chain it cannot verify.
    await expect(get(`https://127.0.0.1:${port}/patroli_app.json`, {})).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/),
    });
  });

  it('is refused for a name its certificate does not carry', async () => {
    await expect(
      get(`https://127.0.0.1:${port}/patroli_app.json`, {
        ca: readFileSync(certs.caCert, 'utf8'),
        servername: 'lembara.example',
      }),
    ).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });
});

describe('loadSettings', () => {
  it('takes the certificate and key files together, or neither', () => {
    expect(loadSettings({}).tls).toBeUndefined();
    expect(loadSettings({ TLS_CERT: '/etc/s.pem', TLS_KEY: '/etc/s.key' }).tls).toEqual({
      certFile: '/etc/s.pem',
      keyFile: '/etc/s.key',
    });
    // Either variable alone must stop the loading, so a half-configured server cannot fall back to
    // plain http unnoticed.
    expect(() => loadSettings({ TLS_CERT: '/etc/s.pem' })).toThrow(
      'settings: TLS_CERT and TLS_KEY go together',
    );
    expect(() => loadSettings({ TLS_KEY: '/etc/s.key' })).toThrow(/go together/);
  });

  it("names the app's own version and build as current unless told otherwise", () => {
    expect(loadSettings({}).config).toMatchObject({
      app_code: String(appPackage.buildNumber),
      app_version: appPackage.version,
    });
    expect(
      loadSettings({ CONFIG_APP_CODE: '9', CONFIG_APP_VERSION: '2.0.0' }).config,
    ).toMatchObject({
      app_code: '9',
      app_version: '2.0.0',
    });
  });
});
