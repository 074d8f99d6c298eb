/*
 * Tests the native location adapter and the mock-location detector against a fake geolocation
 * plugin. A test starts a call, lets the fake record the watcher, then plays the phone by passing
 * a fix or an error to that watcher's callback. The clock is faked throughout, so time-outs pass
 * only when a test moves it on. Listeners added through the app plugin are collected in shared
 * state that is reset before each test.
 */
import type {
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeMockLocationDetector } from '@/platform/mock_location/native';
import { SAMPLE_INTERVAL_MS } from '@/platform/mock_location/detector';
import {
  FIX_TIMEOUT_MS,
  NativeLocationService,
  PROBE_TIMEOUT_MS,
  takeNativeFix,
  type BackgroundGeolocation,
} from './native';

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be hoisted as well.
 */
const resume = vi.hoisted(() => ({ listeners: [] as Array<() => void>, removed: 0 }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      resume.listeners.push(listener);
      // Removal is only counted; the listener stays in the list, so tests check removed rather
      // than the list's length.
      return { remove: async () => void (resume.removed += 1) };
    }),
  },
}));

type Callback = (location?: Location, error?: CallbackError) => void;

/** The plugin's JavaScript boundary: watchers by id, each with its options and callback. */
function fakePlugin() {
  // A Map keeps insertion order, which is what lets latest find the newest watcher still
  // registered. Once a watcher is removed, its callback can't be reached this way.
  const watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  let next = 0;
  const geo = {
    addWatcher: vi.fn(async (options: WatcherOptions, callback: Callback) => {
      const id = `w${++next}`;
      watchers.set(id, { options, callback });
      return id;
    }),
    removeWatcher: vi.fn(async ({ id }: { id: string }) => {
      watchers.delete(id);
    }),
    openSettings: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({})),
    requestPermissions: vi.fn(async () => ({})),
  };
  /** The callback of the watcher added last. */
  const latest = (): Callback => [...watchers.values()].at(-1)!.callback;
  // geo and plugin are the same object: geo keeps the mock types for set-up and assertions, plugin
  // has the type the adapter takes.
  return { geo, plugin: geo as unknown as BackgroundGeolocation, watchers, latest };
}

function fix(overrides: Partial<Location> = {}): Location {
  return {
    latitude: -2.9761,
    longitude: 104.7754,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time: Date.now(),
    ...overrides,
  };
}

/**
 * Refused permission and switched-off location share the default code here, so the adapter has
 * only the message to tell them apart.
 */
function failure(message: string, code = 'NOT_AUTHORIZED'): CallbackError {
  return Object.assign(new Error(message), { code });
}

