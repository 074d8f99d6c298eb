/*
 * Runs admin commands on the database of a running server and checks what becomes of the tokens
 * that server gave out. A test signs officers in, lets `admin` change the store through a
 * connection of its own, then asks the server again with the old tokens. Server and database are
 * made anew for each test, so an ended session or a changed password does not reach the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import { openRepositories } from '../src/db/index.ts';
import {
  bearer,
  demoPassword,
  expiredReply,
  form,
  freshDatabase,
  officers,
  startServer,
  testStore,
  type TestServer,
} from './helpers.ts';

// The admin command runs as a process of its own, with its own connection to the file (or to
// the PostgreSQL server).
let server: TestServer;
let dir: string;
let database: { location: string; drop: () => Promise<void> };
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuzediz-sessions-'));
  // The SQLite file lies in `dir` and goes with it, so its `drop` has nothing to do. The location
  // is kept because the server and `admin` must open the same database.
  database =
    testStore === 'postgres'
      ? await freshDatabase()
      : { location: join(dir, 'lembara.db'), drop: async () => undefined };
  server = await startServer({ dbPath: database.location });
});
afterEach(async () => {
  // The server lets go of its connections first: PostgreSQL does not normally drop a database that
  // is still in use.
  await server.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the exit code and the printed lines; a refused command rejects instead. `password` stands
 * in for what would be typed at the prompt.
 */
async function admin(argv: string[], password = 'sandi-baru-99') {
  const printed: string[] = [];
  const repositories = await openRepositories(database.location);
  try {
    const code = await runAdmin(argv, repositories, {
      readPassword: async () => password,
      print: (line) => printed.push(line),
      dataDir: server.dataDir,
    });
    return { code, printed };
  } finally {
    // Runs on a rejection too, so the refusal tests leave no connection open that would hinder the
    // cleanup.
    await repositories.close();
  }
}

const members = (token: string) =>
  server.app.inject({ url: '/api/anggota', headers: bearer(token) });

/**
 * The running server hears of sessions ended by another process through the store's notice
 * (PostgreSQL's NOTIFY arrives a moment after the command's commit), so the refusal is waited
 * for, within the 2 s the server promises, not expected on the very next request.
 */
async function refusedSoon(token: string): Promise<void> {
  await vi.waitFor(async () => expect((await members(token)).json()).toEqual(expiredReply), {
    timeout: 2_000,
    interval: 25,
  });
}

/**
 * Returns the raw reply, not a token, so that a failed sign-in can be checked as well.
 */
const login = (nrp: string, password: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/cekid',
    ...form({ nmlogin: nrp, pslogin: password }),
  });

describe('admin revoke-sessions NRP', () => {
  it('ends every session of that officer at once, also the ones a running server holds in its cache', async () => {
    const phone = await server.login(officers.budi);
    const tablet = await server.login(officers.budi);
    const colleague = await server.login(officers.siti);
    // Using each token once before the command makes the server know these sessions already;
    // otherwise its cache would not be put to the test.
    for (const token of [phone, tablet, colleague])
      expect((await members(token)).statusCode).toBe(200);

    const { code, printed } = await admin(['revoke-sessions', officers.budi]);
    expect(code).toBe(0);
    // The two are phone and tablet; Siti's session is neither counted nor ended.
    expect(printed).toEqual([`admin: ended 2 session(s) of ${officers.budi}`]);
    for (const token of [phone, tablet]) await refusedSoon(token);
    expect((await members(colleague)).statusCode).toBe(200);
    // Signing in again works.
    expect((await login(officers.budi, demoPassword)).json().status).toBe(true);
  });

  // The cases are a missing NRP, a well-formed one that no officer has, and one of 500 digits, far
  // past the limit of 32.
  it.each([
    [['revoke-sessions'], /takes one NRP/],
    [['revoke-sessions', '99999999'], /no officer with NRP 99999999/],
    [['revoke-sessions', '1'.repeat(500)], /1 to 32 digits/],
  ])('refuses %j', async (argv, message) => {
    await expect(admin(argv)).rejects.toThrow(message);
  });
});

describe('admin set-password NRP', () => {
  it('sets the new password and ends every session of that officer', async () => {
    const old = await server.login(officers.budi);
    expect((await members(old)).statusCode).toBe(200);
    const { code } = await admin(['set-password', officers.budi]);
    expect(code).toBe(0);
    await refusedSoon(old);
    expect((await login(officers.budi, demoPassword)).json().status).toBe(false);
    expect((await login(officers.budi, 'sandi-baru-99')).json().status).toBe(true);
  });

  it('refuses a password shorter than 8 characters and changes nothing', async () => {
    const token = await server.login(officers.budi);
    // "pendek" has 6 characters, two too few. The token must still work afterwards, so the refusal
    // has to come before any session is ended.
    await expect(admin(['set-password', officers.budi], 'pendek')).rejects.toThrow(/at least 8/);
    expect((await members(token)).statusCode).toBe(200);
  });
});
