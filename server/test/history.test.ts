import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCommandWide } from '../src/console/index.ts';
import { bearer, commandTime, form, officers, startServer, type TestServer } from './helpers.ts';

/** A leader of SAT SAMAPTA, the other demo unit. */
const dewi = '44332211';
/** Metres per degree of latitude on the mean Earth radius. */
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
/** West of the demo checkpoint "Pos Pantau Simpang Empat" (-2.9778,104.7731), on its street. */
const street = { lat: -2.9778, lon: 104.77 };

/** The little of the DOM that reading the GPX back needs (jsdom ships no types of its own). */
interface XmlElement {
  localName: string;
  namespaceURI: string | null;
  textContent: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement> & Iterable<XmlElement>;
}
interface XmlDocument extends XmlElement {
  documentElement: XmlElement;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new () => {
    window: { DOMParser: new () => { parseFromString(text: string, type: string): XmlDocument } };
  };
};

/** Parses XML as a browser would; a document that is not well-formed has a parsererror. */
function parseXml(text: string): XmlDocument {
  return new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');
}

interface Step {
  /** Metres east and north of where the walk began. */
  east: number;
  north: number;
  /** Seconds after the walk began. */
  at: number;
}

/** A walk east along the street, a report every 10 seconds, `metres` per report. */
function walk(start: Step, reports: number, metres: number): Step[] {
  return Array.from({ length: reports }, (_, k) => ({
    east: start.east + metres * (k + 1),
    north: start.north,
    at: start.at + 10 * (k + 1),
  }));
}

/** Standing still for `reports` reports, the fix wandering up to `jitter` metres. */
function stay(start: Step, reports: number, jitter: number): Step[] {
  return Array.from({ length: reports }, (_, k) => ({
    east: start.east + (k % 2 ? jitter : -jitter) * 0.7,
    north: start.north + (k % 3 ? jitter : -jitter) * 0.7,
    at: start.at + 10 * (k + 1),
  }));
}

const last = (steps: Step[]) => steps[steps.length - 1];

function place(step: Step) {
  const lat = street.lat + step.north / metresPerDegree;
  const lon = street.lon + step.east / (metresPerDegree * Math.cos((street.lat * Math.PI) / 180));
  return { lat: lat.toFixed(7), lon: lon.toFixed(7) };
}

let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  for (const nrp of [officers.budi, officers.siti, officers.andi, dewi]) {
    tokens[nrp] = await server.login(nrp);
  }
});
afterAll(async () => server.close());

/** Posts the walk as budi's phone would, starting at `hour` on the tests' day. */
async function post(steps: Step[], hour: number, nrp: string = officers.budi) {
  for (const step of steps) {
    server.clock.now = commandTime(hour) + step.at * 1000;
    const { lat, lon } = place(step);
    const body = form({ lat, lon, nrp, token: '00' });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(tokens[nrp]) },
    });
    expect(reply.statusCode).toBe(200);
  }
}

function history(query: string, as: string = officers.budi, nrp: string = officers.budi) {
  return server.app.inject({ url: `/api/riwayat/${nrp}?${query}`, headers: bearer(tokens[as]) });
}

interface Track {
  titik: { waktu: string; lat: number; lon: number }[];
  jarak_m: number;
  berhenti: { dari: string; sampai: string; lat: number; lon: number }[];
  cekpoint: { judul: string; waktu: string }[];
}

async function track(hour: number): Promise<Track> {
  const end = String(hour + 1).padStart(2, '0');
  const reply = await history(
    `dari=2025-03-10T${String(hour).padStart(2, '0')}:00&sampai=2025-03-10T${end}:00`,
  );
  expect(reply.statusCode).toBe(200);
  return reply.json<{ data: Track }>().data;
}

const origin: Step = { east: 0, north: 0, at: 0 };

