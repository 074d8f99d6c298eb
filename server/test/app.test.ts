/*
 * Drives the HTTP server in-process through Fastify's inject and checks what a client would see:
 * the configuration document, the two built single page apps with their compressed copies, error
 * envelopes, CORS, photo links and security headers. Outside the compression tests, a test that
 * needs the full server starts its own into the shared `server` variable, and the hook after each
 * test closes it before deleting the directories listed in `cleanup`. The compression tests
 * instead share one server and one build, made before the first of them and removed after the
 * last. They read the expected bytes from the very files the server sends, so no compressed size
 * has to be written into a test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { precompressDir } from '../../scripts/precompress.ts';
import { pushRelay } from '../src/plugins/push.ts';
import { clockPlugin, settingsPlugin } from '../src/plugins/settings.ts';
import { store } from '../src/plugins/store.ts';
import { routes } from '../src/routes/index.ts';
import {
  bearer,
  form,
  jpegBase64,
  jpegBytes,
  multipart,
  officers,
  startServer,
  testSettings,
  linkPath,
  type TestServer,
} from './helpers.ts';

/**
 * Stays undefined until a test starts a server, which is why the hook below closes it with `?.`.
 * It is not cleared afterwards, so after a test that starts none, such as the compression tests,
 * close runs again on the server of an earlier test and must tolerate that.
 */
let server: TestServer;
/**
 * Temporary directories are pushed here as soon as they are created, so they are removed even when
 * the test fails halfway.
 */
const cleanup: string[] = [];
afterEach(async () => {
  // The server goes first: it may still hold files open in the directories removed next.
  await server?.close();
  // splice(0) empties the list while returning its entries, so the next test does not delete the
  // same directories again; force ignores a path that is already gone.
  for (const dir of cleanup.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the plugins', () => {
  // Each names what it builds on, so a plugin put before one it reads is refused at start,
  // before it could read a decoration that is not there yet.
  it.each([
    ['the store before the clock', [store], "'clock'"],
    ['the push relay before the sessions', [clockPlugin, store, pushRelay], "'sessions'"],
    ['the routes before the plugins they read', [clockPlugin, routes], "'store'"],
  ])('refuses %s', async (_case, plugins, missing) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-plugins-'));
    cleanup.push(dataDir);
    // A bare Fastify instance, not startServer, because the test itself has to choose the order of
    // registration.
    const app = Fastify();
    try {
      // Registered outside the promise that is expected to reject, so a failure in the settings
      // fails the test instead of passing for the refusal.
      await app.register(settingsPlugin, { settings: testSettings(dataDir, ':memory:') });
      // Awaiting each register loads that plugin before the next one, and the async wrapper turns
      // a failure at any step into the rejection of one promise.
      const registered = (async () => {
        for (const plugin of plugins) await app.register(plugin);
      })();
      // toThrow with a string looks for it anywhere in the message. The quotes inside the expected
      // text make it match the dependency's quoted name, not a chance use of the word.
      await expect(registered).rejects.toThrow(missing);
    } finally {
      // Closing an app whose start failed may reject as well. An error thrown from finally would
      // replace the result of the assertion above, so it is swallowed.
      await app.close().catch(() => undefined);
    }
  });
});

