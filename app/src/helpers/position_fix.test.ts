/*
 * Runs the position hook against a real polling detector whose device is a function under the
 * test's control. A test sets `nextFix`, fake timers drive the poll, and the sample passes through
 * the detector's listeners into the hook's state and into any send waiting in `forSend`. One
 * detector serves all the listeners of a test, which is why a mock sample in one screen silences
 * the others too.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '@/platform/location/definitions';
import { PollingMockLocationDetector, SAMPLE_INTERVAL_MS } from '@/platform/mock_location/detector';
import { resetPlatform, setPlatform } from '@/platform/registry';
import { setSnackbarPresenter } from '@/util/snackbar';
import {
  fakeGpsMessage,
  fixWaitMs,
  listenToPositions,
  usePositionFix,
  type PositionFixValue,
} from './position_fix';

const real: PositionFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
const moved: PositionFix = { latitude: -2.98, longitude: 104.76, isMock: false };
const fake: PositionFix = { latitude: 1.5, longitude: 2.5, isMock: true };
/**
 * Samples carry coordinates as text, so the numbers of `real` come back as strings.
 */
const realCoords = { lat: '-2.9761', lon: '104.7754' };

/** The device's next fix; while undefined, a fix asked for waits until `answer`. */
let nextFix: PositionFix | undefined;
/**
 * Resolver of the latest unanswered request; a newer pending request replaces it.
 */
let waitingFix: ((fix: PositionFix) => void) | undefined;
let detector: PollingMockLocationDetector;
let snackbar: ReturnType<typeof vi.fn<(message: string, durationMs: number) => Promise<void>>>;

/** One turn of the poll, with the fix the device gives this time. */
async function turn(fix: PositionFix): Promise<void> {
  // Set before the clock moves, because the detector asks for the fix while the timers advance.
  nextFix = fix;
  await act(() => vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS));
}

/** The device answers the fix it was asked for. */
async function answer(fix: PositionFix): Promise<void> {
  await act(async () => waitingFix?.(fix));
  // Moving the clock by zero lets the remaining promise steps run without bringing on the next
  // poll.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Leaves out `forSend`, so that `toEqual` compares the position alone.
 */
const coords = ({ lat, lon }: PositionFixValue) => ({ lat, lon });

/** Resolves with the outcome, or "waiting" while the promise has not settled. */
async function settled<T>(promise: Promise<T>): Promise<T | 'waiting'> {
  // Awaiting the promise directly would hang a test whose send is still waiting. The marker also
  // keeps "not settled" apart from a promise that settled with undefined, which `forSend` uses for
  // a closed screen.
  let outcome: T | 'waiting' = 'waiting';
  void promise.then((value) => (outcome = value));
  await act(() => vi.advanceTimersByTimeAsync(0));
  return outcome;
}

beforeEach(() => {
  // Must come before the detector and the hook set any timer, or the poll and the 15 s limit would
  // run on the real clock.
  vi.useFakeTimers();
  nextFix = real;
  waitingFix = undefined;
  // Reads `nextFix` anew at each request, so a test can change the device's answer between polls.
  detector = new PollingMockLocationDetector(() =>
    nextFix ? Promise.resolve(nextFix) : new Promise((resolve) => (waitingFix = resolve)),
  );
  setPlatform({ mockLocation: detector });
  // The promise never settles, so nothing that waits for the warning to end runs during a test.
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
  it('takes its first sample as soon as the screen opens', async () => {
    const { result } = renderHook(() => usePositionFix());
    expect(detector.isRunning).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(coords(result.current)).toEqual(realCoords);
  });

  it('keeps the coordinates after a mock sample, warns for 4 s and stops the detector', async () => {
    const { result } = renderHook(() => usePositionFix());
    // The first fix was asked for on mounting, while `nextFix` was still `real`; this turn brings
    // the mock one after it. The coordinates therefore have a value to keep.
    await turn(fake);
    expect(coords(result.current)).toEqual(realCoords);
    // The hook passes only the message; the 4000 ms come from the snackbar helper.
    expect(snackbar).toHaveBeenCalledWith(fakeGpsMessage, 4000);
    expect(detector.isRunning).toBe(false);
  });

  it('stops the samples of every screen on a mock sample, until a screen starts it again', async () => {
    const home = vi.fn();
    // Only subscribes; the detector does not start until the hook below mounts.
    listenToPositions(home);
    nextFix = fake;
    const attendance = renderHook(() => usePositionFix());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Both listeners saw the one mock sample; the warning is shown once.
    expect(snackbar).toHaveBeenCalledTimes(1);
    // Good fixes are available again, but the stopped poll no longer asks for them.
    await turn(real);
    await turn(real);
    expect(home).not.toHaveBeenCalled();
    expect(coords(attendance.result.current)).toEqual({ lat: undefined, lon: undefined });

    attendance.unmount();
    renderHook(() => usePositionFix());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The stop ended the poll, not the subscription: `home` hears the first sample after the
    // restart without listening again.
    expect(home).toHaveBeenCalledWith({
      latitude: '-2.9761',
      longitude: '104.7754',
      isMock: false,
    });
  });

  it('stops only its own listening when its screen closes', async () => {
    const first = renderHook(() => usePositionFix());
    const second = renderHook(() => usePositionFix());
    await act(() => vi.advanceTimersByTimeAsync(0));
    first.unmount();
    expect(detector.isRunning).toBe(true);
    await turn(moved);
    expect(coords(second.result.current)).toEqual({ lat: '-2.98', lon: '104.76' });
    // The closed screen keeps the value of its last render, so `moved` did not reach it.
    expect(coords(first.result.current)).toEqual(realCoords);
  });
});

describe('the position of a send (forSend)', () => {
  it('is the last accepted one, at once, once there is one', async () => {
    const { result } = renderHook(() => usePositionFix());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(await settled(result.current.forSend())).toEqual(realCoords);
  });

  it('waits for the first accepted sample when the send comes before it', async () => {
    nextFix = undefined;
    const { result } = renderHook(() => usePositionFix());
    const position = result.current.forSend();
    // Well inside the 15 s limit, so the send must still be pending.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(await settled(position)).toBe('waiting');
    await answer(real);
    expect(await settled(position)).toEqual(realCoords);
  });

  it('goes without a position after 15 s without a fix', async () => {
    nextFix = undefined;
    const { result } = renderHook(() => usePositionFix());
    const position = result.current.forSend();
    // Stops at 14999 ms, still waiting; the one millisecond more fires the timeout, which answers
    // the latest position, here the empty object.
    await act(() => vi.advanceTimersByTimeAsync(fixWaitMs - 1));
    expect(await settled(position)).toBe('waiting');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(await settled(position)).toEqual({});
  });

  it('does not wait once a mock sample stopped the detector, before or during the wait', async () => {
    nextFix = undefined;
    const { result } = renderHook(() => usePositionFix());
    const during = result.current.forSend();
    // The mock sample makes the hook answer the waiting send with its latest position, still
    // empty. The second call finds the detector no longer running and resolves without starting a
    // wait.
    await answer(fake);
    expect(await settled(during)).toEqual({});
    expect(await settled(result.current.forSend())).toEqual({});
  });

  it('answers nothing to send when the screen closes while it waits', async () => {
    nextFix = undefined;
    const { result, unmount } = renderHook(() => usePositionFix());
    const position = result.current.forSend();
    unmount();
    // Undefined means that nothing is to be sent, unlike `{}`, which lets the send go without a
    // position.
    expect(await settled(position)).toBeUndefined();
  });
});
