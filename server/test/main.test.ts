/*
 * Runs the server's main.ts as a child process on a temporary data folder and a free loopback
 * port, to check what shows only in a whole process: the writes at shutdown, the log output, the
 * time zone and the exit when the port is taken. `startProcess` waits for the server's ready line,
 * signs one officer in and returns request helpers bound to that token, along with `stop` and the
 * collected output. Each test has to stop its process before the hook removes the folders listed
 * in `dirs`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRepositories } from '../src/db/index.ts';
import { demoPassword, jpegBase64, multipart, officers } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is removed again after a later
  // test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The probe must be fully closed before
 * the number is returned, as the child could not bind the port while it is still held.
 */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/** `npm start` as an operator runs it, on a fresh data folder; stdout is collected. */
async function startProcess(logLevel: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-main-'));
  dirs.push(dataDir);
  const port = await freePort();
  // Later entries win: the test's own `env` overrides these settings, and these override what the
  // test run inherited. Both output streams are piped so that they can be collected.
  const child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      DEMO_DATA: 'on',
      DEMO_PASSWORD: demoPassword,
      LOG_LEVEL: logLevel,
      // A test machine shared with other runs stalls now and then: no overload to refuse.
      SHED_LOOP_LAG_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Gathers both streams in one text. A chunk may end in the middle of a line, so the ready text
  // is looked for in the whole, not in the chunk.
  const collect = (chunk: Buffer) => (output += String(chunk));
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // `collect` was attached to stdout first, so `output` already holds a chunk when the check for
  // the ready line runs. A child that exits before that fails the start with its output in the
  // error; an exit later on changes nothing, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('reference server:') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });

  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/api/cekid`, {
    method: 'POST',
    body: new URLSearchParams({ nmlogin: officers.budi, pslogin: demoPassword }),
  });
  // A refused login carries no `data`, so reading the token throws here and the test ends at the
  // start.
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const get = async (path: string) => {
    const reply = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return reply.json() as Promise<{ status: boolean; data: unknown }>;
  };
  const post = async (
    path: string,
    body: URLSearchParams | Buffer,
    headers: Record<string, string> = {},
  ) => {
    // The token's header comes after the caller's headers, so a multipart content type can be
    // added but the authorization cannot be replaced.
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body,
    });
    return reply.json() as Promise<{ status: boolean }>;
  };
  // The code would be null if the signal itself had killed the process, so 0 means that it handled
  // SIGTERM and ended on its own. Call this once per process: a second call would wait for an exit
  // event that has already passed.
  const stop = async () => {
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    return code as number;
  };
  // `output` is a function so that a caller reads the text collected up to that moment, not what
  // there was at the start.
  return { dataDir, token, get, post, stop, output: () => output };
}

describe('the server process', () => {
  it('writes the position reports still waiting when it is stopped with SIGTERM', async () => {
    const server = await startProcess('warn');
    const report = await server.post(
      '/api/editlokasi',
      new URLSearchParams({ lat: '-7.25', lon: '110.5' }),
    );
    expect(report.status).toBe(true);
    // Sent at once: the report is still waiting for its batch to be written.
    expect(await server.stop()).toBe(0);

    // Opened only after the process has exited, so the position found here was really written to
    // the file and not just held in the server's memory.
    const repositories = await openRepositories(join(server.dataDir, 'lembara.db'));
    expect((await repositories.officers.findOfficerByNrp(officers.budi))?.lokasi).toBe(
      '-7.25,110.5',
    );
    await repositories.close();
  }, 30_000);

  it('logs every request, even at its most detailed level, without password, token or photo', async () => {
    const server = await startProcess('trace');
    const photo = multipart({ image_data: jpegBase64 });
    expect((await server.post('/api/saveabsen', photo.payload, photo.headers)).status).toBe(true);
    await server.stop();
    const output = server.output();
    // Shows first that the request was logged at all; without this, the checks below would pass on
    // an empty log.
    expect(output).toContain('"url":"/api/saveabsen"');
    // The first 40 characters of the photo are enough, and they also catch a log line that cuts
    // the photo short.
    for (const secret of [demoPassword, server.token, jpegBase64.slice(0, 40)]) {
      expect(output).not.toContain(secret);
    }
  }, 30_000);

  it("writes every time in the command's zone (Asia/Jakarta) whatever the process's TZ", async () => {
    // The run is bracketed around the start and login. The photo is saved after `after` is taken,
    // which the minute of margin allows for. New York is 11 or 12 hours behind Jakarta, so a time
    // in the process's own zone falls far outside.
    const before = Date.now();
    const server = await startProcess('warn', { TZ: 'America/New_York' });
    const after = Date.now();
    try {
      // One minute either way of the run, as a Jakarta wall clock reads it (UTC+7, no DST).
      const jakarta = (ms: number) =>
        new Date(ms + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      // Comparing text works because year to second stand in falling order with fixed widths. The
      // type check turns a missing value, such as a member who was not found, into a failed check.
      const inRun = (text: unknown) =>
        typeof text === 'string' &&
        text >= jakarta(before - 60_000) &&
        text <= jakarta(after + 60_000);

      const photo = multipart({ image_data: jpegBase64 });
      expect((await server.post('/api/saveabsen', photo.payload, photo.headers)).status).toBe(true);
      const rows = (await server.get('/api/getabsen')).data as { jam_absen: string }[];
      expect(rows[0].jam_absen).toSatisfy(inRun);
      // The members list is written by its own thread, which is told the zone too.
      const members = (await server.get('/api/anggota')).data as { nrp: string; waktu: string }[];
      expect(members.find((m) => m.nrp === officers.budi)?.waktu).toSatisfy(inRun);
    } finally {
      await server.stop();
    }
  }, 30_000);
});

describe('a start on a port in use', () => {
  it('ends with one line naming the port and the PORT setting', async () => {
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as AddressInfo;
    const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-main-'));
    dirs.push(dataDir);
    try {
      // Spawned directly because startProcess treats an exit before the ready line as an error,
      // and here that exit is the expected result.
      const child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          PORT: String(port),
          HOST: '127.0.0.1',
          CLIENT_DIR: join(dataDir, 'no-client'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      // Compares everything printed on both streams, so a stack trace or a warning beside the one
      // line fails the test.
      expect(output.trim().split('\n')).toEqual([
        `server: port ${port} is already in use by another program: stop it, or set PORT to a free port`,
      ]);
    } finally {
      taken.close();
    }
  }, 30_000);
});
