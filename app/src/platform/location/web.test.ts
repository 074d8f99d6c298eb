/*
 * Checks how WebLocationService maps browser answers to permission values and fixes, with
 * navigator replaced by stubs. The service reads navigator at call time, so each case installs its
 * stub before calling a method, and the original global is restored after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocationService } from './web';

/**
 * With 'missing', permissions is undefined, so the optional call in queryPermission yields
 * undefined and toLocationPermission falls to its default, 'denied'.
 */
function stubPermissions(state: PermissionState | 'missing') {
  const permissions =
    state === 'missing' ? undefined : { query: vi.fn(async () => ({ state }) as PermissionStatus) };
  // Object spread copies own properties only, and a browser's navigator keeps its members on the
  // prototype, so geolocation is carried over by name.
  vi.stubGlobal('navigator', { ...navigator, permissions, geolocation: navigator.geolocation });
}

/**
 * Calls exactly one callback, synchronously, and ignores the options: { code: 3 } goes to fail,
 * and requestPermission answers 'granted' because the code is a number other than 1.
 */
function stubGeolocation(answer: { coords: Partial<GeolocationCoordinates> } | { code: number }) {
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) =>
      'code' in answer
        ? fail(answer as GeolocationPositionError)
        : ok(answer as unknown as GeolocationPosition),
    ),
  };
  vi.stubGlobal('navigator', { ...navigator, geolocation });
}

afterEach(() => vi.unstubAllGlobals());

describe('the web location service', () => {
  it.each([
    ['granted', 'granted'],
    // Not decided yet: reported as denied so that the permission is asked for.
    ['prompt', 'denied'],
    // A blocked site is not prompted again.
    ['denied', 'deniedForever'],
    ['missing', 'denied'],
  ] as const)('reads the browser permission %s as %s', async (state, expected) => {
    stubPermissions(state);
    expect(await new WebLocationService().checkPermission()).toBe(expected);
  });

  it.each([
    ['a fix', { coords: { latitude: 1, longitude: 2 } }, 'granted'],
    ['a time-out (the user allowed it)', { code: 3 }, 'granted'],
    ['a refusal', { code: 1 }, 'denied'],
  ] as const)('answers the prompt after %s with %s', async (_case, answer, expected) => {
    stubGeolocation(answer);
    expect(await new WebLocationService().requestPermission()).toBe(expected);
  });

  it('gives fixes as numbers, never flagged as mock', async () => {
    stubGeolocation({ coords: { latitude: -2.9761, longitude: 104.7754 } });
    expect(await new WebLocationService().getCurrentPosition()).toEqual({
      latitude: -2.9761,
      longitude: 104.7754,
      isMock: false,
    });
  });
});
