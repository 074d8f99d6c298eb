/*
 * Asks /healthz by Fastify's inject, without a network socket, on an instance started for each
 * test, and compares the reply while the store answers with the reply after it is gone, on
 * whichever store testStore names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, testStore, type TestServer } from './helpers.ts';

describe('GET /healthz', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The call is optional because startServer can throw before server is assigned; clearing the
    // variable then keeps a failed start in the next test from closing the old instance again.
    await server?.close();
    server = undefined;
  });

  it('answers 200 with the store while the store answers, and is never cached', async () => {
    server = await startServer();
    const reply = await server.app.inject({ url: '/healthz' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: true, store: testStore, load: 'ok' });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 once the store is gone, without the store error in the reply', async () => {
    const database = await freshDatabase();
    server = await startServer({ dbPath: database.location });
    await server.app.ready();
    // PostgreSQL: the database is dropped under the running instance (its connections end
    // and cannot come back); SQLite: the one connection is closed.
    if (testStore === 'postgres') await database.drop();
    else await server.app.repositories.close();
    const reply = await server.app.inject({ url: '/healthz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: false, store: testStore, message: 'store unavailable' });
    expect(reply.body).not.toMatch(/zuzediz_test|database|closed/i);
  });
});