describe('the history of a walk posted through /api/editlokasi', () => {
  const straight = [origin, ...walk(origin, 60, 15)];
  const toStop = [origin, ...walk(origin, 20, 15)];
  const stopped = stay(last(toStop), 60, 4);
  const onwards = walk(last(stopped), 20, 15);
  const before = [origin, ...walk(origin, 10, 15)];
  const after = walk(
    { ...last(before), east: last(before).east + 500, at: last(before).at + 1200 },
    10,
    15,
  );
  const jitter = [origin, ...stay(origin, 5, 4)];
  // A fake-GPS fix 5 km away for one report, then the real walk again.
  const spoofed = [origin, { east: 5000, north: 0, at: 10 }, ...walk({ ...origin, at: 10 }, 5, 15)];

  it.each([
    // 60 steps of 15 m, every one kept; it passes the checkpoint 344 m along.
    {
      name: 'straight',
      steps: straight,
      hour: 9,
      points: 61,
      metres: 900,
      stops: 0,
      checkpoint: true,
    },
    // 300 m, ten minutes standing (a point a minute, their drift no distance), 300 m on.
    {
      name: 'a stop',
      steps: [...toStop, ...stopped, ...onwards],
      hour: 11,
      points: 51,
      metres: 600,
      stops: 1,
      checkpoint: true,
    },
    // 150 m, 20 minutes without reports, then 150 m from 500 m further on.
    {
      name: 'a gap',
      steps: [...before, ...after],
      hour: 13,
      points: 21,
      metres: 800,
      stops: 0,
      checkpoint: false,
    },
    // Within 10 m and a minute of the first point: nothing more is kept.
    {
      name: 'a jitter within the filter',
      steps: jitter,
      hour: 15,
      points: 1,
      metres: 0,
      stops: 0,
      checkpoint: false,
    },
    // The jump would need 500 m/s: never kept, and the walk goes on from where it was.
    {
      name: 'a spoofed jump',
      steps: spoofed,
      hour: 16,
      points: 6,
      metres: 75,
      stops: 0,
      checkpoint: false,
    },
  ])('$name comes back in order with its distance', async (path) => {
    await post(path.steps, path.hour);
    const result = await track(path.hour);
    expect(result.titik).toHaveLength(path.points);
    const times = result.titik.map((p) => p.waktu);
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    expect(times[0]).toBe(`2025-03-10 ${String(path.hour).padStart(2, '0')}:00:00`);
    expect(result.jarak_m).toBeGreaterThanOrEqual(path.metres * 0.99 - 1);
    expect(result.jarak_m).toBeLessThanOrEqual(path.metres * 1.01 + 1);
    expect(result.berhenti).toHaveLength(path.stops);
    expect(result.cekpoint.map((c) => c.judul)).toEqual(
      path.checkpoint ? ['Pos Pantau Simpang Empat'] : [],
    );
  });

  it('names the stop with its times and the checkpoint with the time it was reached', async () => {
    const result = await track(11);
    // Arrived 200 s after 11:00; the last standing point kept was 800 s in.
    expect(result.berhenti[0]).toMatchObject({
      dari: '2025-03-10 11:03:20',
      sampai: '2025-03-10 11:13:20',
    });
    // 344 m east of the start less the 50 m radius: the 20th report, 200 s in.
    expect(result.cekpoint[0].waktu).toBe('2025-03-10 11:03:20');
  });

  it('writes GPX 1.1 with a segment per stretch between gaps, readable by an XML parser', async () => {
    const reply = await history(`dari=2025-03-10T13:00&sampai=2025-03-10T14:00&format=gpx`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/gpx\+xml/);
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="riwayat-${officers.budi}-20250310.gpx"`,
    );
    const doc = parseXml(reply.body);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const gpx = doc.documentElement;
    expect(gpx.localName).toBe('gpx');
    expect(gpx.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    expect(gpx.getAttribute('version')).toBe('1.1');
    const segments = [...doc.getElementsByTagName('trkseg')];
    expect(segments.map((s) => s.getElementsByTagName('trkpt').length)).toEqual([11, 10]);
    const first = segments[0].getElementsByTagName('trkpt')[0];
    expect(Number(first.getAttribute('lat'))).toBeCloseTo(street.lat, 6);
    expect(Number(first.getAttribute('lon'))).toBeCloseTo(street.lon, 6);
    // 13:00 in Jakarta is 06:00 UTC.
    expect(first.getElementsByTagName('time')[0].textContent).toBe('2025-03-10T06:00:00Z');
  });

  it('puts the stop and the checkpoint into the GPX as waypoints', async () => {
    const reply = await history(`dari=2025-03-10T11:00&sampai=2025-03-10T12:00&format=gpx`);
    const doc = parseXml(reply.body);
    const names = [...doc.getElementsByTagName('wpt')].map(
      (w) => w.getElementsByTagName('name')[0].textContent,
    );
    expect(names).toEqual([
      expect.stringMatching(/^Berhenti 2025-03-10 11:03:20 - 2025-03-10 11:13:20$/),
      'Pos Pantau Simpang Empat',
    ]);
  });

  it('writes CSV with a row per point', async () => {
    const reply = await history(`dari=2025-03-10T09:00&sampai=2025-03-10T10:00&format=csv`);
    expect(reply.statusCode).toBe(200);
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('NRP,Nama,Waktu,Lat,Lon');
    expect(lines).toHaveLength(62);
    expect(lines[1]).toMatch(
      new RegExp(`^${officers.budi},[^,]+,2025-03-10 09:00:00,-2.9778,104.77$`),
    );
  });

  it('reads a whole day when the times are dates', async () => {
    const reply = await history('dari=2025-03-10&sampai=2025-03-10');
    expect(reply.json().data.titik).toHaveLength(61 + 51 + 21 + 1 + 6);
  });
});

describe('who may read a history', () => {
  beforeAll(async () => {
    await setCommandWide(
      server.app.repositories,
      (await server.app.repositories.officers.findOfficerByNrp(officers.andi))!.id,
      officers.andi,
      false,
      server.clock.now,
    );
  });

  const range = 'dari=2025-03-10T09:00&sampai=2025-03-10T10:00';
  it.each([
    { who: 'the officer themself', as: officers.budi, status: 200 },
    { who: "the leader of the officer's unit", as: officers.siti, status: 200 },
    { who: "another unit's leader", as: dewi, status: 403 },
    { who: 'another member of the same command', as: officers.andi, status: 403 },
  ])('$who: $status', async ({ as, status }) => {
    const reply = await history(range, as);
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json().data.titik).toHaveLength(61);
    else expect(reply.json().status).toBe(false);
  });

  it('a member of the same unit reading another member: 403', async () => {
    const reply = await history(range, officers.budi, officers.siti);
    expect(reply.statusCode).toBe(403);
  });

  it('a command-wide viewer reads any unit, and hears of an unknown officer', async () => {
    const dewiId = (await server.app.repositories.officers.findOfficerByNrp(dewi))!.id;
    await setCommandWide(server.app.repositories, dewiId, dewi, true, server.clock.now);
    try {
      expect((await history(range, dewi)).json().data.titik).toHaveLength(61);
      expect((await history(range, dewi, '99999999')).statusCode).toBe(404);
    } finally {
      await setCommandWide(server.app.repositories, dewiId, dewi, false, server.clock.now);
    }
  });

  it("a leader sees only the points taken in the leader's unit", async () => {
    // Andi (SAT SAMAPTA) walks at 17:00; Dewi leads SAT SAMAPTA, Siti does not.
    await post([origin, ...walk(origin, 5, 15)], 17, officers.andi);
    const range17 = 'dari=2025-03-10T17:00&sampai=2025-03-10T18:00';
    expect((await history(range17, dewi, officers.andi)).json().data.titik).toHaveLength(6);
    expect((await history(range17, officers.siti, officers.andi)).statusCode).toBe(403);
  });
});

describe('what a history request must be', () => {
  it.each([
    ['dari=2025-03-10T09:00', 400],
    ['dari=10-03-2025&sampai=2025-03-10', 400],
    ['dari=2025-02-30&sampai=2025-03-10', 400],
    ['dari=2025-03-10T25:00&sampai=2025-03-10T26:00', 400],
    ['dari=2025-03-10T10:00&sampai=2025-03-10T09:00', 400],
    ['dari=2025-01-01&sampai=2025-02-01', 400],
    ['dari=2025-01-01&sampai=2025-01-31', 200],
    ['dari=2025-03-10T09:00&sampai=2025-03-10T10:00&format=kml', 400],
  ])('%s: %i', async (query, status) => {
    expect((await history(query)).statusCode).toBe(status);
  });
});

describe('retention', () => {
  it('removes the days past POSITION_HISTORY_DAYS and keeps the rest', async () => {
    const own = await startServer({ positionHistoryDays: 2 });
    try {
      const token = await own.login(officers.budi);
      const report = async (at: number, lat: string) => {
        own.clock.now = at;
        const body = form({ lat, lon: '104.77', nrp: officers.budi, token: '00' });
        await own.app.inject({
          method: 'POST',
          url: '/api/editlokasi',
          payload: body.payload,
          headers: { ...body.headers, ...bearer(token) },
        });
      };
      const day = 24 * 60 * 60 * 1000;
      const start = commandTime(12);
      for (let d = 0; d < 5; d++) await report(start + d * day, (-2.97 - d / 1000).toFixed(4));
      const count = async () => {
        const reply = await own.app.inject({
          url: `/api/riwayat/${officers.budi}?dari=2025-03-10&sampai=2025-03-15`,
          headers: bearer(token),
        });
        return (reply.json().data.titik as { waktu: string }[]).map((p) => p.waktu.slice(0, 10));
      };
      expect(await count()).toEqual([
        '2025-03-10',
        '2025-03-11',
        '2025-03-12',
        '2025-03-13',
        '2025-03-14',
      ]);
      // Two days after the last report: everything older than two days goes.
      own.clock.now = start + 4 * day + 2 * day - 60_000;
      await own.app.positions.maintain();
      const kept = await count();
      // On PostgreSQL whole (UTC) days go; at 12:00 in Jakarta the same points either way.
      expect(kept).toEqual(['2025-03-14']);
    } finally {
      await own.close();
    }
  });
});
