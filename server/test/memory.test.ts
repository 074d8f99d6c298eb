import { afterEach, describe, expect, it } from 'vitest';
import { flood, startServerProcess, type ServerProcess } from './support/process.ts';

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const MB = 1024 * 1024;

describe('the server process under a flood', () => {
  it('keeps its memory when one address sends 20 000 logins with made-up NRPs', async () => {
    server = await startServerProcess();
    const { base } = server;
    const attempt = (i: number) =>
      fetch(`${base}/api/cekid`, {
        method: 'POST',
        body: new URLSearchParams({ nmlogin: String(10_000_000 + i), pslogin: 'tebakan' }),
      }).then((reply) => reply.arrayBuffer());
    // Past the address limit, and the server warmed up, before the first measurement.
    await flood(2000, 32, attempt);
    const before = await server.heapUsed();
    await flood(20_000, 64, (i) => attempt(2000 + i));
    const after = await server.heapUsed();
    // A counter per refused NRP would hold about 165 bytes each: over 3 MB here.
    console.log(`login flood: heap grew by ${((after - before) / MB).toFixed(2)} MB`);
    expect(after - before).toBeLessThan(1.5 * MB);
  }, 120_000);

  it('answers chunked uploads of 16 oversized fields with 400 at once, and keeps its memory', async () => {
    // One officer's flood, let past the caps on one officer's uploads to reach the reading.
    server = await startServerProcess({
      PHOTO_MAX_PER_OFFICER: '1000',
      UPLOAD_MAX_CONCURRENT_PER_OFFICER: '50',
    });
    const token = await server.login();
    const boundary = 'zuzedizflood';
    const megabyte = Buffer.alloc(1024 * 1024, 'A');
    // 16 fields of 14 MB each, sent chunked: no Content-Length for a size check to read.
    async function* body() {
      for (let field = 0; field < 16; field++) {
        const name = field === 0 ? 'image_data' : 'nrp';
        yield Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`,
        );
        // A photo field within its limit first, then text fields far beyond theirs.
        for (let i = 0; i < (field === 0 ? 13 : 14); i++) yield megabyte;
        yield Buffer.from('\r\n');
      }
      yield Buffer.from(`--${boundary}--\r\n`);
    }
    const upload = () =>
      fetch(`${server!.base}/api/saveabsen`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body: ReadableStream.from(body()),
        duplex: 'half',
      }).then(
        async (reply) => ({ status: reply.status, body: await reply.json() }),
        (error: unknown) => ({ status: 0, body: String(error) }),
      );
    const before = await server.heapUsed();
    const replies = await Promise.all(Array.from({ length: 50 }, upload));
    // Each is refused while it arrives; the server may close the socket before the client
    // has read the reply, which the client sees as a cut connection.
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.every((status) => status === 400 || status === 0)).toBe(true);
    expect(statuses.filter((status) => status === 400).length).toBeGreaterThan(40);
    const after = await server.heapUsed();
    expect(server.child.exitCode).toBeNull();
    const peak = await server.peakRss();
    console.log(
      `chunked flood: heap grew by ${((after - before) / MB).toFixed(2)} MB, peak RSS ${(peak / MB).toFixed(0)} MB`,
    );
    expect(after - before).toBeLessThan(8 * MB);
    // 50 requests of 221 MB each, were they held, would need over 10 GB.
    expect(peak).toBeLessThan(1024 * MB);
  }, 120_000);
});
