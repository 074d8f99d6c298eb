/*
 * Runs the attendance and activity-report recap routes against an in-process server, checking
 * their JSON, CSV and XLSX answers and who may read them. One server, one table of tokens and one
 * settable clock are shared by the whole run: setup posts selfies and reports with the clock moved
 * to each moment, and the tests then read the stored rows back through `recap`. Expected counts
 * and times come straight from that setup, so a change there shifts many assertions. Order matters
 * too, because later blocks grant rights, move an officer and add reports, which the earlier
 * expectations do not allow for.
 */
import { Value } from '@sinclair/typebox/value';
import type { TObject } from '@sinclair/typebox';
import { AbsensiRecapRecord, GiatRecapRecord } from '@zuzediz/shared/models/recap_model';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import {
  bearer,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Bearer tokens by the officer's short name, filled during setup. The entry for andi is replaced
 * after the move to another unit, so tests should read the table when they need a token rather
 * than keep a copy.
 */
const tokens: Record<string, string> = {};
const dewi = '44332211'; // pimpinan, SAT SAMAPTA

/** An instant given in the command's zone (Asia/Jakarta, UTC+7, the default). */
const wib = (date: string, time: string) => Date.parse(`${date}T${time}+07:00`);

/**
 * Posts a selfie at a chosen moment by setting the shared clock first; the request itself carries
 * no time. Arrival and departure use this same call: budi's posts at 07:10 and 16:05 on one day
 * come back as `masuk` and `pulang`. The default position is the one the recap tests expect, with
 * a distance of 0. The clock stays where this call put it.
 */
async function attend(token: string, at: number, lat = '-2.9761', lon = '104.7754') {
  server.clock.now = at;
  const body = multipart({ lat, lon, image_data: jpegBase64 });
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/saveabsen',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
  // Asserted here so that a refused post stops the setup at its cause, instead of surfacing later
  // as a missing row in some recap.
  expect(reply.statusCode).toBe(200);
}

/**
 * Posts an activity report the same way: its day and hour in the recap come from the clock set
 * here, so the caller must set the clock again afterwards if later steps depend on it.
 */
async function report(token: string, at: number, judul: string, jenis = 'HARIAN') {
  server.clock.now = at;
  const body = multipart({ jenis, judul, ket: 'Aman terkendali', image_data: jpegBase64 });
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/savegiat',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
  expect(reply.statusCode).toBe(200);
}

/**
 * Leaves the status unchecked, since many callers expect a refusal. A null token sends no
 * authorization header at all, and `URLSearchParams` encodes spaces, ";" and full-width digits so
 * that they reach the route as written.
 */
function recap(path: string, token: string | null, query: Record<string, string>) {
  return server.app.inject({
    url: `/api/rekap/${path}?${new URLSearchParams(query).toString()}`,
    headers: token ? bearer(token) : {},
  });
}

type Row = Record<string, unknown>;

beforeAll(async () => {
  // The attendance below is weeks after the sign-in.
  server = await startServer({ tokenTtlSeconds: 365 * 24 * 60 * 60 });
  // dewi is added to the helper's officers because she leads the other unit, which gives the tests
  // a second leader to refuse.
  for (const [name, nrp] of Object.entries({ ...officers, dewi })) {
    tokens[name] = await server.login(nrp);
  }
  // Across the turn of a month: in and out on the 31st, in without out on 1 April.
  await attend(tokens.budi, wib('2025-03-31', '07:10:00'));
  await attend(tokens.budi, wib('2025-03-31', '16:05:00'));
  await attend(tokens.budi, wib('2025-04-01', '07:45:00'));
  // The late rule at its boundary: on the dot is on time, a second later is late.
  await attend(tokens.siti, wib('2025-04-01', '07:30:00'));
  await attend(tokens.siti, wib('2025-04-02', '07:30:01'));
  // 23:59 in the zone is still the 2nd there, though the 2nd is over in UTC+8 and beyond.
  await attend(tokens.andi, wib('2025-04-02', '23:59:00'));
  // A title that a spreadsheet would run as a formula, kept for the check that CSV defuses it
  // while JSON returns it as typed.
  await report(tokens.budi, wib('2025-04-01', '10:00:00'), '=HYPERLINK("http://x")');
  await report(tokens.budi, wib('2025-04-02', '11:00:00'), 'Patroli sore', 'ZUZEDIZ');
  await report(tokens.andi, wib('2025-04-02', '12:00:00'), 'Patroli Samapta');
  // The resting time of the tests, after the last day of `monthTurn`, so all four of its days
  // count as past. The expected link expiry date and `hari_ini` depend on it, which is why tests
  // that move the clock for a while put it back here.
  server.clock.now = wib('2025-04-05', '09:00:00');
});
afterAll(async () => server.close());

/**
 * Both ends count, giving four days: 30 and 31 March, 1 and 2 April. The first day has no
 * attendance from anyone, so an entirely absent day is covered as well.
 */
const monthTurn = { dari: '2025-03-30', sampai: '2025-04-02' };

describe('GET /api/rekap/absensi', () => {
  it('gives one row per officer and day across a month, with Masuk, Pulang and late', async () => {
    const reply = await recap('absensi', tokens.siti, monthTurn);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const { status, data } = reply.json<{ status: boolean; data: Row[] }>();
    expect(status).toBe(true);
    const budi = data.filter((row) => row.nrp === officers.budi);
    expect(budi.map((row) => [row.tanggal, row.masuk, row.pulang, row.terlambat])).toEqual([
      ['2025-03-30', null, null, false],
      ['2025-03-31', '07:10:00', '16:05:00', false],
      // Masuk without Pulang: the day is present, the way home is empty.
      ['2025-04-01', '07:45:00', null, true],
      ['2025-04-02', null, null, false],
    ]);
    // Index 1 is 31 March, relying on the day order asserted just above; index 0 is the absent 30
    // March, whose photo must be null rather than a link.
    expect(budi[1]).toMatchObject({
      nama: 'Budi Santoso',
      satker: 'POLRES KOTA LEMBARA',
      lokasi: '-2.9761,104.7754',
    });
    expect(budi[1].foto).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg\?expires=/);
    expect(budi[0].foto).toBeNull();
    const siti = data.filter((row) => row.nrp === officers.siti);
    expect(siti.map((row) => [row.tanggal, row.masuk, row.terlambat])).toEqual([
      ['2025-03-30', null, false],
      ['2025-03-31', null, false],
      ['2025-04-01', '07:30:00', false],
      ['2025-04-02', '07:30:01', true],
    ]);
    // Only the leader's own unit.
    expect(new Set(data.map((row) => row.satker))).toEqual(new Set(['POLRES KOTA LEMBARA']));
  });

  it('counts days in the command zone, and leaves out the days still to come', async () => {
    // Half a minute before midnight in Jakarta, which is 16:59:30 UTC. Counting days in UTC+8
    // would already have reached the 3rd and given a third row, and ignoring the clock would have
    // listed all thirty days of April.
    server.clock.now = wib('2025-04-02', '23:59:30');
    try {
      const reply = await recap('absensi', tokens.dewi, {
        dari: '2025-04-01',
        sampai: '2025-04-30',
      });
      const data = reply.json<{ data: Row[] }>().data;
      const andi = data.filter((row) => row.nrp === officers.andi);
      expect(andi.map((row) => [row.tanggal, row.masuk])).toEqual([
        ['2025-04-01', null],
        ['2025-04-02', '23:59:00'],
      ]);
    } finally {
      // Restored even when an assertion throws, so one failure here does not shift the days seen
      // by the tests that follow.
      server.clock.now = wib('2025-04-05', '09:00:00');
    }
  });

  it('streams CSV with a heading, quoted positions, the day in words and the links’ expiry', async () => {
    const reply = await recap('absensi', tokens.siti, { ...monthTurn, format: 'csv' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="rekap-absensi-2025-03-30-2025-04-02.csv"',
    );
    // The byte order mark would otherwise stick to the first heading, and the final line break
    // would add an empty line to the count checked at the end.
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // The expiry's hour and minute are left open in the pattern; its date must match the resting
    // clock.
    expect(lines[0]).toMatch(
      /^NRP,Nama,Satker,Tanggal,Masuk,Pulang,Status,Lokasi,Jarak ke Pos \(m\),Di Luar Area,Foto \(tautan berlaku s\.d\. 2025-04-05 \d\d:\d\d\)$/,
    );
    // The position is quoted because it contains the separator. The two commas after 07:45:00 are
    // the empty Pulang field, which must be kept or the later columns would slide left.
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^12345678,Budi Santoso,POLRES KOTA LEMBARA,2025-04-01,07:45:00,,Terlambat,"-2\.9761,104\.7754",0,Tidak,https?:\/\/\S+\/uploads\//,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^12345678,Budi Santoso,[^,]+,2025-03-31,07:10:00,16:05:00,Hadir,/),
    );
    // An absent day still fills all eleven columns: two empty times before the status, and four
    // empty fields after it for position, distance, area and photo.
    expect(lines).toContain(
      '12345678,Budi Santoso,POLRES KOTA LEMBARA,2025-03-30,,,Tidak hadir,,,,',
    );
    // Two officers of the unit, four days each.
    expect(lines).toHaveLength(1 + 2 * 4);
  });

  it('writes ";" between the fields when asked, quoting only what holds one', async () => {
    const reply = await recap('absensi', tokens.siti, {
      ...monthTurn,
      format: 'csv',
      pemisah: ';',
    });
    const lines = reply.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toMatch(
      /^NRP;Nama;Satker;Tanggal;Masuk;Pulang;Status;Lokasi;Jarak ke Pos \(m\);Di Luar Area;Foto/,
    );
    // With ";" as separator the comma in the position is ordinary text, so the same field that was
    // quoted before now stands bare.
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^12345678;Budi Santoso;POLRES KOTA LEMBARA;2025-04-01;07:45:00;;Terlambat;-2\.9761,104\.7754;0;Tidak;http/,
      ),
    );
    // No format is asked for here, so the separator is checked even when the answer would not be
    // CSV.
    expect((await recap('absensi', tokens.siti, { ...monthTurn, pemisah: '|' })).statusCode).toBe(
      400,
    );
  });

  it('writes XLSX with typed dates and times, a frozen filtered heading and the summary sheet', async () => {
    const reply = await recap('absensi', tokens.siti, { ...monthTurn, format: 'xlsx' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const workbook = new ExcelJS.Workbook();
    // The raw bytes are needed because a workbook is a zip archive, which decoding to a string
    // would damage. The cast only satisfies the type checker.
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['Absensi', 'Ringkasan']);
    const sheet = workbook.worksheets[0];
    // ExcelJS counts columns from 1 and leaves index 0 empty, so this slice covers A to J. Column
    // K is matched separately because its heading contains the expiry time.
    expect((sheet.getRow(1).values as unknown[]).slice(1, 11)).toEqual([
      'NRP',
      'Nama',
      'Satker',
      'Tanggal',
      'Masuk',
      'Pulang',
      'Status',
      'Lokasi',
      'Jarak ke Pos (m)',
      'Di Luar Area',
    ]);
    expect(sheet.getCell('K1').value).toMatch(/^Foto \(tautan berlaku s\.d\. 2025-04-05/);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // Eleven columns, and nine rows: the heading plus two officers times four days.
    expect(sheet.autoFilter).toBe('A1:K9');
    expect(sheet.getColumn(2).width).toBe(28);
    // The outer slice drops the unused index 0 and the heading row; the inner one drops the unused
    // index 0 of each row.
    const rows = (sheet.getSheetValues().slice(2) as unknown[][]).map((r) => r.slice(1));
    expect(rows).toHaveLength(8);
    // A date is the day itself and a time a part of a day, as the spreadsheet counts them.
    expect(rows).toContainEqual([
      '12345678',
      'Budi Santoso',
      'POLRES KOTA LEMBARA',
      new Date('2025-03-31T00:00:00Z'),
      new Date('1899-12-30T07:10:00Z'),
      new Date('1899-12-30T16:05:00Z'),
      'Hadir',
      '-2.9761,104.7754',
      0,
      'Tidak',
      expect.stringMatching(/\/uploads\//),
    ]);
    // The row ends at the status: the cells after it hold no value, so ExcelJS gives a shorter
    // array than for a day with attendance.
    expect(rows).toContainEqual([
      '12345678',
      'Budi Santoso',
      'POLRES KOTA LEMBARA',
      new Date('2025-03-30T00:00:00Z'),
      undefined,
      undefined,
      'Tidak hadir',
    ]);
    // The cells hold real date values, and the look comes from the number format alone, so sorting
    // and arithmetic in the spreadsheet still work.
    expect(sheet.getCell('D2').numFmt).toBe('dd/mm/yyyy');
    expect(sheet.getCell('E3').numFmt).toBe('hh:mm:ss');

    const summary = workbook.worksheets[1];
    expect((summary.getRow(1).values as unknown[]).slice(1)).toEqual([
      'Nama',
      'NRP',
      'Satker',
      'Hadir (hari)',
      'Terlambat',
      'Tidak hadir',
      'Giat HARIAN',
      'Giat ZUZEDIZ',
      'Giat ABSENSI',
    ]);
    // Late days are part of the days present, not a third group: budi has 2 present (one of them
    // late) and 2 missing, which makes the four days. The attendance posts do not count as ABSENSI
    // reports, so that column stays 0.
    expect((summary.getSheetValues().slice(2) as unknown[][]).map((r) => r.slice(1))).toEqual([
      ['Budi Santoso', '12345678', 'POLRES KOTA LEMBARA', 2, 1, 2, 1, 1, 0],
      ['Siti Rahmawati', '87654321', 'POLRES KOTA LEMBARA', 2, 1, 2, 0, 0, 0],
    ]);
  });

  // For a leader, an unknown unit gets the same 403 as somebody else's unit. The last case shows
  // that spaces are ignored when the name is compared with the leader's own unit.
  it.each([
    ['an officer without the console', 'budi', {}, 403],
    ['another unit’s leader naming it', 'dewi', { satker: 'POLRES KOTA LEMBARA' }, 403],
    ['a leader naming an unknown unit', 'siti', { satker: 'SAT ENTAH' }, 403],
    ['a leader naming the own unit without spaces', 'siti', { satker: 'POLRESKOTALEMBARA' }, 200],
  ] as const)('answers %s with %s', async (_case, who, extra, status) => {
    const reply = await recap('absensi', tokens[who], { ...monthTurn, ...extra });
    expect(reply.statusCode).toBe(status);
    if (status !== 200) expect(reply.json().status).toBe(false);
  });

  it('refuses a request without a token as every route does', async () => {
    const reply = await recap('absensi', null, monthTurn);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: 'Your token has been expired.' });
  });

  // The cases cover a day that does not exist, ends in the wrong order, a range that is too long
  // and an unknown format. 2024 is a leap year, so 2024-01-01 to 2025-01-02 is 366 + 2 = 368 days
  // with both ends counted.
  it.each([
    [{ dari: '2025-02-30', sampai: '2025-03-01' }, 'Tanggal "dari" dan "sampai"'],
    [{ dari: '2025-04-02', sampai: '2025-04-01' }, 'sebelum atau sama'],
    [{ dari: '2024-01-01', sampai: '2025-01-02' }, 'paling lama 366 hari'],
    [{ dari: '2025-04-01', sampai: '2025-04-02', format: 'pdf' }, 'format'],
  ])('refuses the query %o', async (query, text) => {
    const reply = await recap('absensi', tokens.siti, query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain(text);
  });

  // Each of these once listed its range day by day before measuring it, walking towards the
  // end of JavaScript's calendar (text order puts "10000-01-01" before "9999-12-31").
  const farAndMalformed = [
    { dari: '9999-12-31', sampai: '9999-12-31' },
    { dari: '2025-04-01', sampai: '9999-12-31' },
    { dari: '0000-01-01', sampai: '2025-04-01' },
    { dari: '1999-12-31', sampai: '2000-01-01' },
    { dari: '2099-12-31', sampai: '2100-01-01' },
    { dari: '+10000-01', sampai: '2025-04-01' },
    { dari: '2025-4-1', sampai: '2025-04-02' },
    { dari: '2025-04-01T00', sampai: '2025-04-02' },
    { dari: '２０２５-04-01', sampai: '2025-04-02' },
    { dari: '', sampai: '2025-04-02' },
  ];
  it.each(['absensi', 'giat', 'ringkasan'])(
    'refuses far and malformed dates of /%s with 400 before listing any day',
    async (path) => {
      for (const query of farAndMalformed) {
        const reply = await recap(path, tokens.siti, query);
        // The query is paired with the status so that a failure inside the loop shows which input
        // was let through.
        expect([query, reply.statusCode]).toEqual([query, 400]);
        expect(reply.json().message).toMatch(/antara 2000-01-01 dan 2099-12-31|terlalu panjang/);
      }
    },
  );

  // 2000 is a leap year, so its first and last day span exactly the 366 days allowed while also
  // touching the lower edge of the window; 2099 touches the upper edge. The latter lies wholly in
  // the future of the clock and is still answered with 200.
  it('takes the edges of the calendar window and a leap year’s 366 days', async () => {
    for (const query of [
      { dari: '2000-01-01', sampai: '2000-12-31' },
      { dari: '2099-01-01', sampai: '2099-12-31' },
    ]) {
      expect((await recap('ringkasan', tokens.siti, query)).statusCode).toBe(200);
    }
  });
});

