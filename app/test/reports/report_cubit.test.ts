/*
 * Runs the same checks on two cubits that load and send reports, with a table giving each one's
 * calls, path, state names and success text. The states a cubit announces are collected as text,
 * so a test can compare the whole sequence and notice one too many or too few. Service methods are
 * stubbed on the prototype, which reaches the instance a cubit uses, and are restored after each
 * test. A last block checks the key order of the report's JSON by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeImage, fakePlatform } from '../fakes';
import { parseGiat } from '@zuzediz/shared/models/giat_model';
import { BaseResponse, BaseService } from '@/services/base_service';
import type { ScreenContext } from '@/navigation/screen_context';
import { GiatPatroliCubit } from '@/screens/giatpatroli/cubit/giat_patroli_cubit';
import {
  answerGets,
  answerSends,
  fakeContext,
  recordToastsQuietly,
  reply,
} from '../report_support';
import { GiatCubit } from '@/screens/giatpersonil/cubit/giat_cubit';
import { photoRequiredMessage, unreadableReplyMessage } from '@/screens/shared/cubit/report_cubit';
import { giatToJson } from '@zuzediz/shared/models/giat_model';

/**
 * Holds the ten keys that giatToJson writes, each as text or null, so a parsed copy can be
 * compared with it whole.
 */
const report = {
  id: '7',
  tgl: '2026-03-01 08:00',
  nrp: '12345678',
  judul: 'Patroli pasar',
  ket: 'Aman',
  foto: 'http://host/uploads/a.jpg',
  jenis: 'HARIAN',
  status: 'diterima',
  balasan: null,
  lokasi: '-2.97,104.77',
};

/** Either twin. */
type Twin = GiatCubit | GiatPatroliCubit;

/** Records every announced state's text form. */
function record(cubit: Twin): string[] {
  // Subscribe before starting the action, or the loading state is missed. The tests count on the
  // state held at subscription not being announced: their first entry is the loading one.
  const texts: string[] = [];
  cubit.subscribe((state) => texts.push(String(state)));
  return texts;
}

// The two twins share one implementation; each row names what differs.
const twins = [
  {
    name: 'GiatCubit',
    // A factory, so that each test starts with an empty listData and no earlier subscribers.
    create: () => new GiatCubit(),
    // The cast holds because create and load come from the same row. Here the kind is an argument
    // and ends up in the path; the patrol cubit takes none.
    load: (c: Twin, ctx: ScreenContext) => (c as GiatCubit).getGiat(ctx, 'HARIAN'),
    path: '/giat/HARIAN',
    feature: 'Giat',
    sent: 'Giat Absen berhasil dikirim',
    // An undefined photo would be replaced by the default image, so the test without a photograph
    // calls the cubit's method directly.
    send: (c: Twin, ctx: ScreenContext, photo = fakeImage()) =>
      (c as GiatCubit).kirimGiat(
        ctx,
        '12345678',
        '-2.9',
        '104.7',
        'HARIAN',
        'J',
        'K',
        'tok',
        photo,
      ),
  },
  {
    name: 'GiatPatroliCubit',
    create: () => new GiatPatroliCubit(),
    load: (c: Twin, ctx: ScreenContext) => (c as GiatPatroliCubit).getGiatPatroli(ctx),
    path: '/giat/ZUZEDIZ',
    feature: 'GiatPatroli',
    sent: 'Giat Patroli berhasil dikirim',
    send: (c: Twin, ctx: ScreenContext, photo = fakeImage()) =>
      (c as GiatPatroliCubit).kirimGiatPatroli(
        ctx,
        '12345678',
        '-2.9',
        '104.7',
        'ZUZEDIZ',
        'J',
        'K',
        'tok',
        photo,
      ),
  },
];

// The result is dropped since no test here reads toasts, but the call is needed: it registers the
// hooks that silence the console and restore the mocks.
recordToastsQuietly();

