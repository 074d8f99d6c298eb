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
});