describe('GET /patroli_app.json', () => {
  it('serves the configuration document, with the address the server listens on as base_url', async () => {
    server = await startServer({
      config: {
        app_code: '3',
        app_version: '1.0.2',
        app_name: 'ZUZEDIZ LEMBARA',
        app_contact: '628123',
      },
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real port is
    // known only after listening, hence the expected URLs are built from it below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // Neither Host nor X-Forwarded-Host, both the caller's word, decides where clients are sent.
    const reply = await server.app.inject({
      url: '/patroli_app.json',
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(reply.statusCode).toBe(200);
    // no-store keeps caches from holding the document, so a changed version or address is seen at
    // the next request.
    expect(reply.headers['cache-control']).toBe('no-store');
    // toEqual covers the whole reply, so an extra key fails as well. Note the slash: app_download
    // ends with one, base_url does not.
    expect(reply.json()).toEqual({
      data: {
        app_code: '3',
        app_download: `http://127.0.0.1:${port}/`,
        app_name: 'ZUZEDIZ LEMBARA',
        app_version: '1.0.2',
        app_contact: '628123',
        base_url: `http://127.0.0.1:${port}`,
      },
    });
  });

  it("names this machine's network address when it listens on every address", async () => {
    // With trustProxy on, Fastify takes X-Forwarded-Host as the request's host. The setting is on
    // here so that the forwarded header sent below would show up in base_url if the document used
    // it.
    server = await startServer({ host: '0.0.0.0', trustProxy: 1 });
    // The socket binds to loopback although the setting says every address, so a network address
    // in the reply can only come from the setting.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const reply = await server.app.inject({
      url: '/patroli_app.json',
      headers: { 'x-forwarded-host': 'evil.example' },
    });
    const base = new URL(reply.json().data.base_url);
    // What a phone on the same network reaches: never 0.0.0.0, nor the forwarded host.
    const external = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry?.family === 'IPv4' && !entry.internal)
      .map((entry) => entry!.address);
    // A machine may have several network interfaces, and any of their external IPv4 addresses is
    // accepted. Without one, as in an isolated container, the expected name is localhost.
    expect(external.length > 0 ? external : ['localhost']).toContain(base.hostname);
    expect(base.port).toBe(String(port));
  });

  it('uses a configured base_url for the document and for photo links', async () => {
    // The base URL is configured with a trailing slash and comes back without it, so that adding
    // '/uploads/' to it gives one slash and not two.
    server = await startServer({ config: { base_url: 'https://lembara.example/', app_code: '4' } });
    const doc = (await server.app.inject({ url: '/patroli_app.json' })).json().data;
    // Only app_code and base_url were configured; a name left out arrives as null instead of being
    // dropped from the document.
    expect(doc).toMatchObject({
      base_url: 'https://lembara.example',
      app_code: '4',
      app_name: null,
    });
    const token = await server.login(officers.budi);
    const body = multipart({ image_data: jpegBase64 });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/saveabsen',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    // The link is built from the same configured address as the document, although this server
    // never listens and the request was injected.
    expect(reply.json().data.foto).toMatch(/^https:\/\/lembara\.example\/uploads\//);
  });
});

describe('serving the built client', () => {
  // Writes a minimal build with one file for each caching case: the page, a script with a hash in
  // its name, a script without one, and an image in a nested directory.
  function clientDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zuzediz-client-'));
    cleanup.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Polda Lembara</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'index-Cf-uDlve.js'), 'console.log(2)');
    mkdirSync(join(dir, 'assets', 'images'));
    writeFileSync(join(dir, 'assets', 'images', 'ic_logo.png'), 'png');
    return dir;
  }

  // A hashed name changes with its content, so it may be kept for a year: 365 * 24 * 3600 =
  // 31536000 seconds. A plain name under /assets/ can get new content, so it is kept for an hour
  // only. The page is always revalidated, since it names the current hashed files; '/dashboard'
  // has no file and gets the page with the page's own policy.
  it.each([
    ['/assets/index-Cf-uDlve.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/assets/app.js', 'public, max-age=3600'],
    ['/assets/images/ic_logo.png', 'public, max-age=3600'],
  ])('serves %s with cache-control "%s"', async (url, policy) => {
    server = await startServer({ clientDir: clientDir() });
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(policy);
  });

  // No file named login or dashboard exists in the build. Opening or reloading such an address
  // must still load the app, which then shows the page itself.
  it.each(['/', '/login', '/dashboard'])('answers %s with the single page app', async (url) => {
    server = await startServer({ clientDir: clientDir() });
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('Polda Lembara');
  });

  it('serves the client files themselves', async () => {
    server = await startServer({ clientDir: clientDir() });
    expect((await server.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
  });

  // The fallback to the page must stop at these two prefixes. With the page and a 200, an API
  // client would try to read HTML as JSON, and a browser would take HTML for a missing script.
  it.each(['/api/tidakada', '/assets/tidakada.js'])(
    'answers %s with a 404 envelope, not the app',
    async (url) => {
      server = await startServer({ clientDir: clientDir() });
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ status: false, message: 'Alamat tidak ditemukan' });
    },
  );
});

