/*
 * Exercises reading a "lat,lon" text, turning a member list into map pins, and searching that
 * list. The pin cases pass plain records, so position and report time are worked out from the
 * texts on each call. The clock is an argument too, which keeps the fading results independent of
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { UserModel } from '../models/user_model.ts';
import {
  getAllMarker,
  noPositionNote,
  noReportNote,
  parsePosition,
  searchMembers,
  type PinRules,
} from './pins.ts';

const rules: PinRules = { memberPosition: { lat: -3, lon: 104.5 }, staleAfterMs: 10 * 60_000 };
const now = Date.parse('2026-12-20T05:30:00Z');
const recently = '2026-12-20T05:29:50Z';

/**
 * Leaving out the third argument gives a report ten seconds before `now`, so such a pin can fade
 * only because of its position.
 */
function member(nrp: string, lokasi: string | undefined, waktu_lokasi = recently): UserModel {
  return {
    nrp,
    nama: `Nama ${nrp}`,
    jabatan: `Jabatan ${nrp}`,
    lokasi,
    waktu_lokasi,
  };
}

describe('parsePosition', () => {
  // Wrapping works on lon + 180 modulo 360: -190 gives -10, lifted to 350, then 170. 540 gives
  // 720, then 0, then -180, while 180 is already in range and keeps its sign.
  it.each([
    ['-2.9761,104.7754', { lat: -2.9761, lon: 104.7754 }],
    [' -2.5 , 104.1 ', { lat: -2.5, lon: 104.1 }],
    ['-2.5,104.1,extra', { lat: -2.5, lon: 104.1 }],
    ['-2.5,190', { lat: -2.5, lon: -170 }],
    ['-2.5,-190', { lat: -2.5, lon: 170 }],
    ['-2.5,540', { lat: -2.5, lon: -180 }],
    ['-2.5,180', { lat: -2.5, lon: 180 }],
    ['95,10', { lat: 90, lon: 10 }],
    ['-120,10', { lat: -90, lon: 10 }],
  ])('reads %j', (text, position) => {
    expect(parsePosition(text)).toEqual(position);
  });

  // A blank part has to be refused explicitly, since Number('') is 0 and '-2.5,' would otherwise
  // land on the zero meridian.
  it.each([undefined, null, '', ',', '-2.5', '-2.5,', 'abc,104', '-2.5,east', 'Infinity,1'])(
    'refuses %j',
    (text) => {
      expect(parsePosition(text)).toBeUndefined();
    },
  );
});

describe('getAllMarker', () => {
  it('gives one pin per member in list order, with name and job title', () => {
    const pins = getAllMarker([member('1', '-2.1,104.1'), member('2', '-2.2,104.2')], now, rules);
    expect(pins).toEqual([
      {
        id: '1',
        position: { lat: -2.1, lon: 104.1 },
        title: 'Nama 1',
        text: 'Jabatan 1',
        // The server's form, on the command's clock (Asia/Jakarta, UTC+7).
        note: 'Terakhir terlihat 2026-12-20 12:29:50',
        faded: false,
      },
      expect.objectContaining({ id: '2', position: { lat: -2.2, lon: 104.2 } }),
    ]);
  });

  // Member 2 appears twice in the second list; its first entry wins, so 9,9 is dropped.
  it('follows the list: a member missing from the new list has no pin, a repeated one pin', () => {
    const first = getAllMarker([member('1', '1,1'), member('2', '2,2')], now, rules);
    const next = getAllMarker(
      [member('2', '2.5,2.5'), member('3', '3,3'), member('2', '9,9')],
      now,
      rules,
    );
    expect(first.map((pin) => pin.id)).toEqual(['1', '2']);
    expect(next.map((pin) => [pin.id, pin.position])).toEqual([
      ['2', { lat: 2.5, lon: 2.5 }],
      ['3', { lat: 3, lon: 3 }],
    ]);
  });

  it.each([undefined, '', 'rumah', '-2.5', '-2.5,x'])(
    'puts a member with "lokasi" %j at the default member position, faded',
    (lokasi) => {
      const [pin] = getAllMarker([member('1', lokasi)], now, rules);
      expect(pin.position).toEqual(rules.memberPosition);
      expect(pin).toMatchObject({ faded: true, note: noPositionNote });
    },
  );

  it('wraps a longitude of 190 to -170', () => {
    expect(getAllMarker([member('1', '-2.5,190')], now, rules)[0].position).toEqual({
      lat: -2.5,
      lon: -170,
    });
  });

  // The comparison is strict: at 05:20:00 the age is exactly 600,000 ms, which equals the limit
  // and does not fade.
  it.each([
    ['10 seconds ago', '2026-12-20T05:29:50Z', false],
    ['exactly at the limit', '2026-12-20T05:20:00Z', false],
    ['11 minutes ago', '2026-12-20T05:19:00Z', true],
  ])('fades a pin last seen %s: %s', (_case, seenAt, faded) => {
    expect(getAllMarker([member('1', '1,1', seenAt)], now, rules)[0].faded).toBe(faded);
  });

  // Written out by hand because `member` would fill in a report time. The missing time becomes
  // NaN, and the title falls back to the number.
  it('fades a pin with a position but no report time', () => {
    const [pin] = getAllMarker([{ nrp: '1', lokasi: '1,1' }], now, rules);
    expect(pin).toMatchObject({ faded: true, note: noReportNote, title: '1', text: '' });
  });
});

describe('searchMembers', () => {
  const members = [
    { nrp: '70001', nama: 'Budi Santoso' },
    { nrp: '70002', nama: 'Siti Aminah' },
    { nrp: '81234' },
  ];
  // Blank queries return the whole list. The third member has no name, so it can match only by
  // number.
  it.each([
    ['', ['70001', '70002', '81234']],
    ['  ', ['70001', '70002', '81234']],
    ['budi', ['70001']],
    ['AMIN', ['70002']],
    ['700', ['70001', '70002']],
    ['812', ['81234']],
    ['tidak ada', []],
  ])('%j finds %j', (query, nrps) => {
    expect(searchMembers(members, query).map((m) => m.nrp)).toEqual(nrps);
  });
});
