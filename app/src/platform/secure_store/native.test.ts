/*
 * Checks the keystore-backed store against a fake of the secure storage plugin made of three bare
 * mocks, so what is tested is how the store maps nulls, absent values and rejections. The mocks
 * are wiped before each case, and each case sets the plugin behaviour it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSecureStore } from './native';

/**
 * vi.mock is moved above the imports, so the object its factory refers to is made in vi.hoisted,
 * which runs just as early.
 */
const plugin = vi.hoisted(() => ({
  getItem: vi.fn<(key: string) => Promise<string | null>>(),
  setItem: vi.fn<(key: string, value: string) => Promise<void>>(),
  removeItem: vi.fn<(key: string) => Promise<void>>(),
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin }));

beforeEach(() => {
  // Drops implementations as well as recorded calls, so a rejection set in one case cannot leak
  // into the next.
  vi.resetAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('NativeSecureStore', () => {
  it('reads a stored text, and a missing key as undefined', async () => {
    plugin.getItem.mockImplementation(async (key) => (key === 'token' ? 'abc' : null));
    const store = new NativeSecureStore();
    expect(await store.get('token')).toBe('abc');
    expect(await store.get('nrp')).toBeUndefined();
  });

  it('writes texts and deletes the key for an absent value', async () => {
    const store = new NativeSecureStore();
    await store.set('token', 'abc');
    await store.set('nama', null);
    await store.set('pkt', undefined);
    expect(plugin.setItem.mock.calls).toEqual([['token', 'abc']]);
    expect(plugin.removeItem.mock.calls).toEqual([['nama'], ['pkt']]);
  });

  it('a failing keystore reads as missing; a failed write or delete is logged and rejects', async () => {
    plugin.getItem.mockRejectedValue(new Error('keystore locked'));
    plugin.setItem.mockRejectedValue(new Error('keystore locked'));
    plugin.removeItem.mockRejectedValue(new Error('keystore locked'));
    const store = new NativeSecureStore();
    await expect(store.get('token')).resolves.toBeUndefined();
    await expect(store.set('token', 'abc')).rejects.toThrow('keystore locked');
    await expect(store.remove('token')).rejects.toThrow('keystore locked');
    // Only the first argument of each warning is compared; the error text is passed as the second.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0] as unknown)).toEqual([
      'secure store: read failed',
      'secure store: write failed',
      'secure store: delete failed',
    ]);
  });
});
