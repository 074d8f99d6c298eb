/*
 * Checks that NativeAppInfo passes on the version and build the Capacitor plugin reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeAppInfo } from './native';

vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: vi.fn(async () => ({
      name: 'ZUZEDIZ LEMBARA',
      id: 'id.polri.lembara.zuzediz',
      version: '1.0.2',
      build: '3',
    })),
  },
}));

describe('NativeAppInfo', () => {
  it("answers the installed package's version name and version code", async () => {
    // The mocked plugin also answers name and id; toEqual fails if either comes through.
    expect(await new NativeAppInfo().getInfo()).toEqual({ version: '1.0.2', build: '3' });
  });
});
