import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { messages } from '../src/errors.ts';
import { demoPassword, officers } from './helpers.ts';
import { flood, startServerProcess, type ServerProcess } from './support/process.ts';
import {
  deviceToken,
  healthy,
  openStream,
  patiently,
  post,
  subscribe,
  type Stream,
} from './support/member.ts';

// One member's token against the real server process: what it can hold open, how long its
// requests may take, and what reaches its streams.

const leader = '87654321'; // pimpinan, POLRES KOTA LEMBARA
/**
 * The unit's name without its spaces, after the prefix. The officer budi belongs to the same unit,
 * and the flood below expects 200 for his subscriptions to this topic too.
 */
const leaderTopic = 'patroli-POLRESKOTALEMBARA';

/** The admin command as an operator runs it, on the server's data folder. */
async function admin(
  dataDir: string,
  args: string[],
): Promise<{ code: number | null; out: string }> {
  // The child inherits the test's environment, with DATABASE_URL and DATA_DIR overridden so that
  // the folder passed in counts and not what the shell had set.
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, '../src/cli/main.ts'), ...args],
    {
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
  // Node reports a null code for a child ended by a signal, so a killed command fails a check for
  // 0 or for 1 alike.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

/** Writes raw bytes on a connection of its own and answers what comes back until it closes. */
function rawExchange(
  server: ServerProcess,
  write: (socket: Socket) => void,
): Promise<{ reply: string; socket: Socket }> {
  // The promise resolves on 'close' and on nothing else. A test that gets its reply has therefore
  // also shown that the connection was closed; one left open keeps the promise pending until the
  // test times out. Callers that expect success must ask for the close themselves.
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1', () => write(socket));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => resolve({ reply, socket }));
    // Without a listener a connection reset would be thrown as an uncaught error. Node emits
    // 'close' after 'error', so the promise still resolves, with whatever had arrived.
    socket.on('error', () => undefined);
  });
}

/**
 * The body begins four characters after the start of the first blank line. This holds for a single
 * reply whose body is not chunked; with two replies on one connection the slice would run into the
 * second and JSON.parse would throw.
 */
function envelopeOf(reply: string): { status: boolean; message: string } {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as never;
}

describe('streams one token can hold', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({ MAX_CONNECTIONS: '60', MAX_STREAMS: '12' });
  });
  afterAll(async () => server.stop());

  it('keeps a few streams per session and per officer, ending the oldest; /healthz and the login answer past the instance cap', async () => {
    const sessions = [await server.login(), await server.login(), await server.login()];
    const streams: Stream[] = [];
    // Ten streams on one session, each with a device token of its own (the client picks it).
    for (let i = 0; i < 10; i++)
      streams.push(await openStream(server, sessions[0], deviceToken(i)));
    await vi.waitFor(() => expect(streams.filter((s) => !s.ended())).toHaveLength(4), patiently);
    // The newest four stay.
    expect(streams.map((s) => s.ended())).toEqual([
      ...Array(6).fill(true),
      ...Array(4).fill(false),
    ]);

    // More sessions of the same officer: eight streams in all, the oldest go.
    for (let i = 10; i < 20; i++) {
      streams.push(await openStream(server, sessions[1 + (i % 2)], deviceToken(i)));
    }
    await vi.waitFor(() => expect(streams.filter((s) => !s.ended())).toHaveLength(8), patiently);
    expect(streams.slice(12).every((s) => !s.ended())).toBe(true);

    // Another officer fills the instance's twelve: the next stream is refused, the rest answers.
    const other = await server.login(officers.andi);
    const more: Stream[] = [];
    for (let i = 0; i < 4; i++) more.push(await openStream(server, other, deviceToken(100 + i)));
    const third = await server.login('44332211');
    const refused = await openStream(server, third, deviceToken(200));
    expect(refused.status).toBe(503);
    expect(refused.text()).toContain('"status":false');
    expect(await healthy(server)).toBe(200);
    expect(await server.login(officers.siti)).toMatch(/^[\w-]{20,}$/);
    // A stream that takes the place of one of the officer's own is let in.
    const replacing = await openStream(server, sessions[1], deviceToken(300));
    expect(replacing.status).toBe(200);
    for (const s of [...streams, ...more, replacing]) s.close();
  });

  it('answers 503 past the cap on connections, and /healthz again once they are gone', async () => {
    await vi.waitFor(async () => expect(await healthy(server)).toBe(200), patiently);
    // Eighty connections at once (the cap is sixty), each asking for /healthz.
    const sockets: Socket[] = [];
    const firstLines = await Promise.all(
      Array.from(
        { length: 80 },
        () =>
          new Promise<string>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () =>
              socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
            );
            sockets.push(socket);
            let reply = '';
            socket.setEncoding('utf8');
            socket.on('data', (chunk: string) => {
              reply += chunk;
              if (reply.includes('\r\n\r\n')) resolve(reply);
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve(reply));
          }),
      ),
    );
    const statuses = firstLines.map((reply) => /^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 'closed');
    // Within the cap answered, past it answered 503 in the envelope, past the room kept for
    // that answer not let in at all; never left waiting.
    expect(statuses.every((s) => s === '200' || s === '503' || s === 'closed')).toBe(true);
    expect(statuses.filter((s) => s === '503').length).toBeGreaterThan(0);
    const refused = firstLines.find((reply) => reply.startsWith('HTTP/1.1 503'))!;
    expect(refused).toContain('content-security-policy');
    for (const socket of sockets) socket.destroy();
    await vi.waitFor(async () => expect(await healthy(server).catch(() => 0)).toBe(200), patiently);
    expect(server.child.exitCode).toBeNull();
  });
});

