/*
 * Runs the real server entry point as a child process and checks how it ends when its data folder
 * cannot be used. Each case prepares a fresh temporary folder, hands it to `start`, and expects
 * exit code 1 with a single explanatory line on stderr. Cases that need a real database first let
 * the server create one in a complete run, then damage the file once that process has gone. The
 * last suite turns to durability: it kills a server right after an acknowledged report and reads
 * the database file directly.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openRepositories } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations.ts';
import { demoPassword, officers } from './helpers.ts';
import { freePort, startServerProcess } from './support/process.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is removed after its
  // own test and not tried again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-data-'));
  dirs.push(dir);
  return dir;
}

/** Starts main.ts on `dataDir` and waits for it to listen or to end. */
async function start(dataDir: string) {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      CLIENT_DIR: join(tmpdir(), 'no-client'),
      DEMO_DATA: 'on',
      DEMO_PASSWORD: demoPassword,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // Whichever comes first settles the race: a number or null when the process ends, the string
  // 'listening' when its start line appears. The line is looked for in all of `stdout`, since a
  // chunk may end in the middle of it; the collecting listener was added earlier, so the newest
  // chunk is already included.
  const outcome = await Promise.race([
    once(child, 'exit').then(([code]) => ({ code: code as number | null })),
    new Promise<{ code: 'listening' }>((resolve) =>
      child.stdout.on(
        'data',
        () => stdout.includes('reference server:') && resolve({ code: 'listening' }),
      ),
    ),
  ]);
  // The exit is awaited so that nothing still holds the database when the caller goes on to damage
  // it. The result keeps 'listening' rather than the exit code of this shutdown.
  if (outcome.code === 'listening') {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  return { code: outcome.code, stderr: stderr.trim(), stdout };
}

/** A database with the demo data in it, closed cleanly. */
async function seededDatabase(dataDir: string): Promise<string> {
  expect((await start(dataDir)).code).toBe('listening');
  return join(dataDir, 'lembara.db');
}

describe('a data folder the server cannot use', () => {
  it.each([
    [
      'a garbage database file',
      async (dir: string) => writeFileSync(join(dir, 'lembara.db'), 'bukan database '.repeat(400)),
      /^server: the database .*lembara\.db is damaged \(.+\): restore it from a backup, or move it away to start with a new one$/,
    ],
    [
      'a truncated database',
      async (dir: string) => {
        const db = await seededDatabase(dir);
        // Cuts a real database in half, so the start of the file is still genuine and the loss
        // lies further in.
        truncateSync(db, Math.floor(statSync(db).size / 2));
      },
      /^server: the database .*lembara\.db is damaged/,
    ],
    [
      'a database with damaged pages',
      async (dir: string) => {
        const db = await seededDatabase(dir);
        // Noise over the header of every page but the first: it still opens, nothing reads.
        const fd = openSync(db, 'r+');
        const size = statSync(db).size;
        // Starting at 4096 spares the first page, which holds SQLite's file header. A file of
        // 12288 bytes gets 64 bytes of noise at 4096 and at 8192.
        for (let at = 4096; at < size; at += 4096) writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, at);
        closeSync(fd);
      },
      /^server: the database .*lembara\.db is damaged/,
    ],
    [
      'a database of a newer schema',
      async (dir: string) => {
        const raw = new DatabaseSync(join(dir, 'lembara.db'));
        // One more than the number of known migrations: with 5 of them the file claims version 6.
        // It needs no tables, because the version alone must stop the start.
        raw.exec(`PRAGMA user_version = ${migrations.length + 1}`);
        raw.close();
      },
      /^server: the database .*lembara\.db has schema version \d+, newer than this server knows \(\d+\): run the newer server it came from, or restore a backup$/,
    ],
  ])(
    'ends the start with one clear line for %s',
    async (_, prepare, line) => {
      const dir = folder();
      await prepare(dir);
      const { code, stderr } = await start(dir);
      expect(code).toBe(1);
      // `start` has trimmed the final newline, so a length of 1 means no line break is left
      // inside; a stack trace would fail here.
      expect(stderr.split('\n')).toHaveLength(1);
      expect(stderr).toMatch(line);
    },
    60_000,
  );

  it('ends the start with one clear line when DATA_DIR is a file', async () => {
    const file = join(folder(), 'data');
    writeFileSync(file, '');
    const { code, stderr } = await start(file);
    expect(code).toBe(1);
    expect(stderr).toBe(
      `server: DATA_DIR ${file} is a file, not a folder: set DATA_DIR to a folder`,
    );
  }, 60_000);
});

describe('POSITION_BATCH_MS=0', () => {
  it('has each acknowledged position report in the database, even after kill -9', async () => {
    const server = await startServerProcess({ POSITION_BATCH_MS: '0' });
    try {
      const token = await server.login();
      const reply = await fetch(`${server.base}/api/editlokasi`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new URLSearchParams({ lat: '-2.5', lon: '104.5' }),
      });
      expect(((await reply.json()) as { status: boolean }).status).toBe(true);
      // SIGKILL cannot be caught, so no shutdown code gets a chance to write pending positions.
      // What the database holds afterwards was written before the kill.
      server.child.kill('SIGKILL');
      await once(server.child, 'exit');
      const repositories = await openRepositories(join(server.dataDir, 'lembara.db'));
      const budi = await repositories.officers.findOfficerByNrp(officers.budi);
      expect(budi?.lokasi).toBe('-2.5,104.5');
      await repositories.close();
    } finally {
      await server.stop();
    }
  }, 60_000);
});
