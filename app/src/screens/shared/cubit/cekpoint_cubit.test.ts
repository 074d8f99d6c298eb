/*
 * Checks which path a checkpoint load requests, which states follow from the server's reply, and
 * how a checkpoint is written back to JSON. The server's answers are faked, so each case runs the
 * real cubit and parser on a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import { parseCekpoint } from '@zuzediz/shared/models/cekpoint_model';
import {
  answerGets as answer,
  fakeContext,
  recordToastsQuietly,
} from '../../../../test/report_support';
import { unitKey } from '@zuzediz/shared/topics';
import { CekpointCubit } from './cekpoint_cubit';
import { cekpointText, cekpointToJson } from '@zuzediz/shared/models/cekpoint_model';

const context = fakeContext();

/**
 * The key order matters: the last test compares it with the order in which the model writes its
 * keys.
 */
const checkpoint = {
  id: '1',
  satker: 'POLRESTA LEMBARA',
  judul: 'Pos Pasar 16',
  ket: 'Pos pantau pasar',
  foto: 'http://host/uploads/pos.jpg',
  lokasi: '-2.99,104.76',
};

recordToastsQuietly();

describe('CekpointCubit.getCekpoint', () => {
  // The second row has spaces at both ends and a double one inside. All must go, or the unit would
  // not match the expected path.
  it.each([
    ['POLRESTA LEMBARA', 'POLRESTALEMBARA'],
    [' POLSEK  ILIR TIMUR ', 'POLSEKILIRTIMUR'],
    ['POLDA', 'POLDA'],
  ])('requests the unit %j as the one segment %j', async (satker, segment) => {
    const getData = answer({ status: true, message: 'ok', data: [checkpoint] });
    const cubit = new CekpointCubit();
    await cubit.getCekpoint(context, unitKey(satker));
    expect(getData).toHaveBeenCalledWith(`/cekpoint/${segment}`);
    expect(String(cubit.state)).toBe(
      `SuccessLoadCekpoint{listData: [${cekpointText(parseCekpoint(checkpoint))}], message: null}`,
    );
  });

  it.each([
    ['a number', { ...checkpoint, id: 1 }],
    ['a boolean', { ...checkpoint, judul: false }],
    ['an object', { ...checkpoint, lokasi: { lat: 1 } }],
  ])('stops without a new state when a checkpoint holds %s', async (_kind, bad) => {
    // The valid record comes first, to show that one bad record discards the whole list.
    answer({ status: true, message: 'ok', data: [checkpoint, bad] });
    const cubit = new CekpointCubit();
    const states: string[] = [];
    cubit.subscribe((state) => states.push(String(state)));
    await cubit.getCekpoint(context, 'POLDA');
    expect(states).toEqual(['LoadingCekpoint']);
  });

  it('shows the refusal of the server', async () => {
    // The refusal carries no data, which is read only when the status is true.
    answer({ status: false, message: 'Akses ditolak' });
    const cubit = new CekpointCubit();
    await cubit.getCekpoint(context, 'LAIN');
    expect(String(cubit.state)).toBe('FailedLoadCekpoint{errorMessage: Akses ditolak}');
  });
});

describe('CekpointModel', () => {
  it('writes its six keys in their fixed order, absent values as null', () => {
    expect(cekpointToJson(parseCekpoint({ judul: 'Pos', foto: null }))).toEqual({
      id: null,
      satker: null,
      judul: 'Pos',
      ket: null,
      foto: null,
      lokasi: null,
    });
    // `toEqual` ignores the key order of objects, so the key lists are compared as arrays.
    expect(Object.keys(cekpointToJson(parseCekpoint(checkpoint)))).toEqual(Object.keys(checkpoint));
  });
});
