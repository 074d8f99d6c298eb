/*
 * Starts the server in process and checks an SOS alarm from sending to closing, the alarm raised
 * for an officer who goes silent, and the distance stored with an attendance. A test or its
 * beforeEach sets the shared `server`, and also `origin` where a push stream is read; the request
 * helpers use these, so they work once a server has started. Plain requests are injected without a
 * socket, while pushes arrive over a real connection. The server's clock is moved by hand, but
 * polling and sweeping run in real time, so results that depend on them are awaited with
 * vi.waitFor.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/index.ts';
import {
  bearer,
  form,
  jpegBase64,
  multipart,
  officers,
  startServer,
  type TestServer,
} from './helpers.ts';

const dewi = '44332211'; // pimpinan, SAT SAMAPTA

let server: TestServer;
let origin: string;
/**
 * Streams opened during the running test; RelayStream.open adds to it and afterEach empties it.
 */
const streams: RelayStream[] = [];

// Streams are aborted before the server closes, so no client connection is still held open at that
// point. splice(0) takes the entries out while handing them over, which leaves the next test an
// empty list. The optional call covers a first start that failed before `server` was set.
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.abort();
  await server?.close();
});

/**
 * One push as the stream delivers it: `id` comes from the event's id line, the rest from its JSON
 * data line. The JSON is not checked against this shape.
 */
interface Received {
  id: number;
  topic: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** A device's relay stream, read over a socket as the web client reads it. */
class RelayStream {
  /**
   * Rebuilt from the whole text at every chunk, so read it afresh after waiting instead of keeping
   * a position in it.
   */
  readonly events: Received[] = [];
  /**
   * All text received so far, not just the latest chunk; open() also searches it for the greeting.
   */
  private text = '';
  private readonly controller = new AbortController();

  /**
   * Resolves once the server's greeting has arrived, so a test does not send anything before its
   * listener is connected. The device must be the one the topics were subscribed with.
   */
  static async open(token: string, device: string): Promise<RelayStream> {
    const stream = new RelayStream();
    const response = await fetch(`${origin}/api/push/stream`, {
      headers: { ...bearer(token), 'x-device-token': device },
      signal: stream.controller.signal,
    });
    expect(response.status).toBe(200);
    // Registered before the wait below, so a stream whose greeting never comes is still aborted
    // after the test.
    streams.push(stream);
    // Not awaited, because reading goes on until the stream ends or is aborted.
    void stream.read(response.body!);
    await vi.waitFor(() => expect(stream.text).toContain(': connected'));
    return stream;
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of body) {
        // The stream option holds back the bytes of a character split between two chunks until the
        // rest arrives.
        this.text += decoder.decode(chunk, { stream: true });
        const blocks = this.text.split('\n\n');
        // Emptied in place and refilled without an await in between, so a test never sees a
        // half-built list or an event twice.
        this.events.length = 0;
        // A blank line ends an event, so the last piece is empty or still incomplete and is left
        // out. With "id: 1, data, blank line, id: 2" received, the split gives two pieces and the
        // first alone is parsed; the second follows when its blank line comes.
        for (const block of blocks.slice(0, -1)) {
          const lines = block.split('\n');
          const id = lines.find((l) => l.startsWith('id: '));
          const data = lines.find((l) => l.startsWith('data: '));
          // Blocks lacking either line, such as the ": connected" greeting, are no events and are
          // skipped. The slices cut off the four characters of "id: " and the six of "data: ".
          if (id && data)
            this.events.push({ id: Number(id.slice(4)), ...JSON.parse(data.slice(6)) });
        }
      }
    } catch {
      // aborted
    }
  }

  /**
   * Cancels the fetch, which makes the pending read throw and so ends the loop in read().
   */
  abort() {
    this.controller.abort();
  }
}

/**
 * The same name gives the same token, which is what ties a subscription to the stream opened
 * later.
 */
const deviceOf = (name: string) => `${name}-0123456789abcdef0123456789`;

/**
 * Sends a form as the token's owner, without a socket, so it also works in tests that never call
 * listen. Without fields the form is empty, which the SOS route accepts.
 */
async function post(token: string, url: string, fields: Record<string, string> = {}) {
  const body = form(fields);
  return server.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
}

async function get(token: string, url: string) {
  return server.app.inject({ method: 'GET', url, headers: bearer(token) });
}