describe('subscriptions, the write-ahead log and the disk', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({ WAL_MAX_MB: '1' });
  });
  afterAll(async () => server.stop());

  it('keeps five devices per officer, the newest, and truncates the log after a flood', async () => {
    const token = await server.login();
    const before = await server.heapUsed();
    const replies: number[] = [];
    await flood(1500, 8, async (i) => {
      const topic = i % 2 === 0 ? 'patroli-lembara' : leaderTopic;
      replies.push((await subscribe(server, token, deviceToken(Math.floor(i / 2)), topic)).status);
    });
    expect(replies.every((status) => status === 200)).toBe(true);
    const db = new DatabaseSync(join(server.dataDir, 'lembara.db'), { readOnly: true });
    const counts = () => ({
      devices: db
        .prepare(
          `SELECT DISTINCT device_hash FROM push_subscriptions s JOIN officers o ON o.id = s.officer_id
            WHERE o.nrp = ?`,
        )
        .all(officers.budi).length,
      rows: (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n,
    });
    try {
      // Parallel requests end in any order: a device's second topic may come after it was
      // replaced, so the flood leaves five devices with one or two topics each.
      const flooded = counts();
      expect(flooded.devices).toBe(5);
      expect(flooded.rows).toBeGreaterThanOrEqual(5);
      expect(flooded.rows).toBeLessThanOrEqual(10);
      // Five more devices one after another, both topics each: exactly they are kept.
      for (let i = 0; i < 5; i++) {
        for (const topic of ['patroli-lembara', leaderTopic]) {
          expect((await subscribe(server, token, deviceToken(10_000 + i), topic)).status).toBe(200);
        }
      }
      expect(counts()).toEqual({ devices: 5, rows: 10 });
    } finally {
      db.close();
    }
    const wal = join(server.dataDir, 'lembara.db-wal');
    await vi.waitFor(() => expect(statSync(wal).size).toBeLessThanOrEqual(1024 * 1024), patiently);
    const after = await server.heapUsed();
    console.log(
      `subscription flood: 1500 requests, WAL ${(statSync(wal).size / 1024).toFixed(0)} KB ` +
        `after, heap ${(before / 1e6).toFixed(1)} -> ${(after / 1e6).toFixed(1)} MB`,
    );
  });

  it('refuses every write, not only photos, while the disk is nearly full', async () => {
    // 1024 × 1024 × 1024 MB is a pebibyte, far more than a test machine has free, so the disk
    // counts as nearly full without being filled. It needs a server of its own, as the group's
    // other test has to write.
    const full = await startServerProcess({ MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    try {
      const login = await fetch(`${full.base}/api/cekid`, {
        method: 'POST',
        body: new URLSearchParams({ nmlogin: officers.budi, pslogin: demoPassword }),
      });
      expect(login.status).toBe(507);
      expect(((await login.json()) as { message: string }).message).toMatch(/hampir penuh/);
      // Reading goes on.
      expect(await healthy(full)).toBe(200);
      expect((await fetch(`${full.base}/patroli_app.json`)).status).toBe(200);
    } finally {
      await full.stop();
    }
  });
});

describe('bodies that trickle', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({
      HEADERS_TIMEOUT_SECONDS: '2',
      BODY_TIMEOUT_SECONDS: '2',
      UPLOAD_MAX_CONCURRENT: '1',
    });
  });
  afterAll(async () => server.stop());

  // Announces 100000 bytes but sends a few per tick: one byte every 300 ms would take 30000
  // seconds, so the server has to end the exchange. Clearing the timer on close matters, since a
  // live interval would go on after the test.
  const trickle = (token: string, bytes: string, every: number) =>
    rawExchange(server, (socket) => {
      socket.write(
        `POST /api/saveabsen HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
      );
      const timer = setInterval(() => (socket.writable ? socket.write(bytes) : undefined), every);
      socket.on('close', () => clearInterval(timer));
    });

  it('cuts an upload that trickles with 408, and its slot goes to the next officer', async () => {
    const budi = await server.login();
    const andi = await server.login(officers.andi);
    const slow = trickle(budi, 'x', 300);
    // The one slot is taken: the other officer's photo waits for it, and gets it once the
    // trickle is cut (its body is refused, but by the form, not by the slot).
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Left pending so that it queues while the trickle still runs; the 500 ms before it stay well
    // inside the two-second body time-out. It is awaited after the 408, when the slot is free.
    const other = post(server, '/saveabsen', andi, { image_data: 'abc' });
    const { reply } = await slow;
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(envelopeOf(reply)).toEqual({
      status: false,
      message: 'Pengiriman terlalu lama dan dihentikan, silakan coba lagi',
    });
    expect(reply).toContain('x-content-type-options: nosniff');
    expect((await other).status).not.toBe(503);
  });

  it('closes the connection of an upload refused before its body is read', async () => {
    // The token is refused from the headers alone, with nearly the whole announced body still to
    // come. Getting a reply at all proves the close, because rawExchange waits for it.
    const { reply } = await trickle('not-a-valid-token-at-all', 'x', 300);
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('Your token has been expired.');
  });

  it('cuts a body shorter than its Content-Length on a kept connection, and headers that never end', async () => {
    const token = await server.login();
    // Both requests travel on one connection: the first is answered and the connection kept, then
    // the second promises 500 bytes and sends the five of "lat=1". The collected text holds two
    // replies, so the 200 is matched at its start and the 408 anywhere after.
    const short = await rawExchange(server, (socket) => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.write(
        `POST /api/editlokasi HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nlat=1',
      );
    });
    expect(short.reply).toMatch(/^HTTP\/1\.1 200/);
    expect(short.reply).toMatch(/HTTP\/1\.1 408[\s\S]*"status":false/);

    const headers = await rawExchange(server, (socket) => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      // Every line is a valid header and the connection is never idle for long, so a limit on idle
      // time would not trip. Only a limit on the time for the headers as a whole ends this, as the
      // closing blank line is never sent.
      const timer = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 300);
      socket.on('close', () => clearInterval(timer));
    });
    expect(headers.reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it('lets an honest slow body through', async () => {
    const token = await server.login();
    // 3 KB/s for about three seconds: above the pace, past the body time-out.
    const body = new URLSearchParams({
      latitude: '-2.97',
      longitude: '104.77',
      pad: 'p'.repeat(9000),
    }).toString();
    const { reply } = await rawExchange(server, (socket) => {
      // Connection: close makes the server end the connection after its reply, which rawExchange
      // needs in order to resolve. The string's length can serve as Content-Length because the
      // encoded form is plain ASCII, one byte per character.
      socket.write(
        `POST /api/editlokasi HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nConnection: close\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      // The body has 9036 characters, 36 of them before the padding, so it takes 31 writes of up
      // to 300, about 3.1 seconds against a time-out of two.
      const timer = setInterval(() => {
        socket.write(body.slice(sent, sent + 300));
        sent += 300;
        if (sent >= body.length) clearInterval(timer);
      }, 100);
    });
    expect(reply).not.toMatch(/^HTTP\/1\.1 408/);
    // Either status will do: the test is about the body being read to its end, not about whether
    // the form is accepted.
    expect(reply).toMatch(/^HTTP\/1\.1 (200|400)/);
  });
});

describe('anonymous bodies that trickle, and one address holding connections', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({
      SHED_MAX_IN_FLIGHT: '4',
      MAX_CONNECTIONS_PER_ADDRESS: '40',
    });
  });
  afterAll(async () => server.stop());

  /** A connection from `from` (any 127.x address is this machine) that stays open. */
  const hold = (from: string, write?: (socket: Socket) => void) =>
    new Promise<{ socket: Socket; closed: Promise<string> }>((resolve) => {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      socket.on('error', () => undefined);
      const closed = new Promise<string>((done) => socket.on('close', () => done(reply)));
      socket.once('connect', () => {
        write?.(socket);
        resolve({ socket, closed });
      });
    });

  it('answers an honest login while 30 login bodies trickle in past the cap of 4 in progress', async () => {
    const trickling = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        hold(`127.0.0.${2 + (i % 3)}`, (socket) => {
          socket.write(
            'POST /api/cekid HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\nnm',
          );
          const timer = setInterval(() => socket.writable && socket.write('x'), 200);
          socket.on('close', () => clearInterval(timer));
        }),
      ),
    );
    try {
      for (let i = 0; i < 3; i++) {
        const reply = await fetch(`${server.base}/api/cekid`, {
          method: 'POST',
          body: new URLSearchParams({ nmlogin: officers.budi, pslogin: demoPassword }),
        });
        expect(reply.status).toBe(200);
        expect(((await reply.json()) as { status: boolean }).status).toBe(true);
      }
      const health = (await (await fetch(`${server.base}/healthz`)).json()) as { load: string };
      expect(health.load).toBe('ok');
    } finally {
      for (const { socket } of trickling) socket.destroy();
    }
  });

  it('refuses a login body of more than a few kilobytes at once', async () => {
    const reply = await fetch(`${server.base}/api/cekid`, {
      method: 'POST',
      body: new URLSearchParams({ nmlogin: officers.budi, pslogin: 'p'.repeat(20_000) }),
    });
    // Too large for the form, not a field too long: refused before the body was read whole.
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { message: string }).message).toBe(messages.tooLarge);
  });

  it('closes the connections of one address past its share, and serves the others', async () => {
    const held = await Promise.all(Array.from({ length: 40 }, () => hold('127.0.0.5')));
    try {
      const over = await hold('127.0.0.5', (socket) =>
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      expect(await over.closed).toBe('');
      const other = await rawExchange(server, (socket) =>
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      expect(other.reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
    // Its connections gone, the address is served again.
    await vi.waitFor(async () => {
      const again = await hold('127.0.0.5', (socket) =>
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    }, patiently);
  });
});

describe('the push relay under one member', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({ PUSH_SEND_MAX: '5' });
  });
  afterAll(async () => server.stop());

  it('accepts no more parallel sends than the limit', async () => {
    const token = await server.login(leader);
    const statuses: number[] = [];
    // All thirty are sent side by side. If the server counted a send only after some asynchronous
    // step, several could pass the check on the same old count; exactly 5 accepted and 30 - 5 = 25
    // refused rules that out.
    await flood(30, 30, async (i) => {
      const reply = await post(server, '/push/send', token, {
        topic: leaderTopic,
        title: `pesan ${i}`,
      });
      statuses.push(reply.status);
    });
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
  });

  it('treats a Last-Event-ID beyond the newest message as "from now"', async () => {
    const token = await server.login();
    const device = deviceToken(500);
    await subscribe(server, token, device, 'patroli-lembara');
    const stream = await openStream(server, token, device, '999999');
    const sent = await admin(server.dataDir, [
      'push',
      '--topic',
      'patroli-lembara',
      '--title',
      'setelah reset',
    ]);
    expect(sent.code).toBe(0);
    await vi.waitFor(() => expect(stream.titles()).toContain('setelah reset'), patiently);
    stream.close();
  });

  it('ends the streams of sessions the admin command revoked, and sends them nothing after', async () => {
    const token = await server.login(officers.andi);
    const device = deviceToken(600);
    await subscribe(server, token, device, 'patroli-lembara');
    const stream = await openStream(server, token, device);
    const revoked = Date.now();
    expect((await admin(server.dataDir, ['revoke-sessions', officers.andi])).code).toBe(0);
    // Sent at once after the revocation: it must not reach the revoked session's stream.
    expect(
      (await admin(server.dataDir, ['push', '--topic', 'patroli-lembara', '--title', 'sesudah']))
        .code,
    ).toBe(0);
    await vi.waitFor(() => expect(stream.ended()).toBe(true), patiently);
    console.log(`revocation by the admin command: stream ended ${Date.now() - revoked} ms after`);
    expect(stream.titles()).not.toContain('sesudah');
  });
});

describe('replies outside the routes', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(async () => server.stop());

  it('serves only pictures, sound and film under /media/, under a policy of their own', async () => {
    const media = join(server.dataDir, 'media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'evil.html'), '<script src="/media/evil.js"></script>');
    writeFileSync(join(media, 'evil.js'), 'alert(1)');
    writeFileSync(join(media, 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    writeFileSync(join(media, 'foto.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // The first three files exist, so their 404 comes from their kind and not from absence. On a
    // file system that ignores case, EVIL.HTML opens evil.html, so an extension check that minds
    // case would show up there.
    for (const name of ['evil.html', 'evil.js', 'evil.svg', 'EVIL.HTML']) {
      const reply = await fetch(`${server.base}/media/${name}`);
      expect(reply.status, name).toBe(404);
      expect(await reply.json()).toEqual({ status: false, message: 'Alamat tidak ditemukan' });
    }
    const picture = await fetch(`${server.base}/media/foto.jpg`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // Demo media of the seeded posts keep working.
    for (const name of ['info-apel.jpg', 'info-patroli.webm', 'info-sirine.wav']) {
      expect((await fetch(`${server.base}/media/${name}`)).status, name).toBe(200);
    }
  });

  it('follows no link out of the media folder, to a file or a folder', async () => {
    const media = join(server.dataDir, 'media');
    const outside = mkdtempSync(join(tmpdir(), 'zuzediz-outside-'));
    try {
      writeFileSync(join(outside, 'rahasia.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      mkdirSync(join(media, 'album'), { recursive: true });
      writeFileSync(join(media, 'album', 'apel.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      symlinkSync(join(outside, 'rahasia.jpg'), join(media, 'bocor.jpg'));
      symlinkSync(outside, join(media, 'luar'));
      // A link that stays inside the folder is the folder's own file.
      symlinkSync(join(media, 'album', 'apel.jpg'), join(media, 'apel-pagi.jpg'));
      for (const name of ['bocor.jpg', 'luar/rahasia.jpg']) {
        const reply = await fetch(`${server.base}/media/${name}`);
        expect(reply.status, name).toBe(404);
        expect(((await reply.json()) as { status: boolean }).status).toBe(false);
      }
      for (const name of ['album/apel.jpg', 'apel-pagi.jpg']) {
        expect((await fetch(`${server.base}/media/${name}`)).status, name).toBe(200);
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('answers a bad path encoding and bodies the parser refuses in the envelope, with the headers', async () => {
    // %ff is not valid UTF-8, so the path cannot be decoded. The encoded script tag after it shows
    // whether the reply repeats the path; the body is read once as text because it is both parsed
    // and searched.
    const badPath = await fetch(`${server.base}/api/giat/%ff%3Cscript%3E`);
    expect(badPath.status).toBe(400);
    const text = await badPath.text();
    expect(JSON.parse(text)).toEqual({ status: false, message: 'Permintaan tidak valid' });
    expect(text).not.toContain('script');
    expect(badPath.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(badPath.headers.get('x-frame-options')).toBe('DENY');
    expect((await fetch(`${server.base}/media/%ff`)).status).toBe(400);

    for (const bytes of [
      // A chunk size that is not hexadecimal.
      'POST /api/cekid HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      // Not HTTP at all.
      'HELLO THERE\r\n\r\n',
    ]) {
      // These bytes fail in the HTTP parser, before any route is chosen, so the envelope and the
      // headers must be written by the handling of parser errors.
      const { reply } = await rawExchange(server, (socket) => socket.write(bytes));
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      expect(envelopeOf(reply)).toEqual({ status: false, message: 'Permintaan tidak valid' });
      expect(reply).toContain('content-security-policy:');
      expect(reply).toContain('x-content-type-options: nosniff');
    }
  });
});

describe('the admin command without a database', () => {
  it('creates none, names the data folder it looked in, and stops', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zuzediz-admin-empty-'));
    const missing = join(empty, 'not-there');
    try {
      // One folder exists but is empty, the other does not exist. Opening a SQLite file for
      // writing normally creates it, so the absence of lembara.db shows that the command stopped
      // before that; the last check shows that it did not create the folder either.
      for (const folder of [empty, missing]) {
        const { code, out } = await admin(folder, [
          'push',
          '--topic',
          'patroli-lembara',
          '--title',
          'hilang',
        ]);
        expect(code).toBe(1);
        expect(out).toContain(`no database in the data folder ${folder}`);
        expect(out).not.toContain('queued');
        expect(existsSync(join(folder, 'lembara.db'))).toBe(false);
      }
      expect(existsSync(missing)).toBe(false);
    } finally {
      // The missing folder lies inside this one, so a single removal clears both, even if the
      // command had created it.
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