/** Lets the adapter's promise chains run (fake timers leave microtasks alone). */
async function flush(): Promise<void> {
  // Each await lets one round of queued microtasks run; ten rounds cover the promise chains used
  // here without moving the clock.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and also records the calls, which the test of a failing removal reads.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  resume.listeners = [];
  resume.removed = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('takeNativeFix', () => {
  it.each([
    [false, false],
    [true, true],
  ])(
    'maps a fix with simulated %s to the mock flag %s, then removes its watcher',
    async (simulated, isMock) => {
      const { plugin, geo, watchers, latest } = fakePlugin();
      const pending = takeNativeFix(plugin);
      await flush();
      expect(geo.addWatcher).toHaveBeenCalledWith(
        { requestPermissions: false, stale: false },
        expect.any(Function),
      );
      latest()(fix({ simulated, latitude: 1.5, longitude: 2.5 }));
      await expect(pending).resolves.toEqual({ latitude: 1.5, longitude: 2.5, isMock });
      // The fix is answered without waiting for the removal, so the removal gets its own turn
      // before the check.
      await flush();
      expect(watchers.size).toBe(0);
    },
  );

  it('rejects with the plugin error', async () => {
    const { plugin, latest, watchers } = fakePlugin();
    const pending = takeNativeFix(plugin);
    await flush();
    latest()(undefined, failure('Permission denied.'));
    await expect(pending).rejects.toThrow('Permission denied.');
    await flush();
    expect(watchers.size).toBe(0);
  });

  it('gives up after the time-out, removes the watcher and ignores a late fix', async () => {
    const { plugin, latest, watchers } = fakePlugin();
    const pending = takeNativeFix(plugin);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and count as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('location: no fix in time');
    await flush();
    // Kept now because the time-out removes the watcher, and latest would then have nothing to
    // return.
    const callback = latest();
    // The edge is exact: one millisecond before the limit the watcher still exists, and the next
    // one ends the wait.
    await vi.advanceTimersByTimeAsync(FIX_TIMEOUT_MS - 1);
    expect(watchers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    await flush();
    expect(watchers.size).toBe(0);
    expect(() => callback(fix())).not.toThrow();
  });

  it('takes a fix that comes before the watcher id, and removes the watcher once the id comes', async () => {
    const { plugin, geo } = fakePlugin();
    let giveId: (id: string) => void = () => undefined;
    // Calls back synchronously and holds the id open, so the fix arrives before there is anything
    // to remove the watcher by.
    geo.addWatcher.mockImplementationOnce((_options, callback) => {
      callback(fix({ simulated: true }));
      return new Promise<string>((resolve) => (giveId = resolve));
    });
    await expect(takeNativeFix(plugin)).resolves.toMatchObject({ isMock: true });
    expect(geo.removeWatcher).not.toHaveBeenCalled();
    giveId('early');
    await flush();
    expect(geo.removeWatcher).toHaveBeenCalledWith({ id: 'early' });
  });

  it('rejects when no watcher can be added', async () => {
    const { plugin, geo } = fakePlugin();
    geo.addWatcher.mockRejectedValueOnce(new Error('Service not running.'));
    await expect(takeNativeFix(plugin)).rejects.toThrow('Service not running.');
    // No id was ever given, so there is no watcher to remove.
    expect(geo.removeWatcher).not.toHaveBeenCalled();
  });

  it('keeps the fix when removing the watcher fails', async () => {
    const { plugin, geo, latest } = fakePlugin();
    // A failed removal must not spoil a fix already received; it only leaves a debug line.
    geo.removeWatcher.mockRejectedValueOnce(new Error('gone'));
    const pending = takeNativeFix(plugin);
    await flush();
    latest()(fix());
    await expect(pending).resolves.toMatchObject({ isMock: false });
    await flush();
    expect(console.debug).toHaveBeenCalledWith('location: removing a watcher failed', 'gone');
  });
});

describe('NativeLocationService', () => {
  // Only the switched-off message gives false. A missing permission says nothing about the service
  // itself, so that case counts as enabled.
  it.each([
    ['a fix', true, () => fix(), undefined],
    ['switched-off location', false, undefined, () => failure('Location services disabled.')],
    ['a missing permission (unknown yet)', true, undefined, () => failure('Permission denied.')],
  ])('isServiceEnabled after %s answers %s', async (_label, enabled, location, error) => {
    const { plugin, geo, latest } = fakePlugin();
    const pending = new NativeLocationService(plugin).isServiceEnabled();
    await flush();
    // The probe accepts a stale position, unlike takeNativeFix, since an old fix is enough to
    // answer whether the service is on. It must not prompt for permission either.
    expect(geo.addWatcher).toHaveBeenCalledWith(
      { requestPermissions: false, stale: true },
      expect.any(Function),
    );
    latest()(location?.(), error?.());
    expect(await pending).toBe(enabled);
  });

  it('isServiceEnabled answers true when the probe hears nothing in time', async () => {
    const { plugin } = fakePlugin();
    const pending = new NativeLocationService(plugin).isServiceEnabled();
    // Silence is read as enabled: only an explicit report of disabled services gives false.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await pending).toBe(true);
  });

  it('requestService opens the settings and reads the service once the officer is back', async () => {
    const { plugin, geo, latest } = fakePlugin();
    const pending = new NativeLocationService(plugin).requestService();
    // vi.waitFor moves the faked clock on between its checks, so the polling doesn't hang.
    await vi.waitFor(() => expect(resume.listeners).toHaveLength(1));
    expect(geo.openSettings).toHaveBeenCalledTimes(1);
    // Probing before the user returns would read the state from before the settings were changed.
    expect(geo.addWatcher).not.toHaveBeenCalled();
    resume.listeners[0]();
    await vi.waitFor(() => expect(geo.addWatcher).toHaveBeenCalledTimes(1));
    latest()(undefined, failure('Location services disabled.'));
    expect(await pending).toBe(false);
    expect(resume.removed).toBe(1);
  });

  // Only the plugin's denied becomes deniedForever. The prompt states still allow a request, so
  // they are plain denied, as is a missing state.
  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    [undefined, 'denied'],
  ] as const)('checkPermission maps %s to %s', async (state, permission) => {
    const { plugin, geo } = fakePlugin();
    geo.checkPermissions.mockResolvedValue({ location: state });
    expect(await new NativeLocationService(plugin).checkPermission()).toBe(permission);
  });

  it('checkPermission answers denied when the plugin cannot say', async () => {
    const { plugin, geo } = fakePlugin();
    geo.checkPermissions.mockRejectedValue(new Error('not implemented'));
    expect(await new NativeLocationService(plugin).checkPermission()).toBe('denied');
  });

  it('requestPermission asks for the location alias and maps the answer', async () => {
    const { plugin, geo } = fakePlugin();
    geo.requestPermissions.mockResolvedValue({ location: 'denied' });
    expect(await new NativeLocationService(plugin).requestPermission()).toBe('deniedForever');
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    // A state in the answer settles the request, so no watcher is needed to prompt.
    expect(geo.addWatcher).not.toHaveBeenCalled();
  });

  // When the answer carries no state, the watcher itself raises the prompt, and its first callback
  // decides: a fix means granted, a permission error means denied.
  it.each([
    ['a fix', 'granted', () => fix(), undefined],
    ['a refusal', 'denied', undefined, () => failure('Permission denied.')],
  ])(
    'requestPermission without a state (iOS) prompts through a watcher: %s gives %s',
    async (_label, permission, location, error) => {
      const { plugin, geo, latest } = fakePlugin();
      geo.requestPermissions.mockResolvedValue({});
      const pending = new NativeLocationService(plugin).requestPermission();
      await flush();
      expect(geo.addWatcher).toHaveBeenCalledWith(
        { requestPermissions: true, stale: true },
        expect.any(Function),
      );
      latest()(location?.(), error?.());
      expect(await pending).toBe(permission);
    },
  );

  it('background mode keeps one watcher with its notice, and removes it when switched off', async () => {
    const { plugin, geo, watchers } = fakePlugin();
    const service = new NativeLocationService(plugin);
    await service.setBackgroundMode(true);
    // The second switch-on must find the running watcher and add no other.
    await service.setBackgroundMode(true);
    expect(geo.addWatcher).toHaveBeenCalledTimes(1);
    expect([...watchers.values()][0].options).toMatchObject({
      backgroundTitle: 'ZUZEDIZ LEMBARA',
      backgroundMessage: 'Lokasi Anda dilaporkan selama aplikasi berjalan.',
      requestPermissions: false,
    });
    await service.setBackgroundMode(false);
    expect(watchers.size).toBe(0);
    // With nothing left to remove, a repeated switch-off makes no plugin call, so the removal
    // count stays at one.
    await service.setBackgroundMode(false);
    expect(geo.removeWatcher).toHaveBeenCalledTimes(1);
  });

  it('background mode switched off while its watcher is still starting removes it', async () => {
    const { plugin, geo } = fakePlugin();
    let giveId: (id: string) => void = () => undefined;
    geo.addWatcher.mockImplementationOnce(
      () => new Promise<string>((resolve) => (giveId = resolve)),
    );
    const service = new NativeLocationService(plugin);
    const on = service.setBackgroundMode(true);
    // Neither call is awaited, so the switch-off arrives while the id is still pending. giveId
    // becomes the real resolver only once addWatcher has run, so the switch-on has to reach the
    // plugin synchronously; otherwise the id would never come.
    const off = service.setBackgroundMode(false);
    giveId('bg');
    await Promise.all([on, off]);
    expect(geo.removeWatcher).toHaveBeenCalledWith({ id: 'bg' });
  });

  it('background mode that failed to start is tried again on the next switch-on', async () => {
    const { plugin, geo } = fakePlugin();
    geo.addWatcher.mockRejectedValueOnce(new Error('Service not running.'));
    const service = new NativeLocationService(plugin);
    // The failed start doesn't reject, and it must leave no trace that would make the next
    // switch-on think a watcher is running.
    await service.setBackgroundMode(true);
    await service.setBackgroundMode(true);
    expect(geo.addWatcher).toHaveBeenCalledTimes(2);
  });
});

describe('NativeMockLocationDetector', () => {
  it('broadcasts the plugin fix as a sample, flagged mock when simulated', async () => {
    const { plugin, latest } = fakePlugin();
    const detector = new NativeMockLocationDetector(plugin);
    const samples: unknown[] = [];
    detector.listen((sample) => samples.push(sample));
    detector.start();
    // The detector has its watcher by the time one interval has passed, so latest has a callback
    // to give.
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    latest()(fix({ latitude: -3.1, longitude: 104.2, simulated: true }));
    await flush();
    detector.stop();
    // Coordinates reach listeners as strings, so the number -3.1 becomes '-3.1', and one fix gives
    // exactly one sample.
    expect(samples).toEqual([{ latitude: '-3.1', longitude: '104.2', isMock: true }]);
  });
});
