/*
 * Drives PollingMockLocationDetector with fake timers and fixes that the test settles by hand, so
 * the moment a fix is asked for and the moment it arrives are controlled separately. The cases
 * cover the rhythm of the poll, restarts, stops, failed and slow fixes, and broadcasting to
 * several listeners. Most follow one path: start asks for a fix, the test settles that request,
 * and advancing the clock lets the sample reach the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '@/platform/location/definitions';
import type { PositionSample } from './definitions';
import { PollingMockLocationDetector, SAMPLE_INTERVAL_MS } from './detector';

/** A position source the test answers by hand, one fix request at a time. */
function scriptedFixes() {
  // One entry per takeFix call, in call order, so requests[1] exists only after the detector has
  // asked a second time.
  const requests: { resolve: (fix: PositionFix) => void; reject: (error: Error) => void }[] = [];
  const takeFix = vi.fn(
    () => new Promise<PositionFix>((resolve, reject) => requests.push({ resolve, reject })),
  );
  return { takeFix, requests };
}

const still: PositionFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };
const stillSample = { latitude: '-2.9761', longitude: '104.7754', isMock: false };

describe('the mock-location detector', () => {
  // Installed before each detector starts, because start calls setInterval and must get the fake
  // one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('samples at once when it starts, then every 10 seconds', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn<(sample: PositionSample) => void>();
    detector.listen(listener);
    detector.start();
    expect(takeFix).toHaveBeenCalledTimes(1);
    requests[0].resolve(still);
    // Advancing by zero moves no interval; it lets the promise callbacks run, and the sample is
    // broadcast from those.
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledWith(stillSample);

    // No fake time has passed since start, so 9,999 ms stops just short of the first interval tick
    // and the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS - 1);
    expect(takeFix).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(takeFix).toHaveBeenCalledTimes(2);
    detector.stop();
  });

  // Each start raises the generation and samples again, but all three samples await the same
  // stored fix. When it resolves, the first two find their generation outdated and return without
  // broadcasting.
  it('keeps one poll however often it is started, and asks once for a fix under way', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    detector.start();
    detector.start();
    detector.start();
    expect(takeFix).toHaveBeenCalledTimes(1);
    requests[0].resolve(still);
    await vi.advanceTimersByTimeAsync(0);
    // Broadcast once, for the poll that runs now.
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    expect(takeFix).toHaveBeenCalledTimes(2);
    detector.stop();
  });

  it('restarts the one poll on a start while it polls: a sample at once, the next 10 s later', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    detector.start();
    requests[0].resolve(still);
    // The restart at 6 s moves the next tick from 10 s to 16 s: at 12 s there are still two
    // requests, and at 16 s comes the third.
    await vi.advanceTimersByTimeAsync(6_000);
    detector.start();
    expect(takeFix).toHaveBeenCalledTimes(2);
    requests[1].resolve(still);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(takeFix).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(takeFix).toHaveBeenCalledTimes(3);
    detector.stop();
  });

  it('broadcasts each sample to every listener as text, and one leaving does not stop it', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const home = vi.fn<(sample: PositionSample) => void>();
    const attendance = vi.fn<(sample: PositionSample) => void>();
    detector.listen(home);
    const stopAttendance = detector.listen(attendance);
    detector.start();

    requests[0].resolve(still);
    await vi.advanceTimersByTimeAsync(0);
    expect(home).toHaveBeenCalledWith(stillSample);
    expect(attendance).toHaveBeenCalledWith(stillSample);

    // Removes only this listener's wrapper from the set; the interval keeps running for the other
    // one.
    stopAttendance();
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    requests[1].resolve({ ...still, isMock: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.isRunning).toBe(true);
    expect(home).toHaveBeenCalledTimes(2);
    expect(home).toHaveBeenLastCalledWith({ ...stillSample, isMock: true });
    expect(attendance).toHaveBeenCalledTimes(1);
    detector.stop();
  });

  it('skips a turn whose fix fails and goes on polling', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    detector.start();

    // A rejected fix must clear both the pending-turn flag and the stored promise. Otherwise the
    // next tick would return early or await the same rejection again, and requests[1] would not
    // exist.
    requests[0].reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    requests[1].resolve(still);
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
    detector.stop();
    debug.mockRestore();
  });

  it('drops a fix still under way when it is stopped, samples nothing more, and asks afresh on a new start', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    detector.start();
    // Stopping raises the generation while the first fix is pending, so its later mock result is
    // discarded even though the promise resolves.
    detector.stop();
    requests[0].resolve({ ...still, isMock: true });
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_INTERVAL_MS);
    expect(listener).not.toHaveBeenCalled();
    expect(takeFix).toHaveBeenCalledTimes(1);
    expect(detector.isRunning).toBe(false);

    // The discarded fix is not reused: the new start makes its own request.
    detector.start();
    expect(takeFix).toHaveBeenCalledTimes(2);
    detector.stop();
  });

  it('takes no second fix while a slow one is still under way', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    detector.start();
    // The ticks at 10 s and 20 s both return early because the first turn is still pending.
    await vi.advanceTimersByTimeAsync(2 * SAMPLE_INTERVAL_MS);
    expect(takeFix).toHaveBeenCalledTimes(1);
    requests[0].resolve(still);
    // The late fix is broadcast first, which frees the turn, so the tick at 30 s can ask again.
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(takeFix).toHaveBeenCalledTimes(2);
    detector.stop();
  });
});
