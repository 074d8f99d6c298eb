import { act, renderHook } from '@testing-library/react';
import { alertController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeLocationService } from '../../../test/fakes';
import type { LocationPermission } from '@/platform/location/definitions';
import { PollingMockLocationDetector, SAMPLE_INTERVAL_MS } from '@/platform/mock_location/detector';
import { resetPlatform, setPlatform } from '@/platform/registry';
import { setSnackbarPresenter } from '@/util/snackbar';
import { MonitorCubit } from '@/screens/shared/cubit/monitor_cubit';
import {
  permissionDeniedText,
  permissionDeniedTitle,
  requestPermission,
  useLocationReporting,
} from './location_reporting';

vi.mock('@ionic/core/components', async (original) => ({
  ...(await original<typeof import('@ionic/core/components')>()),
  alertController: { create: vi.fn() },
}));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }));

interface Device {
  serviceOn: boolean;
  switchedOn: boolean;
  permission: LocationPermission;
  answer: LocationPermission;
}

function fakeLocation(device: Device): FakeLocationService {
  const location = new FakeLocationService();
  location.serviceEnabled = device.serviceOn;
  location.serviceAnswer = device.switchedOn;
  location.permission = device.permission;
  location.permissionAnswer = device.answer;
  return location;
}

const granted: Device = {
  serviceOn: true,
  switchedOn: true,
  permission: 'granted',
  answer: 'granted',
};

describe('requestPermission', () => {
  it.each<[string, Partial<Device>, boolean, string[]]>([
    [
      'service off and not switched on',
      { serviceOn: false, switchedOn: false },
      false,
      ['isServiceEnabled', 'requestService'],
    ],
    [
      'service off, switched on when asked',
      { serviceOn: false },
      true,
      ['isServiceEnabled', 'requestService', 'checkPermission', 'setBackgroundMode(true)'],
    ],
    [
      'permission granted',
      {},
      true,
      ['isServiceEnabled', 'checkPermission', 'setBackgroundMode(true)'],
    ],
    [
      'permission denied, then granted',
      { permission: 'denied' },
      true,
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'setBackgroundMode(true)'],
    ],
    [
      'permission denied, then refused',
      { permission: 'denied', answer: 'denied' },
      false,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission denied, then refused for good',
      { permission: 'denied', answer: 'deniedForever' },
      false,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'permission denied for good (not asked again)',
      { permission: 'deniedForever' },
      true,
      ['isServiceEnabled', 'checkPermission', 'setBackgroundMode(true)'],
    ],
    [
      'permission granted with limits',
      { permission: 'limited' },
      true,
      ['isServiceEnabled', 'checkPermission', 'setBackgroundMode(true)'],
    ],
  ])('%s', async (_case, device, answer, calls) => {
    const location = fakeLocation({ ...granted, ...device });
    expect(await requestPermission(location)).toBe(answer);
    expect(location.calls).toEqual(calls);
  });
});

describe('useLocationReporting', () => {
  let nextFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
  let detector: PollingMockLocationDetector;
  let report: MockInstance<MonitorCubit['updateLokasi']>;

  function arrange(device: Device) {
    const location = fakeLocation(device);
    detector = new PollingMockLocationDetector(async () => nextFix);
    setPlatform({ location, mockLocation: detector });
    return location;
  }

  async function turn() {
    await act(() => vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    nextFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
    report = vi.spyOn(MonitorCubit.prototype, 'updateLokasi').mockResolvedValue();
    setSnackbarPresenter(() => new Promise<void>(() => undefined));
    vi.mocked(alertController.create).mockReset();
  });
  afterEach(() => {
    detector.stop();
    report.mockRestore();
    setSnackbarPresenter();
    resetPlatform();
    vi.useRealTimers();
  });

  it('sends one report per accepted sample, with the placeholder token when none is stored', async () => {
    arrange(granted);
    const { rerender } = renderHook((session) => useLocationReporting(session), {
      initialProps: { nrp: '12345678', token: undefined as string | undefined },
    });
    // The first sample comes as the detector starts, the next 10 s later.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0].slice(1)).toEqual(['-2.9761', '104.7754', '12345678', '00']);

    rerender({ nrp: '12345678', token: 'tok' });
    await turn();
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[1].slice(1)).toEqual(['-2.9761', '104.7754', '12345678', 'tok']);
  });

  it('sends nothing while the personnel number is unknown, nor for a mock sample', async () => {
    arrange(granted);
    const { rerender } = renderHook((session) => useLocationReporting(session), {
      initialProps: {},
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    await turn();
    expect(report).not.toHaveBeenCalled();
    rerender({ nrp: '12345678' });
    nextFix = { ...nextFix, isMock: true };
    await turn();
    expect(report).not.toHaveBeenCalled();
    expect(detector.isRunning).toBe(false);
  });

  it('stops its listening when the home page goes, and leaves the detector running', async () => {
    arrange(granted);
    const { unmount } = renderHook(() => useLocationReporting({ nrp: '12345678' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(report).toHaveBeenCalledTimes(1);
    unmount();
    await turn();
    expect(report).toHaveBeenCalledTimes(1);
    expect(detector.isRunning).toBe(true);
  });

  it('shows the dialog on a refusal; "COBA LAGI" checks again but starts no reporting', async () => {
    const location = arrange({ ...granted, permission: 'denied', answer: 'denied' });
    const present = vi.fn(async () => undefined);
    vi.mocked(alertController.create).mockResolvedValue({ present } as never);
    renderHook(() => useLocationReporting({ nrp: '12345678' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(present).toHaveBeenCalled();

    const options = vi.mocked(alertController.create).mock.calls[0][0];
    expect(options.header).toBe(permissionDeniedTitle);
    expect(options.message).toBe(permissionDeniedText);
    const buttons = options.buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['COBA LAGI', 'SAYA YAKIN']);

    location.calls.length = 0;
    location.permissionAnswer = 'granted';
    buttons[0].handler!();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(location.calls).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'requestPermission',
      'setBackgroundMode(true)',
    ]);
    await turn();
    expect(detector.isRunning).toBe(false);
    expect(report).not.toHaveBeenCalled();
  });
});
