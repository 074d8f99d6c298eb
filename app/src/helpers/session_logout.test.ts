/*
 * Checks how the officer's session is stored, cleared and ended by a forced sign-out, using the
 * fake platform's in-memory store and push service. Setup puts configuration entries straight into
 * the store and then writes an officer through the real code, so the tests start from a signed-in
 * device. The assertions compare whole store snapshots and ordered logs of store, push and
 * navigation calls, because the order of the steps matters as much as the end state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { parseUser } from '@zuzediz/shared/models/user_model';
import type { ScreenContext } from '@/navigation/screen_context';
import { destroySession, hapusSession, writeUserData } from './session_logout';
import { signedInHinted } from './signed_in_hint';

/**
 * The null foto is the record's one absent value, so thirteen of the fourteen user keys end up
 * stored.
 */
const officer = parseUser({
  id: '7',
  nrp: '1001',
  nama: 'Budi Santoso',
  pkt: 'Bripka',
  jabatan: 'Banit',
  satker: 'Polres Lembara',
  foto: null,
  lokasi: 'Pos 1',
  lokasi_satker: 'Jl. Merdeka',
  waktu: '07:00',
  pslogin: 'x',
  level: '2',
  token: 'tok-1',
  stdinas: 'Dinas',
});

const configKeys = {
  app_name: 'ZUZEDIZ LEMBARA',
  app_version: '1.0.2',
  app_code: '3',
  app_contact: '628111',
  app_download: 'https://example.test/app.apk',
  base_url: 'https://server.example.test',
};

/**
 * Writes each navigation call into the caller's log, so a test can compare order and target route
 * in one array.
 */
function fakeContext(log: string[]): ScreenContext {
  return {
    push: () => log.push('push'),
    pop: () => log.push('pop'),
    closeTop: async () => {
      log.push('closeTop');
    },
    replaceAll: (route) => log.push(`replaceAll:${route}`),
  };
}

async function signIn(): Promise<void> {
  const { store } = fakePlatform();
  for (const [key, value] of Object.entries(configKeys)) store.entries.set(key, value);
  await writeUserData(officer);
}

describe('writeUserData', () => {
  it('stores the session and leaves no key for an absent value', async () => {
    await signIn();
    // The whole store is compared, so a foto key stored as null would fail here.
    expect(fakePlatform().store.snapshot()).toEqual({
      ...configKeys,
      IsLoggedIn: 'LOGIN',
      id: '7',
      nrp: '1001',
      nama: 'Budi Santoso',
      pkt: 'Bripka',
      jabatan: 'Banit',
      satker: 'Polres Lembara',
      lokasi: 'Pos 1',
      lokasi_satker: 'Jl. Merdeka',
      waktu: '07:00',
      pslogin: 'x',
      level: '2',
      token: 'tok-1',
      stdinas: 'Dinas',
    });
  });

  it('deletes a stale id when the new record has none', async () => {
    await signIn();
    // Written over the first session without a sign-out between: id '7' and the name must go
    // because the new record lacks them.
    await writeUserData({ nrp: '1002', token: 'tok-2' });
    const { entries } = fakePlatform().store;
    expect(entries.has('id')).toBe(false);
    expect(entries.has('nama')).toBe(false);
    expect(entries.get('nrp')).toBe('1002');
  });
});

describe('destroySession', () => {
  it('removes the fourteen keys, then marks LOGOUT, and leaves configuration and push alone', async () => {
    await signIn();
    const { store, push } = fakePlatform();
    push.topics.add('patroli-lembara');
    const ops: string[] = [];
    // The originals are bound before the spies replace them; calling store.remove inside its own
    // mock would recurse without end.
    const remove = store.remove.bind(store);
    const set = store.set.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      ops.push(`-${key}`);
      await remove(key);
    });
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      ops.push(`${key}=${value}`);
      await set(key, value);
    });

    await destroySession();

    // Eight and six keys make fourteen removals, foto included although it was never stored, and
    // the marker changes only after the last.
    expect(ops).toEqual([
      ...['id', 'nrp', 'nama', 'pkt', 'jabatan', 'satker', 'foto', 'lokasi'].map((k) => `-${k}`),
      ...['lokasi_satker', 'waktu', 'pslogin', 'level', 'token', 'stdinas'].map((k) => `-${k}`),
      'IsLoggedIn=LOGOUT',
    ]);
    expect(store.snapshot()).toEqual({ ...configKeys, IsLoggedIn: 'LOGOUT' });
    expect(push.topics.has('patroli-lembara')).toBe(true);
    expect(push.calls).toEqual([]);
  });

  it("takes back the sign-in's hint, so the next start does not fetch the router's code early", async () => {
    await signIn();
    expect(signedInHinted()).toBe(true);
    await destroySession();
    expect(signedInHinted()).toBe(false);
  });
});

describe('hapusSession', () => {
  beforeEach(async () => {
    await signIn();
    fakePlatform().push.topics.add('patroli-lembara');
  });

  it('clears the session, leaves the broadcast and unit topics and opens the login screen alone', async () => {
    const nav: string[] = [];
    fakePlatform().push.topics.add('patroli-PolresLembara');
    await hapusSession(fakeContext(nav));
    const { store, push } = fakePlatform();
    expect(store.snapshot()).toEqual({ ...configKeys, IsLoggedIn: 'LOGOUT' });
    // The unit and officer topics are built from satker and nrp, which must be read before the
    // session is cleared. The officer's topic is left even though this phone's set never held it.
    expect(push.calls).toEqual([
      'initialize',
      'unsubscribe:patroli-lembara',
      'unsubscribe:patroli-PolresLembara',
      'unsubscribe:petugas-1001',
    ]);
    expect([...push.topics]).toEqual([]);
    expect(nav).toEqual(['closeTop', 'replaceAll:/login']);
  });

  it('still signs out when the push service cannot start or unsubscribe', async () => {
    const { push, store } = fakePlatform();
    vi.spyOn(push, 'initialize').mockRejectedValue(new Error('no push service'));
    vi.spyOn(push, 'unsubscribeFromTopic').mockRejectedValue(new Error('offline'));
    // Four warnings are expected here, one for the failed start and one for each of the three
    // topics.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav: string[] = [];

    await hapusSession(fakeContext(nav));
    // The sign-out does not wait for its unsubscribes, so this gives their rejections a turn to be
    // handled.
    await Promise.resolve();

    expect(store.entries.get('IsLoggedIn')).toBe('LOGOUT');
    expect(store.entries.has('token')).toBe(false);
    expect(nav).toEqual(['closeTop', 'replaceAll:/login']);
  });
});