describe.each(twins)('$name loading the list', (twin) => {
  it('GETs the kind as the last path segment and shows the reports in order', async () => {
    // The second report has just an id, which shows that the other keys may be absent.
    const getData = answerGets({ status: true, message: 'ok', data: [report, { id: '8' }] });
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, fakeContext());

    expect(getData).toHaveBeenCalledWith(twin.path);
    expect(states[0]).toBe(`Loading${twin.feature}`);
    expect(states).toHaveLength(2);
    expect(states[1]).toMatch(new RegExp(`^SuccessLoad${twin.feature}\\{listData: \\[GiatModel`));
    expect(states[1]).toMatch(/, message: null\}$/);
    expect(cubit.listData.map((m) => m.id)).toEqual(['7', '8']);
    // Parsing and writing back gives the same ten values, so nothing was lost or converted on the
    // way.
    expect(giatToJson(cubit.listData[0])).toEqual(report);
  });

  it.each([
    ['a number', { ...report, id: 7 }],
    ['a boolean', { ...report, status: true }],
    ['an object', { ...report, foto: { url: 'x' } }],
    ['an array', { ...report, lokasi: [-2.9, 104.7] }],
  ])('stops without a new state when a report holds %s', async (_kind, bad) => {
    // The sound report comes first, yet it is not shown either: one unreadable entry rejects the
    // whole list.
    answerGets({ status: true, message: 'ok', data: [report, bad] });
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, fakeContext());
    // The spinner stays: nothing after the loading state, and the old list is kept.
    expect(states).toEqual([`Loading${twin.feature}`]);
    expect(cubit.listData).toEqual([]);
  });

  it.each([
    ['no "status"', JSON.stringify({ message: 'x', data: [] })],
    ['a null "status"', JSON.stringify({ status: null, data: [] })],
    ['a text "status"', JSON.stringify({ status: 'true', data: [] })],
    ['a "data" that is no list', JSON.stringify({ status: true, data: {} })],
    ['a body that is not JSON', '<html>'],
  ])('leaves the spinner on a reply with %s', async (_kind, body) => {
    // These bodies are already text, so reply() passes them on as they are. That is how "<html>"
    // arrives as something JSON cannot parse.
    answerGets(body);
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, fakeContext());
    expect(states).toEqual([`Loading${twin.feature}`]);
  });

  it('shows an empty list for an empty "data"', async () => {
    answerGets({ status: true, message: 'ok', data: [] });
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, fakeContext());
    expect(states[1]).toBe(`SuccessLoad${twin.feature}{listData: [], message: null}`);
  });

  it.each([
    ['the body', reply({ status: false, message: 'Your token has been expired.' })],
    ['the service', BaseResponse.convert<string>(400, undefined, 'Your token has been expired.')],
  ])('signs out on an expired token reported by %s', async (_source, response) => {
    // Stubbed directly because answerGets would wrap the response in a second 2xx reply and lose
    // the 400 of the other row.
    vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(response);
    const platform = fakePlatform();
    // Stored first, so that its absence at the end shows the sign-out removed it.
    await platform.store.set('token', 'secret');
    const context = fakeContext();
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, context);
    // The failure is still announced, in addition to the move to the login screen.
    expect(states[1]).toBe(`FailedLoad${twin.feature}{errorMessage: Your token has been expired.}`);
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
    expect(await platform.store.get('token')).toBeUndefined();
  });

  it('keeps the session on any other refusal, and gives a text when the server sent none', async () => {
    // The two replies are used up in order by the two loads. Each load adds a loading and a failed
    // state, so the failures stand at index 1 and 3.
    const getData = vi.spyOn(BaseService.prototype, 'getData');
    getData.mockResolvedValueOnce(reply({ status: false, message: 'Satker tidak dikenal' }));
    getData.mockResolvedValueOnce(reply({ status: false, message: null }));
    const context = fakeContext();
    const cubit = twin.create();
    const states = record(cubit);
    await twin.load(cubit, context);
    await twin.load(cubit, context);
    expect(states[1]).toBe(`FailedLoad${twin.feature}{errorMessage: Satker tidak dikenal}`);
    // The wording is left open, but ".+" demands some text, and the next check rules out a null
    // printed as a word.
    expect(states[3]).toMatch(new RegExp(`^FailedLoad${twin.feature}\\{errorMessage: .+\\}$`));
    expect(states[3]).not.toContain('null');
    expect(context.replaceAll).not.toHaveBeenCalled();
  });
});

