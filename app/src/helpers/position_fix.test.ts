import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '@/platform/location/definitions';
import { PollingMockLocationDetector, SAMPLE_INTERVAL_MS } from '@/platform/mock_location/detector';
import { resetPlatform, setPlatform } from '@/platform/registry';
import { setSnackbarPresenter } from '@/util/snackbar';
import { fakeGpsMessage, listenToPositions, usePositionFix } from './position_fix';

const real: PositionFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
const moved: PositionFix = { latitude: -2.98, longitude: 104.76, isMock: false };
const fake: PositionFix = { latitude: 1.5, longitude: 2.5, isMock: true };

let nextFix: PositionFix;
let detector: PollingMockLocationDetector;
let snackbar: ReturnType<typeof vi.fn<(message: string, durationMs: number) => Promise<void>>>;

/** One turn of the poll, with the fix the device gives this time. */
async function turn(fix: PositionFix): Promise<void> {
  nextFix = fix;
  await act(() => vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS));
}

beforeEach(() => {
  vi.useFakeTimers();
  detector = new PollingMockLocationDetector(async () => nextFix);
  setPlatform({ mockLocation: detector });
  snackbar = vi.fn(() => new Promise<void>(() => undefined));
  setSnackbarPresenter(snackbar);
});

afterEach(() => {
  detector.stop();
  setSnackbarPresenter();
  resetPlatform();
  vi.useRealTimers();
});

describe('usePositionFix', () => {
  it('has no coordinates before the first accepted sample, 10 s after the screen opens', async () => {
    const { result } = renderHook(() => usePositionFix());
    expect(detector.isRunning).toBe(true);
    nextFix = real;
    await act(() => vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS - 1));
    expect(result.current).toEqual({});
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toEqual({ lat: '-2.9761', lon: '104.7754' });
  });

  it('keeps the coordinates after a mock sample, warns for 4 s and stops the detector', async () => {
    const { result } = renderHook(() => usePositionFix());
    await turn(real);
    await turn(fake);
    expect(result.current).toEqual({ lat: '-2.9761', lon: '104.7754' });
    expect(snackbar).toHaveBeenCalledWith(fakeGpsMessage, 4000);
    expect(detector.isRunning).toBe(false);
  });

  it('stops the samples of every screen on a mock sample, until a screen starts it again', async () => {
    const home = vi.fn();
    listenToPositions(home);
    const attendance = renderHook(() => usePositionFix());
    await turn(fake);
    // Both listeners saw the one mock sample; the warning is shown once.
    expect(snackbar).toHaveBeenCalledTimes(1);
    await turn(real);
    await turn(real);
    expect(home).not.toHaveBeenCalled();
    expect(attendance.result.current).toEqual({});

    attendance.unmount();
    renderHook(() => usePositionFix());
    await turn(real);
    expect(home).toHaveBeenCalledWith({
      latitude: '-2.9761',
      longitude: '104.7754',
      isMock: false,
    });
  });

  it('stops only its own listening when its screen closes', async () => {
    const first = renderHook(() => usePositionFix());
    const second = renderHook(() => usePositionFix());
    await turn(real);
    first.unmount();
    expect(detector.isRunning).toBe(true);
    await turn(moved);
    expect(second.result.current).toEqual({ lat: '-2.98', lon: '104.76' });
    expect(first.result.current).toEqual({ lat: '-2.9761', lon: '104.7754' });
  });
});
