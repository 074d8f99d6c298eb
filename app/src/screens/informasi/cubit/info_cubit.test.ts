/*
 * Runs `InfoCubit` against stubbed service replies and checks what it emits and where it sends the
 * user. Each case stubs a `BaseService` method, starts recording, awaits one call on the cubit and
 * compares the states as text. The text form of a state is therefore part of what these tests fix.
 * The fake context shows whether a failure also led to the login page.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeImage } from '../../../../test/fakes';
import {
  answerGets,
  answerSends,
  fakeContext,
  recordToastsQuietly,
  reply,
} from '../../../../test/report_support';
import { informasiText, parseInformasi } from '@zuzediz/shared/models/informasi_model';
import { BaseResponse, BaseService } from '@/services/base_service';
import { InfoCubit, infoSentMessage, unreadableReplyMessage } from './info_cubit';

recordToastsQuietly();

/**
 * A post as the server sends it, with every filled field a text. The id being '4' matters below,
 * where one case swaps in the number 4 to make the record unparseable.
 */
const post = {
  id: '4',
  tgl: '2026-12-01 08:00:00',
  satker: 'POLDA LEMBARA',
  judul: 'Pengamanan Malam Tahun Baru',
  pesan: '<p>Siaga</p>',
  gambar: null,
};

/**
 * Subscribe before calling the cubit, or the first state is missed. The lists start with
 * 'LoadingInfo', so the state held at the moment of subscribing is not reported.
 */
function record(cubit: InfoCubit): string[] {
  const texts: string[] = [];
  cubit.subscribe((state) => texts.push(String(state)));
  return texts;
}

describe('InfoCubit.getInformasi', () => {
  it('GETs "/info" and lists the posts in the order of the reply', async () => {
    const second = { ...post, id: '3', judul: 'Edaran' };
    const getData = answerGets({ status: true, message: 'Data informasi', data: [post, second] });
    const cubit = new InfoCubit();
    const states = record(cubit);
    await cubit.getInformasi(fakeContext());
    expect(getData).toHaveBeenCalledWith('/info');
    // The expected text goes through the same parser and formatter as the cubit's own, so this
    // case checks the order and the wrapping, not how one post is written out.
    const list = [parseInformasi(post), parseInformasi(second)];
    expect(states).toEqual([
      'LoadingInfo',
      `SuccessLoadInfo{listData: [${list.map(informasiText).join(', ')}], message: null}`,
    ]);
    expect(cubit.listData.map((model) => model.id)).toEqual(['4', '3']);
  });

  // Each body is valid JSON with one thing wrong, so a case fails for its own reason alone.
  it.each([
    ['a number for a text', JSON.stringify({ status: true, data: [{ ...post, id: 4 }] })],
    ['no "status"', JSON.stringify({ data: [post] })],
    ['a "data" that is no list', JSON.stringify({ status: true, data: post })],
  ])('leaves the spinner on a reply with %s', async (_label, body) => {
    answerGets(body);
    const cubit = new InfoCubit();
    const states = record(cubit);
    await cubit.getInformasi(fakeContext());
    // Neither success nor failure follows, yet the call itself resolves; a rejection would fail
    // the case at the await.
    expect(states).toEqual(['LoadingInfo']);
  });

  it.each([
    ['the body', reply({ status: false, message: 'Your token has been expired.' })],
    ['the service', BaseResponse.convert<string>(400, undefined, 'Your token has been expired.')],
  ])('signs out on an expired token reported by %s', async (_source, response) => {
    // Stubbing the prototype reaches the service instance the cubit holds, without handing one in.
    vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(response);
    const context = fakeContext();
    const cubit = new InfoCubit();
    const states = record(cubit);
    await cubit.getInformasi(context);
    // Index 0 is 'LoadingInfo'. The failure is emitted as well as the redirect, so a screen still
    // gets the message.
    expect(states[1]).toBe('FailedLoadInfo{errorMessage: Your token has been expired.}');
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
  });

  it('keeps the session on any other failure', async () => {
    vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(
      BaseResponse.convert<string>(1000, undefined, 'No Internet Connection'),
    );
    const context = fakeContext();
    const cubit = new InfoCubit();
    await cubit.getInformasi(context);
    expect(String(cubit.state)).toBe('FailedLoadInfo{errorMessage: No Internet Connection}');
    // Same kind of failed response as above with another message: the failure state comes, the
    // redirect does not.
    expect(context.replaceAll).not.toHaveBeenCalled();
  });
});

describe('InfoCubit.kirimInfo', () => {
  it('posts "judul" and "pesan" exactly as typed, without a picture when none was chosen', async () => {
    const send = answerSends({ status: true, message: 'Informasi berhasil dikirim' });
    const cubit = new InfoCubit();
    const states = record(cubit);
    await cubit.kirimInfo(fakeContext(), '  Apel  ', 'Isi <b>x</b>\n');
    const [path, fields] = send.mock.calls[0];
    expect(path).toBe('/saveinfo');
    // Comparing entries as a list fixes their order too. 'image_data' is present with the value
    // undefined, and 'waktu_ambil' is missing because no send identity was passed.
    expect([...(fields as Map<string, string | undefined>).entries()]).toEqual([
      ['judul', '  Apel  '],
      ['pesan', 'Isi <b>x</b>\n'],
      ['image_data', undefined],
    ]);
    expect(states).toEqual(['LoadingInfo', `SuccessKirimInfo{message: ${infoSentMessage}}`]);
  });

  it('sends a chosen picture as base64 "image_data"', async () => {
    const send = answerSends({ status: true, message: 'ok' });
    await new InfoCubit().kirimInfo(
      fakeContext(),
      'J',
      'P',
      fakeImage(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
    );
    // Worked through: the bytes ff d8 ff give '/9j/', and the single byte d9 left over gives '2Q'
    // padded with '=='.
    expect((send.mock.calls[0][1] as Map<string, string>).get('image_data')).toBe('/9j/2Q==');
  });

  // One case for each way `kirimInfo` can fail after the request: an envelope with "status" false,
  // a body that is no envelope, and a response whose own status is not success.
  it.each([
    [
      'a refusal in a 2xx reply',
      reply({ status: false, message: 'Hanya pimpinan satker yang dapat mengirim informasi' }),
      'Hanya pimpinan satker yang dapat mengirim informasi',
    ],
    ['a reply that is not the envelope', reply('<html>OK</html>'), unreadableReplyMessage],
    [
      'a failed request',
      BaseResponse.convert<string>(400, undefined, 'Judul informasi diperlukan'),
      'Judul informasi diperlukan',
    ],
  ])('never reports success for %s', async (_label, response, message) => {
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(response);
    const context = fakeContext();
    const cubit = new InfoCubit();
    const states = record(cubit);
    await cubit.kirimInfo(context, 'J', 'P');
    expect(states).toEqual(['LoadingInfo', `FailedLoadInfo{errorMessage: ${message}}`]);
    expect(context.replaceAll).not.toHaveBeenCalled();
  });

  it.each([
    ['the body', reply({ status: false, message: 'Your token has been expired.' })],
    ['the service', BaseResponse.convert<string>(400, undefined, 'Your token has been expired.')],
  ])('signs out on an expired token reported by %s', async (_source, response) => {
    // The two sources take different branches of `kirimInfo`, the envelope check and the response
    // check, and both must end in the sign-out.
    vi.spyOn(BaseService.prototype, 'postFormData').mockResolvedValue(response);
    const context = fakeContext();
    await new InfoCubit().kirimInfo(context, 'J', 'P');
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
  });
});
