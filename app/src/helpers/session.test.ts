/*
 * Checks that readSession goes through the store in the session's own key order, whatever order
 * its arguments come in, and still returns an entry for a key that was not set.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { readSession } from './session';

describe('readSession', () => {
  it('reads the named keys in the session order, each after the other, absent ones undefined', async () => {
    const store = fakePlatform().store;
    await store.set('nrp', '12345678');
    await store.set('token', 'tok-1');
    await store.set('satker', 'POLDA LEMBARA');
    const order: string[] = [];
    // Bound before the spy replaces the method, so that the mock reaches the real read instead of
    // calling itself.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation(async (key) => {
      order.push(key);
      return get(key);
    });

    const session = await readSession('token', 'nama', 'nrp', 'satker');

    expect(order).toEqual(['nrp', 'nama', 'satker', 'token']);
    expect(session).toEqual({
      nrp: '12345678',
      nama: undefined,
      satker: 'POLDA LEMBARA',
      token: 'tok-1',
    });
  });
});
