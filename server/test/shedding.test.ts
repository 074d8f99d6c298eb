import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const busyReply = { status: false, message: 'Server sedang sibuk, silakan coba lagi' };

function blockLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // the event loop is stalled, as by a long synchronous task
  }
}

describe('load shedding', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('refuses work beyond the in-flight bound with 503 and Retry-After, health says "busy"', async () => {
    server = await startServer({
      shedding: { maxInFlight: 2, maxLoopLagMs: 0, retryAfterSeconds: 3 },
    });
    const { app } = server;
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let started = 0;
    app.get('/held', async () => {
      started++;
      await gate;
      return { status: true };
    });
    await app.ready();

    const held = [app.inject({ url: '/held' }), app.inject({ url: '/held' })];
    await vi.waitFor(() => expect(started).toBe(2));

    const refused = await app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      payload: 'lat=1&lon=2&nrp=12345678',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('3');
    expect(refused.json()).toEqual(busyReply);
    // Refused before the handler ran: nothing else was started.
    expect(started).toBe(2);

    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ status: true, load: 'busy' });

    release();
    await Promise.all(held);
    // Finished requests leave the count: new work is taken again.
    expect(app.load.inFlight()).toBe(0);
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ load: 'ok' });
    expect((await app.inject({ url: '/held' })).statusCode).toBe(200);
    expect(app.load.shed()).toBe(1);
  });

  it('refuses requests while the event loop keeps lagging, not after one stall, and takes them again once it caught up', async () => {
    server = await startServer({
      shedding: { maxInFlight: 0, maxLoopLagMs: 50, retryAfterSeconds: 1, sampleMs: 10 },
    });
    const { app } = server;
    await app.ready();
    // Once the start's own stalls are behind: one long task is no overload.
    await vi.waitFor(() => expect(app.load.lastSampleMs()).toBeLessThan(20), { timeout: 10_000 });
    blockLoop(200);
    expect((await app.inject({ url: '/api/anggota' })).statusCode).not.toBe(503);

    // Stall after stall, as a loop that has more work than it can do.
    for (let i = 0; i < 50 && app.load.state() !== 'busy'; i++) {
      await new Promise((ok) => setTimeout(ok, 0));
      blockLoop(120);
    }
    expect(app.load.state()).toBe('busy');
    const late = await app.inject({ url: '/api/anggota' });
    expect(late.statusCode).toBe(503);
    expect(late.headers['retry-after']).toBe('1');
    expect(late.json()).toEqual(busyReply);
    // The health check is never refused for load.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);

    await vi.waitFor(() => expect(app.load.state()).toBe('ok'), { timeout: 5000 });
    // Past the shedding: this one reaches the route, which finds its form incomplete.
    const again = await app.inject({ url: '/api/anggota' });
    expect(again.statusCode).not.toBe(503);
    expect(again.json()).not.toEqual(busyReply);
  });

  it("refuses a request that waited past its bound behind the balancer, by the balancer's X-Request-Start", async () => {
    server = await startServer({
      shedding: { maxInFlight: 0, maxLoopLagMs: 0, maxQueuedMs: 1000, retryAfterSeconds: 4 },
    });
    const { app } = server;
    await app.ready();
    const position = (stamp?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/editlokasi',
        payload: 'lat=1&lon=2&nrp=12345678',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(stamp === undefined ? {} : { 'x-request-start': stamp }),
        },
      });
    // The stamps balancers write: HAProxy's milliseconds, nginx's seconds with a fraction,
    // microseconds; with and without "t=".
    const formats = [
      (ms: number) => `t=${ms}`,
      (ms: number) => String(ms),
      (ms: number) => `t=${(ms / 1000).toFixed(3)}`,
      (ms: number) => `t=${ms * 1000}`,
    ];
    const waited = formats.map((format) => format(Date.now() - 60_000));
    for (const stamp of waited) {
      const refused = await position(stamp);
      expect(refused.statusCode, stamp).toBe(503);
      expect(refused.headers['retry-after']).toBe('4');
      expect(refused.json()).toEqual(busyReply);
    }
    expect(app.load.shed()).toBe(waited.length);

    // Just taken (in each format), stamped ahead of this clock, unreadable or absent: the
    // route answers (here that the form's token is missing), the shedding does not.
    const now = Date.now();
    const fresh = [
      ...formats.map((format) => format(now)),
      `t=${now + 60_000}`,
      't=soon',
      '',
      't=-5',
      undefined,
    ];
    for (const stamp of fresh) {
      const passed = await position(stamp);
      expect(passed.statusCode, String(stamp)).not.toBe(503);
      expect(passed.json()).not.toEqual(busyReply);
    }
    expect(app.load.shed()).toBe(waited.length);
    // The health check is never refused, however long it waited.
    const health = await app.inject({ url: '/healthz', headers: { 'x-request-start': waited[0] } });
    expect(health.statusCode).toBe(200);
  });

  it('says "busy" while it refuses stamped requests, and warns once of a balancer clock that stays behind', async () => {
    const lines: { msg: string; shortestWaitMs?: number }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    server = await startServer({
      shedding: { maxInFlight: 0, maxLoopLagMs: 0, maxQueuedMs: 1000, summaryMs: 50 },
      logger: { level: 'warn', stream },
    });
    const { app } = server;
    await app.ready();
    // Every stamp 30 s behind this clock, however quick the instance is.
    const behind = () =>
      app.inject({
        url: '/api/anggota',
        headers: { 'x-request-start': `t=${Date.now() - 30_000}` },
      });
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ load: 'ok' });
    expect((await behind()).statusCode).toBe(503);
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
      status: true,
      load: 'busy',
    });

    const warned = () => lines.filter((line) => line.msg.includes('clock is likely behind'));
    await vi.waitFor(
      async () => {
        for (let i = 0; i < 25; i++) await behind();
        expect(warned()).toHaveLength(1);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(warned()[0].shortestWaitMs).toBeGreaterThanOrEqual(30_000);
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 25; i++) await behind();
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect(warned()).toHaveLength(1);

    // Stamps that agree with this clock again: no refusals, and the health check says "ok" once
    // the windows that saw the refusals are over.
    await vi.waitFor(
      async () => {
        await app.inject({
          url: '/api/anggota',
          headers: { 'x-request-start': `t=${Date.now()}` },
        });
        expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ load: 'ok' });
      },
      { timeout: 10_000, interval: 20 },
    );
  });

  it('refuses nothing for load with SHED_LOOP_LAG_MS and SHED_MAX_IN_FLIGHT at 0', async () => {
    server = await startServer({ env: { SHED_LOOP_LAG_MS: '0', SHED_MAX_IN_FLIGHT: '0' } });
    const { app } = server;
    await app.ready();
    blockLoop(300);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const stamped = await app.inject({
      url: '/api/anggota',
      headers: { 'x-request-start': `t=${Date.now() - 3_600_000}` },
    });
    expect(stamped.statusCode).not.toBe(503);
    expect(app.load.state()).toBe('ok');
  });
});
