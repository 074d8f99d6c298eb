/*
 * Checks which requests reach the server log and in what form. `logged` starts a server that
 * writes its log into an array, signs an officer in and hands back the tools to send requests. The
 * tests then compare the lines left by ordinary, refused, sampled and slow requests, and finally
 * the settings that control them.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { bearer, form, officers, startServer, type TestServer } from './helpers.ts';

interface Line {
  level: number;
  msg: string;
  url?: string;
  statusCode?: number;
  sampled?: number;
}

/**
 * Replaced by each call of `logged` and closed after the test, so no two tests share a log.
 */
let server: TestServer | undefined;
afterEach(async () => server?.close());

/** A server whose log lines land in the returned array. */
async function logged(slowMs: number, positionSample: number) {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several JSON lines, and the text after the last line break is empty,
      // hence the split and the filter.
      for (const text of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  server = await startServer({
    logger: { level: 'info', stream },
    requestLog: { slowMs, positionSample },
  });
  const token = await server.login(officers.budi);
  // Drops the lines of the start and the sign-in. The array is emptied in place because the stream
  // keeps writing to this same one.
  lines.length = 0;
  const app = server.app;
  const report = () => {
    const body = form({ lat: '-2.9761', lon: '104.7754', nrp: officers.budi, token });
    return app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
  };
  return { lines, token, app, report };
}

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg.startsWith('request'));

describe('request log', () => {
  it('writes one line per request, refusals included, and samples the position reports', async () => {
    // The limit of a minute keeps every request from counting as slow. Seven position reports at
    // one line in three give two lines, and the seventh leaves none.
    const { lines, token, app, report } = await logged(60_000, 3);
    for (let i = 0; i < 7; i++) expect((await report()).statusCode).toBe(200);
    await app.inject({ url: '/api/giat/HARIAN', headers: bearer(token) });
    await app.inject({ url: '/api/giat/HARIAN', headers: bearer('not-a-token') });

    expect(requestLines(lines)).toEqual([
      expect.objectContaining({ url: '/api/editlokasi', statusCode: 200, sampled: 3 }),
      expect.objectContaining({ url: '/api/editlokasi', statusCode: 200, sampled: 3 }),
      expect.objectContaining({ msg: 'request', url: '/api/giat/HARIAN', statusCode: 200 }),
      expect.objectContaining({ msg: 'request: refused', statusCode: 400 }),
    ]);
    // Fastify's own two lines per request are gone.
    expect(lines.some((l) => /incoming request|request completed/.test(l.msg))).toBe(false);
  });

  it('never drops a slow position report, even with sampling off', async () => {
    // A limit of 0 ms makes every request slow, and a sample of 0 turns sampling off. Level 40 is
    // a warning in the logger Fastify uses.
    const { lines, report } = await logged(0, 0);
    expect((await report()).statusCode).toBe(200);
    expect(requestLines(lines)).toEqual([
      expect.objectContaining({ msg: 'request: slow', url: '/api/editlokasi', level: 40 }),
    ]);
  });

  it('reads its settings, and refuses a negative one', () => {
    expect(loadSettings({}).requestLog).toEqual({ slowMs: 1000, positionSample: 1000 });
    expect(loadSettings({ LOG_SLOW_MS: '250', LOG_POSITION_SAMPLE: '0' }).requestLog).toEqual({
      slowMs: 250,
      positionSample: 0,
    });
    expect(() => loadSettings({ LOG_POSITION_SAMPLE: '-1' })).toThrow('LOG_POSITION_SAMPLE');
    // Fractions are refused as well as negative numbers.
    expect(() => loadSettings({ LOG_SLOW_MS: '2.5' })).toThrow('LOG_SLOW_MS must be 0 or more');
  });
});
