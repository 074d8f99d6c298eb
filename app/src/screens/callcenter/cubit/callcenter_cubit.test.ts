/*
 * Checks the contact links as plain functions, then drives `CallCenterCubit` against canned
 * `getData` replies. Most cases compare the emitted states as text, in order, so both a missing
 * and an extra state fail the test. Sign-out is observed through the fake context, whose
 * `replaceAll` must receive "/login".
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answerGets,
  fakeContext,
  recordToastsQuietly,
  reply,
} from '../../../../test/report_support';
import { parseCallCenter } from '@zuzediz/shared/models/callcenter_model';
import { BaseResponse, BaseService } from '@/services/base_service';
import { telLink, whatsappLink } from '../contact_links';
import { CallCenterCubit } from './callcenter_cubit';
import { callCenterText } from '@zuzediz/shared/models/callcenter_model';

recordToastsQuietly();

const contact = {
  id: '1',
  judul: 'SPKT Polda Lembara',
  kontak: '07115550110',
  deskripsi: 'Layanan 24 jam',
  gambar: null,
};

/**
 * Subscribe before the load starts, or the loading state is missed. The initial state is not
 * recorded: the expected lists begin with 'LoadingCallCenter'.
 */
function record(cubit: CallCenterCubit): string[] {
  const texts: string[] = [];
  cubit.subscribe((state) => texts.push(String(state)));
  return texts;
}

describe('the contact links', () => {
  it.each([
    [
      '07115550110',
      'tel://07115550110',
      'whatsapp://send?phone=07115550110&text=Halo,%20Saya%20butuh%20Bantuan?',
    ],
    [
      '+6281255500123',
      'tel://+6281255500123',
      'whatsapp://send?phone=+6281255500123&text=Halo,%20Saya%20butuh%20Bantuan?',
    ],
  ])('use %s as the server sends it', (kontak, tel, chat) => {
    expect(telLink(kontak)).toBe(tel);
    expect(whatsappLink(kontak)).toBe(chat);
    // The launcher is handed the parsed link: parsing must not change it.
    expect(new URL(tel).href).toBe(tel);
    // `encodeURI` has already turned the greeting's spaces into "%20", so parsing finds nothing
    // left to escape and the chat opens with the same text.
    expect(new URL(chat).href).toBe(chat);
  });
});

describe('CallCenterCubit.getCallCenter', () => {
  it('GETs "/kontak" and lists the contacts', async () => {
    const getData = answerGets({ status: true, message: 'Data kontak', data: [contact] });
    const cubit = new CallCenterCubit();
    const states = record(cubit);
    await cubit.getCallCenter(fakeContext());
    expect(getData).toHaveBeenCalledWith('/kontak');
    expect(states).toEqual([
      'LoadingCallCenter',
      `SuccessLoadCallCenter{listData: [${callCenterText(parseCallCenter(contact))}], message: null}`,
    ]);
  });

  // A JSON number cannot keep a leading zero: "07115550110" would arrive as 7115550110, a
  // different number to dial. The reply is therefore refused as a whole, with neither a success
  // nor a failure state after the loading one.
  it('stops the load when a number arrives as a JSON number', async () => {
    answerGets({ status: true, message: 'ok', data: [{ ...contact, kontak: 7115550110 }] });
    const cubit = new CallCenterCubit();
    const states = record(cubit);
    await cubit.getCallCenter(fakeContext());
    expect(states).toEqual(['LoadingCallCenter']);
  });

  // The message alone does not decide the sign-out: 'Error, Try Again.' keeps the session with
  // HTTP 500 but ends it with 401, while the expired-token text ends it with 400.
  it.each([
    ['No Internet Connection', undefined, false],
    ['Connection Timeout', undefined, false],
    ['Error, Try Again.', 500, false],
    ['Your token has been expired.', 400, true],
    ['Error, Try Again.', 401, true],
  ])(
    'after a failed request (%s, HTTP %s) shows the failure; signs out: %s',
    async (message, httpStatus, signsOut) => {
      // Without an HTTP status the reply's code falls back to 1000, while the last argument stays
      // undefined.
      vi.spyOn(BaseService.prototype, 'getData').mockResolvedValue(
        BaseResponse.convert<string>(httpStatus ?? 1000, undefined, message, httpStatus),
      );
      const context = fakeContext();
      const cubit = new CallCenterCubit();
      const states = record(cubit);
      await cubit.getCallCenter(context);
      expect(states).toEqual([
        'LoadingCallCenter',
        `FailedLoadCallCenter{errorMessage: ${message}}`,
      ]);
      expect(context.replaceAll).toHaveBeenCalledTimes(signsOut ? 1 : 0);
      if (signsOut) expect(context.replaceAll).toHaveBeenCalledWith('/login');
    },
  );

  // The two replies are used up in order on one context, so the check that nobody was signed out
  // has to come before the second load.
  it('signs out on a "status" false reply only for the expired token', async () => {
    const getData = vi.spyOn(BaseService.prototype, 'getData');
    getData.mockResolvedValueOnce(reply({ status: false, message: 'Kontak tidak tersedia' }));
    getData.mockResolvedValueOnce(
      reply({ status: false, message: 'Your token has been expired.' }),
    );
    const context = fakeContext();
    const cubit = new CallCenterCubit();
    await cubit.getCallCenter(context);
    expect(String(cubit.state)).toBe('FailedLoadCallCenter{errorMessage: Kontak tidak tersedia}');
    expect(context.replaceAll).not.toHaveBeenCalled();
    await cubit.getCallCenter(context);
    expect(context.replaceAll).toHaveBeenCalledWith('/login');
  });
});