describe('GET /api/rekap/giat', () => {
  it('lists the unit’s reports of the range, typed formulas defused in CSV only', async () => {
    const json = await recap('giat', tokens.siti, monthTurn);
    // andi's report falls within the range too, but belongs to the other unit, so only budi's two
    // are expected.
    const data = json.json<{ data: Row[] }>().data;
    expect(data.map((row) => [row.tanggal, row.jam, row.jenis, row.judul])).toEqual([
      ['2025-04-01', '10:00:00', 'HARIAN', '=HYPERLINK("http://x")'],
      ['2025-04-02', '11:00:00', 'ZUZEDIZ', 'Patroli sore'],
    ]);
    const csv = await recap('giat', tokens.siti, { ...monthTurn, format: 'csv' });
    // Two separate steps show here: an apostrophe goes in front of "=" so the cell reads as text,
    // and the field is quoted with its inner quotes doubled as CSV requires.
    expect(csv.body).toContain(`"'=HYPERLINK(""http://x"")"`);
  });

  it('refuses another unit’s leader', async () => {
    const reply = await recap('giat', tokens.dewi, { ...monthTurn, satker: 'POLRES KOTA LEMBARA' });
    expect(reply.statusCode).toBe(403);
  });
});

describe('GET /api/rekap/ringkasan', () => {
  it('counts days present, late and missing, and reports by kind, per officer and day', async () => {
    const reply = await recap('ringkasan', tokens.siti, monthTurn);
    const { petugas, harian } = reply.json().data;
    // `giat` names only the kinds that occurred, so ABSENSI is absent here, whereas the summary
    // sheet writes a 0 for it.
    expect(petugas).toContainEqual({
      nrp: officers.budi,
      nama: 'Budi Santoso',
      satker: 'POLRES KOTA LEMBARA',
      hadir: 2,
      terlambat: 1,
      tidak_hadir: 2,
      giat: { HARIAN: 1, ZUZEDIZ: 1 },
    });
    // In each row present plus missing equals the unit's two officers. On 1 April both attended,
    // budi at 07:45:00 and siti at 07:30:00 on the dot, hence 2 present and 1 late.
    expect(harian).toEqual([
      { tanggal: '2025-03-30', hadir: 0, terlambat: 0, tidak_hadir: 2 },
      { tanggal: '2025-03-31', hadir: 1, terlambat: 0, tidak_hadir: 1 },
      { tanggal: '2025-04-01', hadir: 2, terlambat: 1, tidak_hadir: 0 },
      { tanggal: '2025-04-02', hadir: 1, terlambat: 1, tidak_hadir: 1 },
    ]);
  });
});