describe.each(twins)('$name sending a report', (twin) => {
  it('posts the multipart fields in the server order with the photo as base64', async () => {
    const post = answerSends({ status: true, message: 'Data tersimpan' });
    const cubit = twin.create();
    const states = record(cubit);
    // The four bytes give "/9j/2Q==" below: FF D8 FF fills one group, "/9j/", and the single D9
    // left over becomes "2Q" with two signs of padding.
    await twin.send(cubit, fakeContext(), fakeImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])));

    const [url, fields] = post.mock.calls[0];
    expect(url).toBe(`/savegiat`);
    // Spreading the map into an array makes the order of the fields part of the comparison.
    expect([...(fields as Map<string, string>).entries()]).toEqual([
      ['nrp', '12345678'],
      ['lat', '-2.9'],
      ['lon', '104.7'],
      ['jenis', twin.name === 'GiatCubit' ? 'HARIAN' : 'ZUZEDIZ'],
      ['judul', 'J'],
      ['ket', 'K'],
      ['token', 'tok'],
      ['image_data', '/9j/2Q=='],
    ]);
    // The success text is the cubit's own; the server's "Data tersimpan" does not appear.
    expect(states).toEqual([
      `Loading${twin.feature}`,
      `SuccessKirim${twin.feature}{message: ${twin.sent}}`,
    ]);
  });

  it('reports the server refusal instead of success when a 2xx carries "status" false', async () => {
    answerSends({ status: false, message: 'Judul giat kosong' });
    const context = fakeContext();
    const cubit = twin.create();
    const states = record(cubit);
    await twin.send(cubit, context);
    expect(states).toEqual([
      `Loading${twin.feature}`,
      `FailedLoad${twin.feature}{errorMessage: Judul giat kosong}`,
    ]);
    expect(context.replaceAll).not.toHaveBeenCalled();
  });

  it('does not claim success for a 2xx reply it cannot read', async () => {
    // Sent as bare text, which is not JSON. Loading leaves the spinner on such a reply, whereas
    // sending must end in a failure the user can see.
    answerSends('OK');
    const cubit = twin.create();
    const states = record(cubit);
    await twin.send(cubit, fakeContext());
    expect(states[1]).toBe(`FailedLoad${twin.feature}{errorMessage: ${unreadableReplyMessage}}`);
  });

  it.each([
    ['the body', reply({ status: false, message: 'Your token has been expired.' })],
    ['the service', BaseResponse.convert<string>(400, undefined, 'Your token has been expired.')],
  ])('signs out on an expired token reported by %s', async (_source, response) => {
    // As with loading, the response is handed over unwrapped so that the 400 row keeps its status.
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(response);
    const context = fakeContext();
    const cubit = twin.create();
    await twin.send(cubit, context);
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
  });

  it('sends nothing without a photograph and says that one is needed', async () => {
    const post = vi.spyOn(BaseService.prototype, 'postFormData');
    const cubit = twin.create();
    const states = record(cubit);
    // Called without the table's send, whose default would supply a photograph. The position is
    // undefined as well, yet the message is about the photograph.
    await (twin.name === 'GiatCubit'
      ? (cubit as GiatCubit).kirimGiat(
          fakeContext(),
          'n',
          undefined,
          undefined,
          'HARIAN',
          'J',
          'K',
          't',
          undefined,
        )
      : (cubit as GiatPatroliCubit).kirimGiatPatroli(
          fakeContext(),
          'n',
          undefined,
          undefined,
          'ZUZEDIZ',
          'J',
          'K',
          't',
          undefined,
        ));
    expect(post).not.toHaveBeenCalled();
    // The loading state comes even though no request is made, so the failure after it is what ends
    // the spinner.
    expect(states).toEqual([
      `Loading${twin.feature}`,
      `FailedLoad${twin.feature}{errorMessage: ${photoRequiredMessage}}`,
    ]);
  });

  it('reports upload progress while the send runs and clears it after', async () => {
    // Stands in for the upload by calling the third argument, the progress callback, twice before
    // it answers.
    vi.spyOn(BaseService.prototype, 'postFormData').mockImplementation(
      async (_url, _fields, onProgress) => {
        onProgress?.(0.25);
        onProgress?.(1);
        return reply({ status: true, message: 'ok' });
      },
    );
    const cubit = twin.create();
    const progress: (number | null)[] = [];
    cubit.uploadProgress.subscribe((p) => progress.push(p));
    await twin.send(cubit, fakeContext());
    // The callback reports just 0.25 and 1. The 0 before them and the null after them come from
    // the cubit, which marks the start and the end of the send.
    expect(progress).toEqual([0, 0.25, 1, null]);
  });
});

describe('GiatModel', () => {
  it('writes its ten keys in their fixed order, absent values as null', () => {
    // One key is given and ten are written. Comparing the key array checks their order as well.
    expect(Object.keys(giatToJson(parseGiat({ judul: 'x' })))).toEqual([
      'id',
      'tgl',
      'nrp',
      'judul',
      'ket',
      'foto',
      'jenis',
      'status',
      'balasan',
      'lokasi',
    ]);
    // An explicit null comes out the same as an absent key.
    expect(giatToJson(parseGiat({ judul: 'x', ket: null })).ket).toBeNull();
  });
});
