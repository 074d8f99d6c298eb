/*
 * Checks that reading members replies as differences from the previous list ends in the same
 * members and pins as parsing each reply whole. Replies are built as JSON text and go through the
 * diff and then the list, either by way of the local reader or with both halves held directly.
 * Both halves remember the last list, so the order of reads within a test matters. Object identity
 * is checked as well as content, because an unchanged member has to stay the very same object.
 */
import { describe, expect, it } from 'vitest';
import { parseUser, userToJson, type UserModel } from '../models/user_model.ts';
import { LocalMembersReader, MembersDiff, MembersList, type MembersRead } from './members_read.ts';
import { getAllMarker, type PinRules } from './pins.ts';

const rules: PinRules = { memberPosition: { lat: -3, lon: 104.5 }, staleAfterMs: 10 * 60_000 };
/**
 * One minute after the time the sample members report, so well inside the ten minutes of the
 * rules.
 */
const now = Date.parse('2026-12-20T05:30:00Z');

const reply = (data: unknown, status: unknown = true, message = 'Data anggota') =>
  JSON.stringify({ status, message, data });

/**
 * Values in `extra` are spread last and so replace the defaults; a null there stands for a value
 * the record lacks.
 */
function member(nrp: string | null, extra: Record<string, string | null> = {}) {
  return {
    id: nrp,
    nrp,
    nama: `Nama ${nrp}`,
    jabatan: 'Anggota',
    lokasi: '-2.97,104.77',
    waktu_lokasi: '2026-12-20T05:29:00Z',
    ...extra,
  };
}

/**
 * Throws on any other kind, so a failing test names the kind it got.
 */
function membersOf(read: MembersRead): UserModel[] {
  if (read.kind !== 'members') throw new Error(`expected members, got ${read.kind}`);
  return read.members;
}

describe('reading members replies one after the other', () => {
  // Each step is read through the worker's diff and the page's list, and must give exactly
  // what reading the reply whole gives.
  const steps: [string, unknown[]][] = [
    ['the first list', [member('1'), member('2'), member('3', { lokasi: null })]],
    [
      'one member moved',
      [member('1'), member('2', { lokasi: '-2.5,104.1' }), member('3', { lokasi: null })],
    ],
    ['reordered, one gone, one new', [member('3', { lokasi: null }), member('4'), member('1')]],
    [
      'a value cleared, another set',
      [
        member('3', { lokasi: '1,2', waktu_lokasi: null }),
        member('4', { foto: 'a.jpg' }),
        member('1'),
      ],
    ],
    [
      'a repeated number and no number',
      [member('1'), member('1', { nama: 'Lain' }), member(null), member(null, { nama: 'X' })],
    ],
    [
      'the same again',
      [member('1'), member('1', { nama: 'Lain' }), member(null), member(null, { nama: 'X' })],
    ],
    ['an empty list', []],
    ['everyone back', [member('1'), member('2')]],
  ];

  it('gives the members of each reply, keeping the unchanged ones as they were', async () => {
    // One reader serves all steps, since each reply is compared with the one before. In the
    // reordered step, for instance, member 3 is kept from place 2, member 4 is new and member 1 is
    // kept from place 0.
    const reader = new LocalMembersReader();
    let previous: UserModel[] = [];
    for (const [step, data] of steps) {
      const members = membersOf(await reader.read(reply(data)));
      const whole = data.map((json) => parseUser(json));
      expect(
        members.map((m) => userToJson(m)),
        step,
      ).toEqual(whole.map((m) => userToJson(m)));
      // Pins from what the reader worked out are those of the members read whole.
      expect(getAllMarker(members, now, rules), step).toEqual(getAllMarker(whole, now, rules));
      members.forEach((m, i) => {
        // Members without a number are left out here: the diff matches them by their place in the
        // list, so a number cannot find them.
        const before = previous.find((p) => p.nrp === m.nrp && p.nrp !== undefined);
        const same =
          before !== undefined &&
          JSON.stringify(userToJson(before)) === JSON.stringify(userToJson(m));
        // Only the first of a repeated number is matched with the previous list.
        const first = members.findIndex((o) => o.nrp === m.nrp) === i;
        if (same && first) expect(m, `${step}: ${m.nrp} kept`).toBe(before);
        if (!same) expect(m, `${step}: ${m.nrp} rebuilt`).not.toBe(before);
      });
      previous = members;
    }
  });

  it.each([
    ['not JSON', '<html>', 'unreadable'],
    ['no envelope', JSON.stringify([1, 2]), 'unreadable'],
    ['a member that is not a record', reply([member('1'), 5]), 'unreadable'],
    ['a value of the wrong type', reply([{ nrp: 1 }]), 'unreadable'],
    ['"data" that is no list', reply({}), 'unreadable'],
    ['no "status"', JSON.stringify({ data: [] }), 'other'],
    ['a refusal', reply(null, false, 'Tidak boleh'), 'refused'],
  ])('answers %s as %s and keeps the previous list for the next reply', (_c, text, kind) => {
    // The two halves are held directly so that the same pair sees a good reply, a bad one and a
    // good one again.
    const diff = new MembersDiff();
    const list = new MembersList();
    const first = membersOf(list.apply(diff.read(reply([member('1'), member('2')]))));
    const read = list.apply(diff.read(text));
    expect(read.kind).toBe(kind);
    if (read.kind === 'refused') expect(read.message).toBe('Tidak boleh');
    const again = membersOf(
      list.apply(diff.read(reply([member('1'), member('2', { nama: 'B' })]))),
    );
    // A reply that is not a members list returns before either half replaces what it remembers.
    // Member 1 is therefore still matched with the first list and comes back as the same object,
    // while member 2 is rebuilt with its new name.
    expect(again[0]).toBe(first[0]);
    expect(again[1].nama).toBe('B');
  });

  it('gives a changed copy of a read member the pin of its own texts', async () => {
    const [read] = membersOf(await new LocalMembersReader().read(reply([member('1')])));
    const copy = { ...read, lokasi: '-2.5,104.1', waktu_lokasi: undefined };
    expect(copy).toEqual({
      ...parseUser(member('1')),
      lokasi: '-2.5,104.1',
      waktu_lokasi: undefined,
    });
    // The original was read at -2.97, 104.77, so a pin at the new place shows that the copy's own
    // text was used.
    const [pin] = getAllMarker([copy], now, rules);
    expect(pin.position).toEqual({ lat: -2.5, lon: 104.1 });
    expect(pin.faded).toBe(true);
  });

  it('sends only what changed', () => {
    const diff = new MembersDiff();
    // Read only to give the diff a previous list; its reply is not needed.
    diff.read(reply([member('1'), member('2')]));
    const next = diff.read(reply([member('2', { lokasi: '1,1' }), member('1'), member('5')]));
    if (next.kind !== 'members') throw new Error(next.kind);
    // Members 2 and 1 swapped places and 5 is new. `changedAt` counts places in the new list, so
    // member 2 appears as 0 although its old place was 1.
    expect([...next.keep]).toEqual([1, 0, -1]);
    expect(next.fresh).toHaveLength(1);
    expect([...next.changedAt]).toEqual([0]);
    expect(next.changedValue).toEqual(['1,1']);
    expect([next.lat[0], next.lon[0]]).toEqual([1, 1]);
  });
});