/** A device signed in as the app's dashboard leaves it: broadcast, and a leader's alarm topic. */
async function device(nrp: string, topics: string[]) {
  // Subscriptions are made first and the stream is opened last, under the same device name. The
  // status check names the officer and the topic, so a refused subscription fails here and not
  // later as a missing push.
  const token = await server.login(nrp);
  const name = deviceOf(nrp);
  for (const topic of topics) {
    const reply = await post(token, '/api/push/subscribe', { device_token: name, topic });
    expect(reply.statusCode, `${nrp} joins ${topic}`).toBe(200);
  }
  return { token, stream: await RelayStream.open(token, name) };
}

/**
 * Writes the right straight to the repository, bypassing the routes. The officer must exist, or
 * reading the id throws.
 */
async function grantCommandWide(nrp: string) {
  const officer = await server.app.repositories.officers.findOfficerByNrp(nrp);
  await server.app.repositories.console.grantConsole(officer!.id, server.clock.now);
}

describe('SOS', () => {
  beforeEach(async () => {
    // The short poll interval lets pushes arrive well within the waits below.
    server = await startServer({ push: { relay: { pollMs: 20 } } });
    // RelayStream uses fetch and so needs a listening port; port 0 lets the system pick a free
    // one.
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  it("reaches the unit's leaders and the command-wide viewers, no other unit's leader or member", async () => {
    await grantCommandWide(officers.andi);
    const siti = await device(officers.siti, [
      'patroli-lembara',
      'darurat-POLRESKOTALEMBARA',
      'konsol-POLRESKOTALEMBARA',
    ]);
    // Dewi leads another unit and listens to that unit's alarm topic, so an alarm sent to the
    // wrong leaders would show up in her stream.
    const dewiDevice = await device(dewi, ['patroli-lembara', 'darurat-SATSAMAPTA']);
    // Andi (a member of another unit, with the command-wide view) joins only the broadcast:
    // the command's alarm topic comes with it.
    const andi = await device(officers.andi, ['patroli-lembara']);
    // The sender listens as well, on the broadcast and his unit's own topic, to show that a member
    // gets no alarm.
    const budi = await device(officers.budi, ['patroli-lembara', 'patroli-POLRESKOTALEMBARA']);

    const sent = await post(budi.token, '/api/sos', { lat: '-2.9770', lon: '104.7740' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toMatchObject({
      status: true,
      message: 'SOS terkirim',
      data: { status: 'aktif', diterima_oleh: null },
    });
    const id = sent.json().data.id as string;

    // Keeps the alarm pushes apart from console events and broadcasts in the same stream.
    const alarmsOf = (device: typeof siti) =>
      device.stream.events.filter((event) => event.topic.startsWith('darurat-'));
    for (const leader of [siti, andi]) {
      await vi.waitFor(() => expect(alarmsOf(leader)).toHaveLength(1), { timeout: 5000 });
      // The position comes back as numbers joined by a comma, so '-2.9770' is expected as -2.977.
      expect(alarmsOf(leader)[0]).toMatchObject({
        notification: { title: 'SOS: Budi Santoso' },
        data: { jenis: 'sos', alarm: id, lokasi: '-2.977,104.774' },
      });
    }
    // Both hear of the same SOS under different topics: Siti through her unit, Andi through the
    // command's topic, which he never subscribed to himself.
    expect(alarmsOf(siti)[0].topic).toBe('darurat-POLRESKOTALEMBARA');
    expect(alarmsOf(andi)[0].topic).toBe('darurat-polda');
    // The console's live channel hears of it too.
    await vi.waitFor(() =>
      expect(siti.stream.events).toContainEqual(
        expect.objectContaining({
          topic: 'konsol-POLRESKOTALEMBARA',
          data: { kind: 'alarm', satker: 'POLRESKOTALEMBARA', nrp: officers.budi },
        }),
      ),
    );
    // And of the positions at the trail's pace: one sent too soon after another tells it nothing.
    for (const [wait, lat] of [
      [5000, '-2.9780'],
      [0, '-2.9781'],
      [5000, '-2.9790'],
    ] as const) {
      // The first position comes 5 seconds after the SOS and is announced, the second comes at the
      // same instant and is not, the third comes 5 seconds later and is. All three are answered
      // with 200, so the sender sees no difference.
      server.clock.now += wait;
      expect(
        (await post(budi.token, `/api/sos/${id}/lokasi`, { lat, lon: '104.7750' })).statusCode,
      ).toBe(200);
    }
    const liveAlarms = () =>
      siti.stream.events.filter(
        (e) => e.topic === 'konsol-POLRESKOTALEMBARA' && e.data.kind === 'alarm',
      );
    // A later broadcast reaches everyone: whatever the others were to get has arrived by then.
    await runAdmin(
      ['push', '--topic', 'patroli-lembara', '--title', 'Apel'],
      server.app.repositories,
      {
        readPassword: async () => '',
        print: () => undefined,
        dataDir: server.dataDir,
      },
    );
    await server.app.push.drain();
    for (const other of [dewiDevice, budi]) {
      await vi.waitFor(() => expect(other.stream.events.length).toBeGreaterThan(0));
      // An exact match on the whole list: an SOS that had reached Dewi or Budi before the
      // broadcast would stand ahead of 'Apel' and fail this.
      expect(other.stream.events.map((e) => e.notification.title)).toEqual(['Apel']);
    }
    // Siti's events come in order: by the broadcast, every alarm event has come, and the
    // position sent too soon told the console nothing.
    await vi.waitFor(() =>
      expect(siti.stream.events.map((e) => e.notification.title)).toContain('Apel'),
    );
    // One event for the SOS itself and two for the positions that kept the pace.
    expect(liveAlarms()).toHaveLength(3);
  });

  it('refuses alarm topics to those who may not hear them', async () => {
    const budi = await server.login(officers.budi);
    const dewiToken = await server.login(dewi);
    // Budi is a member, so even his own unit's alarm topic is closed to him; Dewi is a leader, but
    // of another unit. Neither has the command-wide view.
    for (const [token, topic] of [
      [budi, 'darurat-POLRESKOTALEMBARA'],
      [budi, 'darurat-polda'],
      [dewiToken, 'darurat-POLRESKOTALEMBARA'],
      [dewiToken, 'darurat-polda'],
    ] as const) {
      const reply = await post(token, '/api/push/subscribe', {
        device_token: deviceOf('x'),
        topic,
      });
      expect(reply.statusCode, topic).toBe(403);
    }
  });

  it('tells the officer who acknowledged it, and its position updates say so too', async () => {
    const budi = await server.login(officers.budi);
    const siti = await server.login(officers.siti);
    const id = (await post(budi, '/api/sos', { lat: '-2.9770', lon: '104.7740' })).json().data
      .id as string;

    // Listed before anyone acknowledges it, hence no receiver yet. The time is the test clock's
    // starting point, which the trail below counts from.
    const listed = (await get(siti, '/api/konsol/alarm')).json();
    expect(listed.data).toEqual([
      expect.objectContaining({
        id,
        jenis: 'sos',
        nrp: officers.budi,
        nama: 'Budi Santoso',
        satker: 'POLRES KOTA LEMBARA',
        waktu: '2025-03-10 08:00:00',
        lokasi: '-2.977,104.774',
        status: 'aktif',
        diterima_oleh: null,
      }),
    ]);

    const taken = await post(siti, `/api/konsol/alarm/${id}/terima`);
    expect(taken.json()).toMatchObject({ status: true, data: { status: 'diterima' } });
    // The sender reads his own SOS through his own route and sees the name of the leader who took
    // it.
    expect((await get(budi, `/api/sos/${id}`)).json().data).toMatchObject({
      id,
      status: 'diterima',
      diterima_oleh: 'Siti Rahmawati',
    });

    // Moves the clock by the trail's pace, so the new position becomes a second point at 08:00:05.
    server.clock.now += 5000;
    const moved = await post(budi, `/api/sos/${id}/lokasi`, { lat: '-2.9780', lon: '104.7750' });
    expect(moved.json().data).toMatchObject({
      status: 'diterima',
      diterima_oleh: 'Siti Rahmawati',
    });
    // The console follows the officer: the newest place and the trail since the alarm.
    const detail = (await get(siti, `/api/konsol/alarm/${id}`)).json().data;
    expect(detail.lokasi).toBe('-2.978,104.775');
    expect(detail.jejak).toEqual([
      { lokasi: '-2.977,104.774', waktu: '2025-03-10 08:00:00' },
      { lokasi: '-2.978,104.775', waktu: '2025-03-10 08:00:05' },
    ]);

    const done = await post(siti, `/api/konsol/alarm/${id}/selesai`, { catatan: 'Aman, dijemput' });
    expect(done.json().data).toMatchObject({ status: 'selesai', catatan: 'Aman, dijemput' });
    // Closing is not repeatable: a second attempt conflicts and adds no row to the audit checked
    // below.
    expect((await post(siti, `/api/konsol/alarm/${id}/selesai`)).statusCode).toBe(409);
    // Closed: positions no longer move it.
    await post(budi, `/api/sos/${id}/lokasi`, { lat: '-2.99', lon: '104.78' });
    expect((await get(siti, `/api/konsol/alarm/${id}`)).json().data.jejak).toHaveLength(2);

    const audit = await server.app.repositories.console.listAudit(10);
    // Newest first. Position updates leave no row, so three actions remain.
    expect(audit.map((row) => [row.action, row.actor])).toEqual([
      ['alarm-selesai', '87654321 Siti Rahmawati'],
      ['alarm-terima', '87654321 Siti Rahmawati'],
      ['sos', '12345678 Budi Santoso'],
    ]);
  });

  // The minute runs from the opening, not from the cancel. Opened at 0 s, asked again at 10 s and
  // cancelled then; at 30 s a new one must wait 60 - 30 = 30 s; at exactly 60 s it goes through.
  it('opens one SOS a minute: the open one is answered, a new one after a cancel must wait', async () => {
    const budi = await server.login(officers.budi);
    // As the outbox sends one kept without signal: multipart, with the time it was pressed.
    const kept = multipart({
      lat: '-2.9770',
      lon: '104.7740',
      waktu_ambil: String(server.clock.now),
    });
    const first = (
      await server.app.inject({
        method: 'POST',
        url: '/api/sos',
        payload: kept.payload,
        headers: { ...kept.headers, ...bearer(budi), 'idempotency-key': 'a'.repeat(32) },
      })
    ).json();
    expect(first).toMatchObject({ status: true, message: 'SOS terkirim' });
    server.clock.now += 10_000;
    // Pressing again while one is open returns that SOS with its id instead of an error. The empty
    // form shows that a position is not required.
    const again = await post(budi, '/api/sos', {});
    expect(again.json()).toMatchObject({ message: 'SOS aktif', data: { id: first.data.id } });

    const cancelled = await post(budi, `/api/sos/${first.data.id}/batal`);
    expect(cancelled.json().data.status).toBe('dibatalkan');
    server.clock.now += 20_000;
    const soon = await post(budi, '/api/sos', {});
    expect(soon.statusCode).toBe(429);
    // The wait is given twice, as a header for the client and in the message for the officer.
    expect(soon.headers['retry-after']).toBe('30');
    expect(soon.json().message).toMatch(/30 detik/);

    server.clock.now += 30_000;
    const next = await post(budi, '/api/sos', {});
    expect(next.statusCode).toBe(200);
    expect(next.json().data.id).not.toBe(first.data.id);
  });

  it("keeps each SOS to its officer and each unit's alarms to those who may see them", async () => {
    const budi = await server.login(officers.budi);
    const andi = await server.login(officers.andi);
    const dewiToken = await server.login(dewi);
    const id = (await post(budi, '/api/sos', {})).json().data.id as string;

    // Another officer's SOS is answered as not found, for reading and for cancelling alike.
    expect((await get(andi, `/api/sos/${id}`)).statusCode).toBe(404);
    expect((await post(andi, `/api/sos/${id}/batal`)).statusCode).toBe(404);
    // Without a filter a leader's list simply leaves out other units' alarms; naming such a unit
    // outright, as below, is refused with 403.
    expect((await get(dewiToken, '/api/konsol/alarm')).json().data).toEqual([]);
    expect((await post(dewiToken, `/api/konsol/alarm/${id}/terima`)).statusCode).toBe(404);
    expect((await get(dewiToken, '/api/konsol/alarm?satker=POLRES KOTA LEMBARA')).statusCode).toBe(
      403,
    );
    // A member has no console.
    expect((await get(budi, '/api/konsol/alarm')).statusCode).toBe(403);

    await grantCommandWide(dewi);
    // Dewi's token dates from before the grant, so the right takes effect without a new login.
    expect((await get(dewiToken, '/api/konsol/alarm')).json().data).toHaveLength(1);
    expect((await post(dewiToken, `/api/konsol/alarm/${id}/terima`)).statusCode).toBe(200);
  });

  it('refuses malformed ids, kinds and periods before any work', async () => {
    const siti = await server.login(officers.siti);
    // In order: an id that is no number, one of sixteen digits, an unknown kind, a start without
    // an end, an end before its start, and a period of over five years. No alarm exists in this
    // test, so 400 instead of 404 shows that the form is checked before any lookup.
    for (const url of [
      '/api/konsol/alarm/abc',
      '/api/konsol/alarm/1234567890123456',
      '/api/konsol/alarm?jenis=banjir',
      '/api/konsol/alarm?dari=2025-03-10',
      '/api/konsol/kejadian?dari=2025-03-10&sampai=2025-03-01',
      '/api/konsol/kejadian?dari=2020-01-01&sampai=2025-03-01',
    ]) {
      expect((await get(siti, url)).statusCode, url).toBe(400);
    }
    const long = await post(siti, '/api/konsol/alarm/1/selesai', { catatan: 'x'.repeat(1001) });
    expect(long.statusCode).toBe(400);
  });

  it('writes the incident log of a period as CSV', async () => {
    const budi = await server.login(officers.budi);
    const siti = await server.login(officers.siti);
    const id = (await post(budi, '/api/sos', { lat: '-2.9770', lon: '104.7740' })).json().data.id;
    // A spreadsheet would take a note starting with an equals sign as a formula; the export puts
    // an apostrophe in front to keep it text. The alarm is closed without being acknowledged, so
    // both receiver columns stay empty.
    await post(siti, `/api/konsol/alarm/${id}/selesai`, { catatan: '=cmd' });
    const reply = await get(
      siti,
      '/api/konsol/kejadian?dari=2025-03-10&sampai=2025-03-10&jenis=sos&format=csv',
    );
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="kejadian-2025-03-10-2025-03-10.csv"',
    );
    // Drops the byte order mark at the start and the final line break, which would otherwise spoil
    // the header and add an empty line.
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines).toEqual([
      'Waktu,Jenis,NRP,Nama,Satker,Lokasi,Status,Diterima oleh,Waktu diterima,Selesai oleh,Waktu selesai,Catatan',
      `2025-03-10 08:00:00,sos,12345678,Budi Santoso,POLRES KOTA LEMBARA,"-2.977,104.774",selesai,,,Siti Rahmawati,2025-03-10 08:00:00,'=cmd`,
    ]);
    const semicolons = await get(
      siti,
      '/api/konsol/kejadian?dari=2025-03-10&sampai=2025-03-10&format=csv&pemisah=;',
    );
    // With a semicolon as separator the comma in the position needs no quotes, unlike in the
    // export above.
    expect(semicolons.body).toContain(
      ';sos;12345678;Budi Santoso;POLRES KOTA LEMBARA;-2.977,104.774;',
    );
    const xlsx = await get(
      siti,
      '/api/konsol/kejadian?dari=2025-03-10&sampai=2025-03-10&format=xlsx',
    );
    const workbook = new ExcelJS.Workbook();
    // The workbook is binary, so it is loaded from the raw bytes and not from the body text.
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Kejadian']);
    // Rows and cells count from 1: row 2 is the first after the header, and cell 4 is the name
    // column.
    expect(workbook.worksheets[0].getRow(2).getCell(4).value).toBe('Budi Santoso');
    const otherDay = await get(siti, '/api/konsol/kejadian?dari=2025-03-11&sampai=2025-03-11');
    expect(otherDay.json().data).toEqual([]);
  });
});

describe('SOS under load', () => {
  it('goes through while the instance refuses other work', async () => {
    // With room for a single request in flight, one held request is enough to make the server turn
    // others away.
    server = await startServer({ shedding: { maxInFlight: 1, maxLoopLagMs: 0 } });
    const { app } = server;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let started = false;
    app.get('/held', async () => {
      started = true;
      await gate;
      return { status: true };
    });
    // Logs in before the slot is taken, so the login itself cannot be turned away.
    const budi = await server.login(officers.budi);
    const held = app.inject({ url: '/held' });
    // Waits until the handler has really begun; before that the slot might still be free and the
    // 503 below would not be certain.
    await vi.waitFor(() => expect(started).toBe(true));

    expect((await post(budi, '/api/editlokasi', { lat: '1', lon: '2' })).statusCode).toBe(503);
    const sos = await post(budi, '/api/sos', { lat: '-2.9770', lon: '104.7740' });
    expect(sos.statusCode).toBe(200);
    const id = sos.json().data.id;
    expect(
      (await post(budi, `/api/sos/${id}/lokasi`, { lat: '-2.98', lon: '104.78' })).statusCode,
    ).toBe(200);
    expect((await get(budi, `/api/sos/${id}`)).statusCode).toBe(200);
    // Lets the held request finish, so it is not left hanging when the server closes.
    release();
    await held;
  });
});

describe('silent officers', () => {
  it('raise a "tidak aktif" alarm after INACTIVE_MINUTES on duty without a position, closed when one comes', async () => {
    // The 30 minutes are measured on the test clock, while the sweep repeats every 20 ms of real
    // time.
    server = await startServer({ alarms: { inactiveMs: 30 * 60_000, sweepMs: 20 } });
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Siti's stream is opened to show at the end that nothing was pushed to it.
    const siti = await device(officers.siti, ['patroli-lembara', 'darurat-POLRESKOTALEMBARA']);
    const budi = await server.login(officers.budi);
    const andi = await server.login(officers.andi); // off duty
    await post(budi, '/api/editlokasi', { lat: '-2.9770', lon: '104.7740', nrp: officers.budi });
    await post(andi, '/api/editlokasi', { lat: '-2.99', lon: '104.75', nrp: officers.andi });
    // Siti keeps reporting; Budi falls silent.
    const sitiReports = () =>
      post(siti.token, '/api/editlokasi', { lat: '-2.976', lon: '104.775', nrp: officers.siti });

    // One minute short of the limit. The explicit sweep makes the empty list mean something: a
    // sweep has run and found nobody.
    server.clock.now += 29 * 60_000;
    await sitiReports();
    await server.app.alarms.sweep();
    expect((await get(siti.token, '/api/konsol/alarm')).json().data).toEqual([]);

    // Budi has now been silent for 29 + 2 = 31 minutes, Siti for 2 at most, and Andi is off duty,
    // so one alarm is expected. It carries Budi's last known position.
    server.clock.now += 2 * 60_000;
    await sitiReports();
    await vi.waitFor(async () => {
      const open = (await get(siti.token, '/api/konsol/alarm')).json().data;
      expect(open).toEqual([
        expect.objectContaining({
          jenis: 'tidak aktif',
          nrp: officers.budi,
          lokasi: '-2.977,104.774',
          status: 'aktif',
        }),
      ]);
    });
    // Swept again and again, it stays one alarm.
    await server.app.alarms.sweep();
    await server.app.alarms.sweep();
    expect((await get(siti.token, '/api/konsol/alarm?jenis=tidak aktif')).json().data).toHaveLength(
      1,
    );

    server.clock.now += 60_000;
    // A fresh position closes the alarm without a leader's help; it stays in the list as closed,
    // with a note giving the reason.
    await post(budi, '/api/editlokasi', { lat: '-2.9771', lon: '104.7741', nrp: officers.budi });
    await vi.waitFor(async () => {
      const alarms = (await get(siti.token, '/api/konsol/alarm')).json().data;
      expect(alarms).toEqual([
        expect.objectContaining({
          jenis: 'tidak aktif',
          status: 'selesai',
          catatan: 'Posisi diterima kembali',
        }),
      ]);
    });
    // No push for a silent officer.
    expect(siti.stream.events).toEqual([]);
    const actions = (await server.app.repositories.console.listAudit(10)).map((row) => row.action);
    // Newest first: one row for raising and one for recovery, however many sweeps ran in between.
    expect(actions).toEqual(['tidak-aktif-pulih', 'tidak-aktif']);
  });
});

describe('attendance at the post', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // Records an attendance and returns its id as text, which callers turn into a number for the
  // repository. The officer number is fixed to Budi's, so the token should be his. A position is
  // sent with both coordinates or not at all.
  async function attend(token: string, lat: string | null, lon: string | null) {
    const fields: Record<string, string> = { nrp: officers.budi, image_data: jpegBase64 };
    if (lat !== null && lon !== null) Object.assign(fields, { lat, lon });
    const body = multipart(fields);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/saveabsen',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(reply.statusCode).toBe(200);
    return reply.json().data.id_absen as string;
  }

  // The post of POLRES KOTA LEMBARA, moved by the admin command to a round place.
  const post0 = { lat: -2.97, lon: 104.77 };
  // 0.001 degree of latitude is 111.2 m.
  it.each([
    { where: 'at the post', lat: '-2.97', lon: '104.77', metres: 0, outside: false },
    { where: 'near it', lat: '-2.9715', lon: '104.77', metres: 167, outside: false },
    { where: 'just outside', lat: '-2.9719', lon: '104.77', metres: 211, outside: true },
    { where: 'far away', lat: '-2.99', lon: '104.79', metres: 3143, outside: true },
    { where: 'without a position', lat: null, lon: null, metres: null, outside: null },
  ])('stores the distance of an attendance $where and never refuses it', async (row) => {
    // The post is set first because the distance is measured from it. 0.0015 degree south is
    // 0.0015 / 0.001 * 111.2 = 167 m and counts as inside; 0.0019 degree is 211 m and counts as
    // outside.
    const code = await runAdmin(
      ['set-unit-post', 'POLRES KOTA LEMBARA', '--lokasi', `${post0.lat},${post0.lon}`],
      server.app.repositories,
      { readPassword: async () => '', print: () => undefined, dataDir: server.dataDir },
    );
    expect(code).toBe(0);
    const budi = await server.login(officers.budi);
    const id = await attend(budi, row.lat, row.lon);
    const stored = await server.app.repositories.attendance.findAttendanceById(Number(id));
    expect(stored?.jarak_pos_m ?? null).toBe(row.metres);
    // The database keeps the flag as 1 or 0, and the recap below returns it as true or false. Null
    // means that no position was given and must stay distinct from 0, which means inside.
    expect(stored?.di_luar_area ?? null).toBe(row.outside === null ? null : row.outside ? 1 : 0);

    const siti = await server.login(officers.siti);
    const recap = await get(siti, '/api/rekap/absensi?dari=2025-03-10&sampai=2025-03-10');
    const rows = recap.json().data as { nrp: string }[];
    const own = rows.find((r) => r.nrp === officers.budi);
    expect(own).toMatchObject({ jarak_pos_m: row.metres, di_luar_area: row.outside });
  });

  it('goes by the radius the command-wide viewer set in the console', async () => {
    const siti = await server.login(officers.siti);
    const setting = { satker: 'POLRES KOTA LEMBARA', lokasi: '-2.97,104.77', radius_m: '300' };
    // Leading the unit is not enough to move its post; the same request succeeds after the grant.
    expect((await post(siti, '/api/konsol/satker/pos', setting)).statusCode).toBe(403);
    await grantCommandWide(officers.siti);
    // In order: a lone coordinate, a latitude beyond 90, a radius that is too small, a radius not
    // written in plain digits, and an unknown unit.
    for (const bad of [
      { ...setting, lokasi: '-2.97' },
      { ...setting, lokasi: '91,104' },
      { ...setting, radius_m: '5' },
      { ...setting, radius_m: '1e3' },
      { ...setting, satker: 'TIDAK ADA' },
    ]) {
      expect(
        (await post(siti, '/api/konsol/satker/pos', bad)).statusCode,
        JSON.stringify(bad),
      ).toBe(400);
    }
    const saved = await post(siti, '/api/konsol/satker/pos', setting);
    expect(saved.json().data).toEqual({
      satker: 'POLRES KOTA LEMBARA',
      lokasi: '-2.97,104.77',
      radius_m: 300,
    });
    // The other unit keeps its own post and a radius of 200, so the change touched a single unit.
    expect((await get(siti, '/api/konsol/satker')).json().data).toEqual([
      { satker: 'POLRES KOTA LEMBARA', lokasi: '-2.97,104.77', radius_m: 300 },
      { satker: 'SAT SAMAPTA', lokasi: '-2.9905,104.7566', radius_m: 200 },
    ]);

    const budi = await server.login(officers.budi);
    // The same 211 m that count as outside in the table above are inside here, because the radius
    // is now 300.
    const id = await attend(budi, '-2.9719', '104.77');
    const stored = await server.app.repositories.attendance.findAttendanceById(Number(id));
    expect(stored).toMatchObject({ jarak_pos_m: 211, di_luar_area: 0 });
    const audit = await server.app.repositories.console.listAudit(1);
    expect(audit[0]).toMatchObject({ action: 'pos-satker', target: 'POLRES KOTA LEMBARA' });
  });
});