describe("sending the build's compressed copies", () => {
  // A build as `vite build` leaves it: text files with their brotli and gzip copies beside them,
  // made by the build's own step.
  const script = 'export function greet(name) { return `Selamat pagi, ${name}`; }\n'.repeat(200);
  // The repeated tags make the page long and repetitive enough for its compressed copies to be
  // smaller than the page itself.
  const page = `<!doctype html><title>Polda Lembara</title>${'<meta name="x">'.repeat(100)}`;
  // Paths relative to the build directory, with their content. The tiny script has 14 bytes, too
  // few for compression to gain anything, and a later test relies on that.
  const files: Record<string, string> = {
    'index.html': page,
    'sw.js': script,
    'assets/index-Cf-uDlve.js': script,
    'assets/tiny-Cf-uDlve.js': 'console.log(1)',
  };
  // Kept apart from `server`, because the hook after each test would otherwise close it after the
  // first case.
  let site: TestServer;
  let dir: string;
  // Reads at the moment of the call; `dir` is set only in beforeAll, so this works inside a test
  // but not in a table of cases.
  const bytesOf = (name: string) => readFileSync(join(dir, name));
  // The order matters: the files are written, then their copies are made, and the server starts
  // last, when the build is complete.
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuzediz-compressed-'));
    dir = join(root, 'app');
    const consoleDir = join(root, 'console');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    mkdirSync(consoleDir);
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    // replace changes the first match only, which is the title, so the console's page differs from
    // the app's by that one word pair.
    writeFileSync(join(consoleDir, 'index.html'), page.replace('Polda Lembara', 'Konsol'));
    await precompressDir(dir);
    await precompressDir(consoleDir);
    site = await startServer({ clientDir: dir, consoleDir, seed: false });
  });
  afterAll(async () => {
    await site.close();
    // `dir` is the app directory inside the temporary root, so its parent is removed, and the
    // console build goes with it.
    rmSync(dirname(dir), { recursive: true, force: true });
  });

  // Undoes the encoding the reply names; without one the bytes are already the text.
  function decoded(body: Buffer, encoding: string | undefined): string {
    if (encoding === 'br') return brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return gunzipSync(body).toString();
    return body.toString();
  }

  // The highest q wins, a missing q counts as 1, and a tie goes to brotli. In 'br;q=0.5, gzip'
  // gzip has 1 against 0.5 and wins; in '*;q=0.5, gzip' the star gives brotli 0.5, so gzip wins
  // again. A q of 0 forbids an encoding: 'gzip;q=0, *' leaves brotli. With nothing usable, as for
  // deflate alone, the plain file is sent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['BR', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.9', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j with %s', async (accept, encoding) => {
    // The last case leaves the header out altogether, which differs from sending it empty.
    const reply = await site.app.inject({
      url: '/assets/index-Cf-uDlve.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    // For the plain file the expected value is undefined, so the header must be absent, not merely
    // say identity.
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is needed on the plain reply too. Without it a shared cache could keep one variant and
    // hand it to a caller that asked for another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Sent from disk, whole: the copy's own bytes and length, the script once decoded.
    const sent = bytesOf(
      `assets/index-Cf-uDlve.js${{ br: '.br', gzip: '.gz' }[encoding ?? ''] ?? ''}`,
    );
    // Compares rawPayload, the untouched Buffer; `body` is text, and turning compressed bytes into
    // text would damage them.
    expect(reply.rawPayload.equals(sent)).toBe(true);
    expect(reply.headers['content-length']).toBe(String(sent.length));
    expect(decoded(reply.rawPayload, encoding)).toBe(script);
  });

  // The fallback pages take the same route to a compressed copy as real files do. sw.js is a
  // script, but it lies outside /assets/ and has no hash, so it is revalidated like a page.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/dashboard', 'no-cache', 'text/html; charset=utf-8'],
    ['/konsol/', 'no-cache', 'text/html; charset=utf-8'],
    ['/konsol/rekap', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'application/javascript; charset=utf-8'],
  ])('sends %s compressed and keeps its cache-control "%s"', async (url, policy, type) => {
    // Both encodings weigh 1 here, so brotli is chosen although gzip is named first: the order in
    // the header does not count.
    const reply = await site.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe(policy);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(reply.rawPayload, 'br')).toContain(url === '/sw.js' ? 'greet' : '<title>');
  });

  // An ETag stands for exact bytes. If the variants shared one, a 304 could confirm brotli bytes
  // to a caller that now asks for gzip.
  it('gives each encoding its own ETag, and answers 304 only for the one the caller has', async () => {
    const url = '/assets/index-Cf-uDlve.js';
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await site.app.inject({ url, headers: { 'accept-encoding': accept } });
      tags.set(accept, String(reply.headers.etag));
    }
    // A missing ETag would be stored as the text 'undefined', so if two or more were missing the
    // set would shrink below 3 and fail here.
    expect(new Set(tags.values()).size).toBe(3);
    const again = (accept: string, tag: string) =>
      site.app.inject({ url, headers: { 'accept-encoding': accept, 'if-none-match': tag } });
    expect((await again('br', tags.get('br')!)).statusCode).toBe(304);
    expect((await again('gzip', tags.get('gzip')!)).statusCode).toBe(304);
    // The caller holds the brotli copy but accepts gzip now, so its tag must not match and the
    // gzip bytes have to come in full.
    const other = await again('gzip', tags.get('br')!);
    expect(other.statusCode).toBe(200);
    expect(gunzipSync(other.rawPayload).toString()).toBe(script);
  });

  // The offsets count bytes of what is sent, so with brotli both the range and the total after the
  // slash refer to the copy, not to the script.
  it('answers a range of the compressed copy, and of the file itself', async () => {
    const url = '/assets/index-Cf-uDlve.js';
    const br = bytesOf('assets/index-Cf-uDlve.js.br');
    const ranged = await site.app.inject({
      url,
      headers: { 'accept-encoding': 'br', range: 'bytes=0-9' },
    });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-encoding']).toBe('br');
    expect(ranged.headers['content-range']).toBe(`bytes 0-9/${br.length}`);
    // Ranges include their last byte while subarray stops before its end: bytes=0-9 is ten bytes,
    // subarray(0, 10).
    expect(ranged.rawPayload.equals(br.subarray(0, 10))).toBe(true);
    const plain = await site.app.inject({
      url,
      headers: { 'accept-encoding': 'identity', range: 'bytes=7-15' },
    });
    expect(plain.statusCode).toBe(206);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-range']).toBe(`bytes 7-15/${script.length}`);
    // bytes=7-15 is nine bytes, the text 'function ' that follows 'export '. The script is plain
    // ASCII, so string positions equal byte offsets and script.length is the size of the file.
    expect(plain.body).toBe(script.slice(7, 16));
  });

  it.each([
    ['br', '.br'],
    ['gzip', '.gz'],
  ])('answers HEAD with %s as GET would, without the body', async (encoding, suffix) => {
    const reply = await site.app.inject({
      method: 'HEAD',
      url: '/assets/index-Cf-uDlve.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Content-Length names the size a GET would send, that of the compressed copy, while the
    // payload checked below is empty.
    expect(reply.headers['content-length']).toBe(
      String(bytesOf(`assets/index-Cf-uDlve.js${suffix}`).length),
    );
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.rawPayload.length).toBe(0);
  });

  // x-gzip is an old alias of gzip and follows the same weights and case rules. The reply names
  // the encoding gzip, and in the last case the weights tie, so brotli wins.
  it.each([
    ['x-gzip', 'gzip', '.gz'],
    ['x-gzip;q=1, br;q=0.5', 'gzip', '.gz'],
    ['X-GZIP, br', 'br', '.br'],
  ])(
    'reads Accept-Encoding %j as its plain name: the copy %s, with its own ETag',
    async (accept, encoding, suffix) => {
      const url = '/assets/index-Cf-uDlve.js';
      const reply = await site.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.rawPayload.equals(bytesOf(`assets/index-Cf-uDlve.js${suffix}`))).toBe(true);
      const plain = await site.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      // Body and ETag must both know the alias. If only the body did, gzip bytes would go out
      // under the tag of the plain file.
      expect(reply.headers.etag).not.toBe(plain.headers.etag);
    },
  );

  // These files do exist in the build directory, so the 404 shows that the server hides them by
  // name. Served directly they would come without the Content-Encoding that tells a client how to
  // read them.
  it.each(['/assets/index-Cf-uDlve.js.br', '/assets/index-Cf-uDlve.js.gz', '/index.html.br'])(
    'keeps the compressed copy %s to itself, never compressed again',
    async (url) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const reply = await site.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(reply.statusCode).toBe(404);
        expect(reply.json().status).toBe(false);
      }
    },
  );

  it('sends a file that has no compressed copy as it is to a caller without compression', async () => {
    // Compression would not make it smaller, so the build wrote no copy of it.
    expect(existsSync(join(dir, 'assets/tiny-Cf-uDlve.js.br'))).toBe(false);
    // inject is given no Accept-Encoding here, so the script is sent plain, and its hashed name
    // still earns the one-year policy.
    const reply = await site.app.inject({ url: '/assets/tiny-Cf-uDlve.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('console.log(1)');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('serving the command console', () => {
  // Writes the app and the console as sibling directories under one root, so a single cleanup
  // entry removes both. The titles differ, which lets a test tell whose page was sent.
  function builds(): { clientDir: string; consoleDir: string } {
    const root = mkdtempSync(join(tmpdir(), 'zuzediz-builds-'));
    cleanup.push(root);
    const clientDir = join(root, 'app');
    const consoleDir = join(root, 'console');
    mkdirSync(join(consoleDir, 'assets'), { recursive: true });
    mkdirSync(clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Polda Lembara</title>');
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Konsol</title>');
    writeFileSync(join(consoleDir, 'assets', 'index-Cf-uDlve.js'), 'console.log(3)');
    return { clientDir, consoleDir };
  }

  it('serves the console at /konsol/ under the same Content-Security-Policy', async () => {
    server = await startServer(builds());
    const bare = await server.app.inject({ url: '/konsol' });
    // The slash matters to relative addresses: 'assets/x.js' on a page at /konsol resolves to
    // /assets/x.js, which is the app's directory, but at /konsol/ it resolves to
    // /konsol/assets/x.js.
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/konsol/');
    const page = await server.app.inject({ url: '/konsol/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Konsol</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const app = await server.app.inject({ url: '/' });
    // Compared with the header of the app's own page, so the two stay equal even when the policy
    // changes.
    expect(page.headers['content-security-policy']).toBe(app.headers['content-security-policy']);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await server.app.inject({ url: '/konsol/assets/index-Cf-uDlve.js' });
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // Neither address has a file. The prefix decides which app answers: below /konsol/ it is the
  // console's page, elsewhere the client's.
  it.each([
    ['/konsol/rekap', 'Konsol'],
    ['/dashboard', 'Polda Lembara'],
  ])('answers the page %s with its own single page app', async (url, title) => {
    server = await startServer(builds());
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(`<title>${title}</title>`);
  });
});

describe('error replies', () => {
  it('hides the details of a server fault', async () => {
    server = await startServer();
    // The route has to be added before the first request: inject makes the instance ready, and
    // Fastify refuses new routes after that. For the same reason no login may come before it.
    server.app.get('/api/rusak', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    const reply = await server.app.inject({ url: '/api/rusak' });
    expect(reply.statusCode).toBe(500);
    // The whole body is compared, so neither the error's text nor the path in it may appear under
    // any key.
    expect(reply.json()).toEqual({
      status: false,
      message: 'Terjadi kesalahan pada server, silakan coba lagi',
    });
  });

  it('answers a form body above the limit with 400 and a message', async () => {
    server = await startServer();
    const token = await server.login(officers.budi);
    // The padding alone is 2 * 1024 * 1024 = 2097152 bytes, while lat and lon are within range, so
    // the size is what is wrong. Fastify's own status for this is 413; the client gets 400 and the
    // usual envelope instead.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `lat=1&lon=2&pad=${'x'.repeat(2 * 1024 * 1024)}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Data yang dikirim terlalu besar' });
  });

  it('answers a report sent as a plain form, not multipart, with a 400 envelope', async () => {
    server = await startServer();
    const token = await server.login(officers.budi);
    // The text fields are filled in and the photo is left out, so the reply names the photo as
    // what is missing and does not complain about the content type.
    const body = form({ jenis: 'HARIAN', judul: 'a', ket: 'b' });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/savegiat',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Foto diperlukan' });
  });
});

describe('multipart field limit', () => {
  it.each([
    ['/api/saveabsen', {}],
    ['/api/savegiat', { jenis: 'HARIAN', judul: 'Patroli', ket: 'Aman' }],
  ])('takes a whole photo of nearly 10 MB on %s', async (url, fields) => {
    server = await startServer();
    const token = await server.login(officers.budi);
    // 10485760 - 16 = 10485744 bytes, just below 10 MB. Base64 turns every 3 bytes into 4
    // characters, so the field carries 13980992 characters; a field limit of 10 MB of text would
    // cut this photo although it is allowed.
    const photo = jpegBytes(10 * 1024 * 1024 - 16);
    const body = multipart({ ...fields, image_data: photo.toString('base64') });
    const reply = await server.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(reply.statusCode).toBe(200);
    // A field cut at the limit would still start like a JPEG; the stored file tells.
    const served = await server.app.inject({ url: linkPath(reply.json().data.foto) });
    expect(served.rawPayload.length).toBe(photo.length);
  });
});

// This is the preflight a browser sends before the real request. It carries no token itself, so it
// has to be answered without one.
describe('CORS', () => {
  it('lets a client on another origin send the bearer token', async () => {
    server = await startServer();
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/getabsen',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // The header must be listed by name: in Access-Control-Allow-Headers a '*' does not cover
    // Authorization.
    expect(String(reply.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('photo links', () => {
  // Starts a server whose links last one hour, sends one attendance photo and returns its link. It
  // assigns the shared `server`, so callers go on using that one and the hook closes it.
  async function stored() {
    server = await startServer({ photoUrlTtlSeconds: 3600 });
    const token = await server.login(officers.budi);
    const body = multipart({ image_data: jpegBase64 });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/saveabsen',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    return new URL(reply.json().data.foto);
  }

  it('serves a photo by its signed link, privately, without CORS, until the link ends', async () => {
    const link = await stored();
    // inject takes a path, so only path and query are used. The Origin header is there to make a
    // CORS reply appear if the photo route gave one.
    const served = await server.app.inject({
      url: link.pathname + link.search,
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(served.statusCode).toBe(200);
    // private keeps shared caches from storing the photo. The seconds are matched loosely, as only
    // the form of the policy is checked.
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+, immutable$/);
    expect(served.headers['access-control-allow-origin']).toBeUndefined();
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Moves the test clock two hours ahead, past the link's one hour, instead of waiting.
    server.clock.now += 2 * 3600 * 1000;
    expect((await server.app.inject({ url: link.pathname + link.search })).statusCode).toBe(403);
  });

  it('answers revalidation, ranges and HEAD as browsers expect of a file', async () => {
    const link = await stored();
    const url = link.pathname + link.search;
    // This first full reply supplies the bytes, ETag and date against which the cases below are
    // compared.
    const whole = await server.app.inject({ url });
    const bytes = whole.rawPayload;
    expect(whole.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'accept-ranges': 'bytes',
      etag: expect.stringMatching(/^"[0-9a-f]+-[0-9a-f]+"$/),
    });
    const { etag } = whole.headers as Record<string, string>;
    const modified = whole.headers['last-modified'] as string;
    // Each case has a name, request headers, the expected status and the expected body, where null
    // skips the body check. The range cases assume a photo of more than 250 and at most 900 bytes:
    // 'bytes=250-' must still find something, and 'bytes=900-999' must start past the end. A range
    // the server does not serve, reversed, multiple or in another unit, brings the whole photo
    // with 200.
    const cases: [string, Record<string, string>, number, Buffer | null][] = [
      ['its own ETag', { 'if-none-match': etag }, 304, Buffer.alloc(0)],
      ['one of several ETags', { 'if-none-match': `W/"1-1", ${etag}` }, 304, Buffer.alloc(0)],
      ['its own date', { 'if-modified-since': modified }, 304, Buffer.alloc(0)],
      ['another ETag', { 'if-none-match': 'W/"1-1"' }, 200, bytes],
      ['an earlier date', { 'if-modified-since': 'Sat, 01 Jan 2000 00:00:00 GMT' }, 200, bytes],
      ['the first bytes', { range: 'bytes=0-9' }, 206, bytes.subarray(0, 10)],
      ['the rest from an offset', { range: 'bytes=250-' }, 206, bytes.subarray(250)],
      ['the last bytes', { range: 'bytes=-10' }, 206, bytes.subarray(-10)],
      ['a range of the same version', { range: 'bytes=0-9', 'if-range': etag }, 206, null],
      ['a range of another version', { range: 'bytes=0-9', 'if-range': '"1-1"' }, 200, bytes],
      // If-Range compares strongly: a weak tag or a date never resumes, the whole photo comes.
      ['a range by a weak tag', { range: 'bytes=0-9', 'if-range': `W/${etag}` }, 200, bytes],
      ['a range by a date', { range: 'bytes=0-9', 'if-range': modified }, 200, bytes],
      ['its own ETag, made weak', { 'if-none-match': `W/${etag}` }, 304, Buffer.alloc(0)],
      [
        'a reload without cache',
        { 'if-none-match': etag, 'cache-control': 'no-cache' },
        200,
        bytes,
      ],
      ['a range in another unit', { range: 'items=0-9' }, 200, bytes],
      ['a reversed range', { range: 'bytes=9-0' }, 200, bytes],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, bytes],
      ['a range past the end', { range: 'bytes=900-999' }, 416, null],
    ];
    for (const [what, headers, status, body] of cases) {
      const reply = await server.app.inject({ url, headers });
      // The case name is compared along with the value, so a failure inside the loop shows which
      // case it was.
      expect([what, reply.statusCode]).toEqual([what, status]);
      if (body) expect([what, reply.rawPayload.equals(body)]).toEqual([what, true]);
      if (status === 206) {
        expect(reply.headers['content-range']).toMatch(
          new RegExp(`^bytes \\d+-\\d+/${bytes.length}$`),
        );
      }
    }
    const head = await server.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(bytes.length));
    expect(head.rawPayload.length).toBe(0);
    // A signed link to a photo that is not (or no longer) stored.
    const gone = server.app.photoLinks().photo(`${'0'.repeat(32)}.jpg`)!;
    // This link is signed correctly, so it passes the signature check and fails only at the
    // missing file: 404, not the 403 of a bad link.
    const missing = await server.app.inject({ url: linkPath(gone) });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().status).toBe(false);
  });

  // Each alteration leaves the rest of the link alone. Reusing the signature for another photo or
  // a later expiry must fail, which shows that it covers both the name and the expiry.
  it.each([
    ['no signature', (l: URL) => l.pathname],
    ['another photo', (l: URL) => `/uploads/${'0'.repeat(32)}.jpg${l.search}`],
    [
      'a later expiry',
      (l: URL) => `${l.pathname}?expires=9999999999&sig=${l.searchParams.get('sig')}`,
    ],
    [
      'an altered signature',
      (l: URL) => `${l.pathname}?expires=${l.searchParams.get('expires')}&sig=${'A'.repeat(43)}`,
    ],
  ])('refuses a link with %s', async (_, alter) => {
    const link = await stored();
    const reply = await server.app.inject({ url: alter(link) });
    expect(reply.statusCode).toBe(403);
    // The four cases share one message, so the reply does not tell which part of the link was
    // wrong.
    expect(reply.json()).toEqual({
      status: false,
      message: 'Tautan foto tidak berlaku atau sudah kedaluwarsa',
    });
  });

  it('keeps only the photo name in the stored row', async () => {
    await stored();
    const budi = (await server.app.repositories.officers.findOfficerByNrp(officers.budi))!;
    const rows = await server.app.repositories.attendance.listAttendanceOfOfficer(budi.id, 10);
    // A full link in the row would fix the base address and run out with its expiry. With the bare
    // name, a new link can be signed whenever the row is read.
    expect(rows[0].foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });
});

describe('security headers', () => {
  // One address answers with a document and the other with a 404, so the headers are checked on
  // error replies as well.
  it.each(['/patroli_app.json', '/api/tidakada'])('are on %s too', async (url) => {
    server = await startServer();
    const reply = await server.app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // Browsers ignore this header over plain HTTP, and once accepted over HTTPS it makes them
    // refuse plain HTTP to the host, so these default settings must not send it.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('let the configured tile server and base URL into the policy', async () => {
    server = await startServer({
      tileUrl: 'http://tiles.lembara.example/{z}/{x}/{y}.png',
      config: { base_url: 'https://api.lembara.example' },
    });
    const policy = String(
      (await server.app.inject({ url: '/patroli_app.json' })).headers['content-security-policy'],
    );
    // `[^;]*` cannot cross a semicolon, which ends a directive, so the tile server has to stand in
    // img-src itself and not somewhere later in the policy.
    expect(policy).toMatch(/img-src [^;]*http:\/\/tiles\.lembara\.example/);
    expect(policy).toMatch(/connect-src 'self' https:\/\/api\.lembara\.example/);
  });
});
