/*
 * Checks that times and day boundaries follow the zone the app is configured with, not the zone of
 * the process. The clock and the settings are first tested directly, then a server set to a
 * different zone is asked for its replies. TZ belongs to the whole process, so it is put back
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { CommandClock } from '../src/time.ts';
import {
  bearer,
  commandTime,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

// Node reads TZ again whenever it is assigned: each case runs the process in another zone.
const processZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

describe('CommandClock', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The date differs between UTC (the 20th)
  // and Jakarta (the 21st), so a mix-up of zones shows in the day as well as the hour.
  const at = Date.UTC(2026, 11, 20, 21, 3, 40); // 04:03:40 on the 21st in Jakarta

  it.each(['UTC', 'America/New_York', 'Asia/Jakarta', 'Pacific/Kiritimati'])(
    'formats in its own zone with the process in %s',
    (zone) => {
      process.env.TZ = zone;
      expect(new CommandClock('Asia/Jakarta').format(at)).toBe('2026-12-21 04:03:40');
      expect(new CommandClock('Asia/Jayapura').format(at)).toBe('2026-12-21 06:03:40');
      expect(new CommandClock('UTC').format(at)).toBe('2026-12-20 21:03:40');
    },
  );

  it("counts a day from the zone's midnight, not the process's", () => {
    process.env.TZ = 'America/Los_Angeles';
    // Jakarta is at UTC+7, so its 21 December starts at 17:00 UTC on the 20th. The end is the
    // first instant of the next day.
    expect(new CommandClock('Asia/Jakarta').dayOf(at)).toEqual({
      from: Date.UTC(2026, 11, 20, 17),
      to: Date.UTC(2026, 11, 21, 17),
    });
    // The last second of a Jakarta day still belongs to it.
    const clock = new CommandClock('Asia/Jakarta');
    expect(clock.dayOf(Date.UTC(2026, 11, 20, 16, 59, 59)).to).toBe(Date.UTC(2026, 11, 20, 17));
  });

  it('keeps a day whole across a daylight-saving change (23 and 25 hours)', () => {
    process.env.TZ = 'Asia/Jakarta';
    const berlin = new CommandClock('Europe/Berlin');
    const spring = berlin.dayOf(Date.UTC(2026, 2, 29, 12));
    // Midnight in Berlin is 23:00 UTC in winter and 22:00 UTC after the change, which leaves 23
    // hours. Adding a fixed 24 hours to the start would end the day an hour late.
    expect(spring).toEqual({ from: Date.UTC(2026, 2, 28, 23), to: Date.UTC(2026, 2, 29, 22) });
    const autumn = berlin.dayOf(Date.UTC(2026, 9, 25, 12));
    expect(autumn.to - autumn.from).toBe(25 * 3600_000);
    expect(berlin.format(autumn.from)).toBe('2026-10-25 00:00:00');
  });
});

describe('TIME_ZONE', () => {
  it('is Asia/Jakarta unless set, and takes any IANA zone', () => {
    expect(loadSettings({}).timeZone).toBe('Asia/Jakarta');
    expect(loadSettings({ TIME_ZONE: ' Asia/Makassar ' }).timeZone).toBe('Asia/Makassar');
  });

  // A city alone, an abbreviation and an invented place: none is an IANA zone name.
  it.each(['Jakarta', 'WIB', 'Asia/Atlantis'])('refuses %s', (zone) => {
    expect(() => loadSettings({ TIME_ZONE: zone })).toThrow(
      'settings: TIME_ZONE must be an IANA time zone such as Asia/Jakarta',
    );
  });
});

describe("the replies' times", () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    process.env.TZ = 'UTC';
    server = await startServer({ timeZone: 'Asia/Makassar' }); // UTC+8
    token = await server.login(officers.budi);
  });
  afterEach(() => server.close());

  // The reply's jam_absen is this moment of capture, not the time the request arrived.
  const sendAbsen = async (capturedAt: number) => {
    const form = multipart({
      nrp: officers.budi,
      image_data: jpegBase64,
      waktu_ambil: String(capturedAt),
    });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/saveabsen',
      headers: { ...form.headers, ...bearer(token) },
      payload: form.payload,
    });
    return reply.json().data as { jam_absen: string; ket: string };
  };

  it("read in the configured zone, and the day of attendance is the zone's day", async () => {
    // 08:00 in Jakarta is 09:00 in Makassar.
    const position = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      headers: bearer(token),
      payload: { nrp: officers.budi, lat: '-2.97', lon: '104.77' },
    });
    expect(position.json().data.waktu).toBe('2025-03-10 09:00:00');

    // 23:30 in Makassar on the 9th, then 00:30 on the 10th: in UTC both are the 9th.
    const late = await sendAbsen(commandTime(-2, 30));
    // The hours count from midnight in Jakarta: -1 and 30 minutes is 23:30 on the 9th there, and
    // 00:30 on the 10th in Makassar.
    const early = await sendAbsen(commandTime(-1, 30));
    expect(late).toEqual(
      expect.objectContaining({ jam_absen: '2025-03-09 23:30:00', ket: 'Absen Masuk' }),
    );
    // Again an arrival, because a new day has begun in Makassar.
    expect(early).toEqual(
      expect.objectContaining({ jam_absen: '2025-03-10 00:30:00', ket: 'Absen Masuk' }),
    );
  });
});
