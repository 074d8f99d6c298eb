/*
 * Starts two real server processes on one fresh PostgreSQL database and sends requests to both,
 * checking that a send limit and a sign-out hold across them. The processes and the database are
 * set up once and shared, so whatever one test sends or counts is still there for the next. The
 * last test needs neither process: it runs the admin command as a child process against a database
 * of its own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase, officers, testStore } from './helpers.ts';
import { flood, startServerProcess, type ServerProcess } from './support/process.ts';
import { deviceToken, openStream, patiently, post, subscribe } from './support/member.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(testStore !== 'postgres')('two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let one: ServerProcess;
  let two: ServerProcess;

  beforeAll(async () => {
    database = await freshDatabase();
    // Both processes get the same limit of 10, low enough for the 60 sends below to run well past
    // it.
    const env = { DATABASE_URL: database.location, PUSH_SEND_MAX: '10' };
    one = await startServerProcess(env);
    two = await startServerProcess(env);
  });
  afterAll(async () => {
    // If the setup fails partway, some of these are still undefined; the optional calls then clean
    // up what did start. The servers stop before their database is dropped.
    await one?.stop();
    await two?.stop();
    await database?.drop();
  });

  it('accepts no more sends through both than the limit', async () => {
    const leader = await one.login(officers.siti);
    const statuses: number[] = [];
    await flood(60, 60, async (i) => {
      // Even numbers go to one and odd to the other, 30 each. If each process kept its own count,
      // 20 sends would be accepted instead of 10.
      const reply = await post(i % 2 === 0 ? one : two, '/push/send', leader, {
        topic: 'patroli-POLRESKOTALEMBARA',
        title: `pesan ${i}`,
      });
      statuses.push(reply.status);
    });
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    // Together with the 10 accepted this accounts for all 60 replies, so no send may fail with
    // some other status.
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
  });

  it('ends a stream on one when the session signs out through the other, and sends it nothing after', async () => {
    const member = await one.login(officers.andi);
    const device = deviceToken(1);
    expect((await subscribe(one, member, device, 'patroli-SATSAMAPTA')).status).toBe(200);
    // The stream is held by the process that does not handle the sign-out, so the news has to
    // cross between processes.
    const stream = await openStream(two, member, device);
    const leader = await one.login('44332211');
    const signedOut = Date.now();
    expect((await post(one, '/logout', member, {})).status).toBe(200);
    // Sent at once after the sign-out, through the instance that did it.
    const sent = await post(one, '/push/send', leader, {
      topic: 'patroli-SATSAMAPTA',
      title: 'sesudah',
    });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(stream.ended()).toBe(true), patiently);
    console.log(`sign-out on another instance: stream ended ${Date.now() - signedOut} ms after`);
    // Looked at only once the stream has ended; an earlier look could pass merely because the
    // message had not arrived yet.
    expect(stream.titles()).not.toContain('sesudah');
  });

  it('has the admin command set up no schema in a database no server has', async () => {
    const bare = await freshDatabase();
    try {
      const child = spawn(
        process.execPath,
        [join(import.meta.dirname, '../src/cli/main.ts'), 'revoke-sessions', officers.budi],
        { env: { ...process.env, DATABASE_URL: bare.location }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(1);
      expect(out).toContain('has not been set up by a server');
      const sql = postgres(bare.location, { max: 1, onnotice: () => undefined });
      try {
        // to_regclass gives NULL for a table that does not exist instead of raising an error, so
        // the query also works on an empty database.
        const [row] = await sql`SELECT to_regclass('schema_version') IS NULL AS absent`;
        expect(row.absent).toBe(true);
      } finally {
        // Closed before the outer block drops the database, since an open connection can block the
        // drop.
        await sql.end();
      }
    } finally {
      await bare.drop();
    }
  });
});