describe('the recaps as the console reads them', () => {
  it.each([
    ['absensi', AbsensiRecapRecord],
    ['giat', GiatRecapRecord],
  ])(
    'writes each row of %s with the shared record’s keys, in its order',
    async (path, schema: TObject) => {
      const rows = (await recap(path, tokens.siti, monthTurn)).json<{ data: Row[] }>().data;
      // Without this, an empty recap would skip the loop and pass with nothing checked.
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect([...Value.Errors(schema, row)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
        // Comparing the key arrays also pins their order and rejects extra keys, which a schema
        // check alone need not do.
        expect(Object.keys(row)).toEqual(Object.keys(schema.properties));
      }
    },
  );
});

describe('the command-wide viewer', () => {
  const printed: string[] = [];
  // Runs the command against the running server's own repositories, so a grant or revocation is
  // visible to the next request.
  const admin = (argv: string[]) =>
    runAdmin(argv, server.app.repositories, {
      readPassword: async () => '',
      print: (line) => printed.push(line),
      dataDir: server.dataDir,
    });

  it('is granted only by the admin command, and sees every unit', async () => {
    // An anggota, refused until the grant.
    expect((await recap('absensi', tokens.andi, monthTurn)).statusCode).toBe(403);
    // The console's own profile route refuses andi as well; the same request succeeds further down
    // with the same token once the grant is made.
    const me = await server.app.inject({ url: '/api/konsol/saya', headers: bearer(tokens.andi) });
    expect(me.statusCode).toBe(403);

    expect(await admin(['grant-console', officers.andi])).toBe(0);
    expect(printed.at(-1)).toContain('now has');
    // The same session, no new sign-in.
    const all = await recap('absensi', tokens.andi, monthTurn);
    expect(all.statusCode).toBe(200);
    const units = new Set((all.json().data as Row[]).map((row) => row.satker));
    expect(units).toEqual(new Set(['POLRES KOTA LEMBARA', 'SAT SAMAPTA']));
    const one = await recap('absensi', tokens.andi, {
      ...monthTurn,
      satker: 'POLRES KOTA LEMBARA',
    });
    expect(new Set((one.json().data as Row[]).map((row) => row.satker))).toEqual(
      new Set(['POLRES KOTA LEMBARA']),
    );
    // A viewer of every unit gets 400 for an unknown unit, where a leader gets 403: access is not
    // the obstacle here, the name is.
    const unknown = await recap('absensi', tokens.andi, { ...monthTurn, satker: 'SAT ENTAH' });
    expect(unknown.statusCode).toBe(400);

    const saya = await server.app.inject({ url: '/api/konsol/saya', headers: bearer(tokens.andi) });
    expect(saya.json().data).toMatchObject({
      nrp: officers.andi,
      seluruh_polda: true,
      satker_list: ['POLRES KOTA LEMBARA', 'SAT SAMAPTA'],
      hari_ini: '2025-04-05',
      zona_waktu: 'Asia/Jakarta',
      jam_masuk: '07:30',
    });
    const audit = await server.app.inject({
      url: '/api/konsol/audit',
      headers: bearer(await server.consoleLogin(officers.andi)),
    });
    // The grant must be the first entry listed, recorded under "admin" because it came from the
    // command rather than from a signed-in officer.
    expect(audit.json().data[0]).toMatchObject({
      oleh: 'admin',
      aksi: 'grant-console',
      sasaran: officers.andi,
    });
    // A leader without the grant sees the unit, not the audit log.
    const leader = await server.app.inject({
      url: '/api/konsol/audit',
      headers: bearer(tokens.siti),
    });
    expect(leader.statusCode).toBe(403);

    // The revocation also takes effect on the token already issued, and it returns andi to an
    // ordinary officer before the next block moves him.
    expect(await admin(['revoke-console', officers.andi])).toBe(0);
    expect((await recap('absensi', tokens.andi, monthTurn)).statusCode).toBe(403);
  });
});

describe('an officer moved to another unit', () => {
  it('stays in the old unit’s recap for the days served there, and joins the new one on the day of the move', async () => {
    const admin = (argv: string[]) =>
      runAdmin(argv, server.app.repositories, {
        readPassword: async () => '',
        print: () => undefined,
        dataDir: server.dataDir,
      });
    // dewi needs the grant to move someone into a unit she does not lead. It is not revoked
    // afterwards, so from here on she is no longer an example of a leader limited to one unit.
    expect(await admin(['grant-console', dewi])).toBe(0);
    // The clock decides the day of the move, and with it where the week below is split.
    server.clock.now = wib('2025-04-05', '09:00:00');
    const body = new URLSearchParams({ satker: 'POLRES KOTA LEMBARA' }).toString();
    const moved = await server.app.inject({
      method: 'POST',
      url: `/api/konsol/personel/${officers.andi}/pindah`,
      payload: body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...bearer(await server.consoleLogin(dewi)),
      },
    });
    expect(moved.statusCode).toBe(200);
    tokens.andi = await server.login(officers.andi);
    // Taken the day after the move, so this attendance must appear under the new unit, unlike the
    // selfie of the 2nd.
    await attend(tokens.andi, wib('2025-04-06', '07:05:00'));
    server.clock.now = wib('2025-04-06', '10:00:00');

    const week = { dari: '2025-04-01', sampai: '2025-04-06' };
    // Reduces a unit's recap to andi's rows, keeping the unit written in each row so that a day
    // listed under the wrong one is caught.
    const daysOf = async (token: string, satker: string) => {
      const reply = await recap('absensi', token, { ...week, satker });
      return (reply.json().data as Row[])
        .filter((row) => row.nrp === officers.andi)
        .map((row) => [row.tanggal, row.satker, row.masuk]);
    };
    // The selfie of the 2nd was taken in SAT SAMAPTA, and stays there.
    expect(await daysOf(tokens.dewi, 'SAT SAMAPTA')).toEqual([
      ['2025-04-01', 'SAT SAMAPTA', null],
      ['2025-04-02', 'SAT SAMAPTA', '23:59:00'],
      ['2025-04-03', 'SAT SAMAPTA', null],
      ['2025-04-04', 'SAT SAMAPTA', null],
    ]);
    // Together the two lists cover the six days once each: 1 to 4 April in the old unit, 5 and 6
    // April in the new one. The day of the move belongs to the new unit alone.
    expect(await daysOf(tokens.siti, 'POLRES KOTA LEMBARA')).toEqual([
      ['2025-04-05', 'POLRES KOTA LEMBARA', null],
      ['2025-04-06', 'POLRES KOTA LEMBARA', '07:05:00'],
    ]);
    // The summary splits the days in the same way: of the four served in SAT SAMAPTA, one was
    // attended and three were missed. Counting the whole week would give 2 and 4.
    const summary = await recap('ringkasan', tokens.dewi, { ...week, satker: 'SAT SAMAPTA' });
    expect(summary.json().data.petugas).toContainEqual(
      expect.objectContaining({ nrp: officers.andi, hadir: 1, tidak_hadir: 3 }),
    );
  });
});

