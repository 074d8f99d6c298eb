import { once } from 'node:events';
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { abandonedAfterMs } from '../src/photos/folder.ts';
import { UploadGuard } from '../src/photos/upload_guard.ts';
import {
  bearer,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
// The optional call covers a run in which no server was started, such as the guard suite on its
// own.
afterEach(async () => server?.close());

/**
 * Passes body and content type on unchanged, so that a test can make them disagree. The server
 * must have been started, since each call signs in first.
 */
async function post(url: string, payload: Buffer | string, contentType: string) {
  const token = await server.login(officers.budi);
  return server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...bearer(token) },
  });
}

/**
 * These pieces build a body by hand, so that a case can repeat a field or leave out the closing
 * line, which marks the form as complete.
 */
const boundary = 'batasformulir';
const part = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const closing = `--${boundary}--\r\n`;

describe('multipart forms', () => {
  it.each([
    [
      'a field the route does not read',
      part('foto2', 'x') + closing,
      'Kolom "foto2" tidak dikenal',
    ],
    [
      'a field sent twice',
      part('nrp', '1') + part('nrp', '2') + closing,
      'Kolom "nrp" dikirim lebih dari sekali',
    ],
    [
      'a text field beyond its length',
      part('nrp', '1'.repeat(300)) + closing,
      'Kolom "nrp" terlalu panjang',
    ],
    [
      'a body without its closing boundary',
      part('nrp', officers.budi),
      'Formulir multipart rusak atau tidak lengkap',
    ],
    [
      'a body of another boundary',
      '--lain\r\nContent-Disposition: form-data; name="nrp"\r\n\r\n1\r\n--lain--\r\n',
      'Formulir multipart rusak atau tidak lengkap',
    ],
    ['garbage', '\u0000\u0001garbage\r\n\r\n--', 'Formulir multipart rusak atau tidak lengkap'],
  ])('answers %s with a 400 envelope', async (_, body, message) => {
    server = await startServer();
    // The header names this boundary in every case, so the body written with "--lain" contains no
    // part that belongs to it.
    const reply = await post('/api/saveabsen', body, `multipart/form-data; boundary=${boundary}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message });
  });

  it('answers multipart without a boundary with a 400 envelope', async () => {
    server = await startServer();
    const reply = await post('/api/saveabsen', part('nrp', '1') + closing, 'multipart/form-data');
    expect(reply.statusCode).toBe(400);
    expect(reply.json().status).toBe(false);
  });

  it('takes the photo field, and only it, at photo size', async () => {
    server = await startServer();
    const body = multipart({ nrp: officers.budi, image_data: jpegBase64 });
    const ok = await post('/api/saveabsen', body.payload, body.headers['content-type']);
    expect(ok.json().status).toBe(true);
    // Outside the photo routes the same field is a short text like any other.
    const elsewhere = multipart({ status: 'Dinas', image_data: jpegBase64 });
    // The same photo that was accepted above is refused here by its field name, not by its size.
    const refused = await post(
      '/api/editdinas',
      elsewhere.payload,
      elsewhere.headers['content-type'],
    );
    expect(refused.json()).toEqual({ status: false, message: 'Kolom "image_data" tidak dikenal' });
  });
});

describe('requests refused before they reach a route', () => {
  // Writes the bytes to a real connection, because inject builds its requests itself and could not
  // send malformed HTTP. The reply is collected until the server closes the connection.
  async function raw(request: string): Promise<string> {
    const address = server.app.server.address() as AddressInfo;
    const socket = connect(address.port, '127.0.0.1');
    await once(socket, 'connect');
    // end also closes the sending side. That tells the server that no more is coming when a
    // request promises 100 bytes and delivers the 9 of "nmlogin=1".
    socket.end(request);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += String(chunk)));
    await once(socket, 'close');
    return reply;
  }

  it.each([
    [
      'a 20 KB URL',
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      '431',
      'Alamat atau header permintaan terlalu panjang',
    ],
    [
      'a body shorter than its Content-Length',
      'POST /api/cekid HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nnmlogin=1',
      '400',
      'Permintaan tidak valid',
    ],
    ['bytes that are not HTTP', 'GARBAGE\r\n\r\n', '400', 'Permintaan tidak valid'],
  ])('answers %s with the reply envelope', async (_, request, status, message) => {
    server = await startServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await raw(request);
    expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The JSON begins four characters after the start of the blank line that ends the headers.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      status: false,
      message,
    });
  });
});

describe('photo uploads', () => {
  const photo = () => multipart({ image_data: jpegBase64 });

  it('refuses more photos of one officer than the window allows, before reading them', async () => {
    server = await startServer({ uploadLimits: { perOfficer: 2, windowSeconds: 600 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const body = photo();
      statuses.push(
        (await post('/api/saveabsen', body.payload, body.headers['content-type'])).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
    const body = photo();
    // This is the officer's first photo on this route, yet it is refused: the count is kept per
    // officer across the photo routes.
    const refused = await post('/api/savegiat', body.payload, body.headers['content-type']);
    expect(refused.json()).toEqual({
      status: false,
      message: 'Terlalu banyak foto yang dikirim. Silakan coba lagi dalam 10 menit.',
    });
    // The clock is in milliseconds, so this is the full window of 600 seconds. Photos are accepted
    // again at exactly that moment.
    server.clock.now += 600_000;
    const later = photo();
    expect(
      (await post('/api/saveabsen', later.payload, later.headers['content-type'])).statusCode,
    ).toBe(200);
  });

  it('refuses new photos with a clear message when the data folder is short of space', async () => {
    // No real disk has this much free space, so the check fails on whatever machine runs the test.
    server = await startServer({ uploadLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    const body = photo();
    const reply = await post('/api/saveabsen', body.payload, body.headers['content-type']);
    expect(reply.statusCode).toBe(507);
    expect(reply.json().message).toMatch(/^Penyimpanan server hampir penuh/);
    expect(server.uploads()).toEqual([]);
  });

  it('removes temporary files that a crash left behind long ago when it starts', async () => {
    server = await startServer();
    const dataDir = server.dataDir;
    // The test reuses the first server's folder and removes it itself. Vitest runs these callbacks
    // after the afterEach hooks, so the second server is closed by then.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Closes the app alone; the data folder has to stay, as the leftover file is placed in it
    // next.
    await server.app.close();
    const crashed = join(dataDir, 'tmp', 'abc.jpg.part');
    writeFileSync(crashed, 'half');
    // The file was written just now, so its times are set back to twice the age limit to make it
    // count as abandoned.
    const long = new Date(Date.now() - 2 * abandonedAfterMs);
    utimesSync(crashed, long, long);
    server = await startServer({ dataDir });
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  });
});

describe('the upload guard', () => {
  // Stands in for the parts of request and reply that the guard uses here. Handlers are kept
  // whatever event they were registered for, and finish calls them all, as the end of a response
  // would.
  function upload(officerId = 1) {
    const handlers: (() => void)[] = [];
    const request = {
      officer: { officer_id: officerId },
      raw: { destroyed: false },
      log: { error: () => undefined },
    };
    const reply = {
      header: () => reply,
      raw: { once: (_: string, handler: () => void) => handlers.push(handler) },
    };
    return { request, reply, finish: () => handlers.forEach((h) => h()) };
  }

  it('lets no more uploads in at once than its slots; the next waits for one to finish', async () => {
    // Only the single slot is meant to hold anything back. The other limits are out of reach: two
    // uploads come from different officers, 100 are allowed per window, and no free space is
    // demanded.
    const guard = new UploadGuard(
      {
        concurrent: 1,
        concurrentPerOfficer: 2,
        perOfficer: 100,
        windowSeconds: 60,
        minFreeBytes: 0,
      },
      tmpdir(),
      () => 0,
    );
    const first = upload();
    const second = upload(2);
    type Args = Parameters<UploadGuard['admit']>;
    await guard.admit(...([first.request, first.reply] as unknown as Args));
    let admitted = false;
    const waiting = guard
      .admit(...([second.request, second.reply] as unknown as Args))
      .then(() => (admitted = true));
    // The flag is set in a promise callback, so an upload admitted too early needs a moment to
    // show. After 50 ms a false flag means that it is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(admitted).toBe(false);
    // Ending the first upload frees the slot. If the guard did not pass it on, the next line would
    // wait until the test times out.
    first.finish();
    await waiting;
    expect(admitted).toBe(true);
  });
});