describe('typed text in the exports', () => {
  // A single day in May keeps these reports apart from the April ones, so the title list below can
  // be matched in full.
  const may = { dari: '2025-05-10', sampai: '2025-05-10' };
  beforeAll(async () => {
    await report(tokens.budi, wib('2025-05-10', '08:00:00'), 'Patroli;=HYPERLINK("http://x")');
    // U+FFFE and U+0001 cannot appear in an XML 1.0 document, even escaped, and an XLSX sheet is
    // XML. The report that follows shows whether rows after such a title survive.
    await report(tokens.budi, wib('2025-05-10', '09:00:00'), 'Awal\uFFFEakhir\u0001');
    await report(tokens.budi, wib('2025-05-10', '10:00:00'), 'Sesudahnya');
    server.clock.now = wib('2025-05-11', '09:00:00');
  });
  afterAll(() => {
    server.clock.now = wib('2025-04-05', '09:00:00');
  });

  it('stays inert after a separator in either CSV', async () => {
    // If a spreadsheet splits the line at ";", the second half of the title would begin with "="
    // and run as a formula. The apostrophe therefore has to come after the inner ";", whichever
    // separator the file itself uses.
    for (const pemisah of [',', ';']) {
      const csv = await recap('giat', tokens.siti, { ...may, format: 'csv', pemisah });
      expect(csv.body).toContain(`"Patroli;'=HYPERLINK(""http://x"")"`);
    }
  });

  it('loses only the characters XML forbids in the XLSX, and no row after them', async () => {
    const reply = await recap('giat', tokens.siti, { ...may, format: 'xlsx' });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    // Column values are also counted from 1, so the slice skips the unused index 0 and the heading
    // of the title column.
    const titles = workbook.worksheets[0].getColumn(7).values.slice(2);
    // A text cell is never a formula: the title reads as typed.
    expect(titles).toEqual(['Patroli;=HYPERLINK("http://x")', 'Awalakhir', 'Sesudahnya']);
    // The summary is the second sheet, so finding it shows that the workbook was completed beyond
    // the rows with awkward text.
    expect(workbook.worksheets[1].name).toBe('Ringkasan');
  });
});
