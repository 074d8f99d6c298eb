import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '@/platform/location/definitions';
import type { PositionSample } from './definitions';
import { PollingMockLocationDetector, SAMPLE_INTERVAL_MS } from './detector';

/** A position source the test answers by hand, one fix request at a time. */
function scriptedFixes() {
  const requests: { resolve: (fix: PositionFix) => void; reject: (error: Error) => void }[] = [];
  const takeFix = vi.fn(
    () => new Promise<PositionFix>((resolve, reject) => requests.push({ resolve, reject })),
  );
  return { takeFix, requests };
}

const still: PositionFix = { latitude: -2.9761, longitude: 104.7754, isMock: false };

describe('the mock-location detector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one 10-second poll however often it is started', async () => {
    const { takeFix } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    detector.start();
    detector.start();
    detector.start();
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS - 1);
    expect(takeFix).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(takeFix).toHaveBeenCalledTimes(1);
    detector.stop();
  });

  it('restarts the one poll on a start while it polls', async () => {
    const { takeFix } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    detector.start();
    await vi.advanceTimersByTimeAsync(6_000);
    detector.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(takeFix).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(takeFix).toHaveBeenCalledTimes(1);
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

    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    requests[0].resolve(still);
    await vi.advanceTimersByTimeAsync(0);
    const sample = { latitude: '-2.9761', longitude: '104.7754', isMock: false };
    expect(home).toHaveBeenCalledWith(sample);
    expect(attendance).toHaveBeenCalledWith(sample);

    stopAttendance();
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    requests[1].resolve({ ...still, isMock: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.isRunning).toBe(true);
    expect(home).toHaveBeenCalledTimes(2);
    expect(home).toHaveBeenLastCalledWith({ ...sample, isMock: true });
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

    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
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

  it('drops a fix still under way when it is stopped, and samples nothing more', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    detector.start();
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    detector.stop();
    requests[0].resolve(still);
    await vi.advanceTimersByTimeAsync(5 * SAMPLE_INTERVAL_MS);
    expect(listener).not.toHaveBeenCalled();
    expect(takeFix).toHaveBeenCalledTimes(1);
    expect(detector.isRunning).toBe(false);
  });

  it('takes no second fix while a slow one is still under way', async () => {
    const { takeFix, requests } = scriptedFixes();
    const detector = new PollingMockLocationDetector(takeFix);
    const listener = vi.fn();
    detector.listen(listener);
    detector.start();
    await vi.advanceTimersByTimeAsync(2 * SAMPLE_INTERVAL_MS);
    expect(takeFix).toHaveBeenCalledTimes(1);
    requests[0].resolve(still);
    await vi.advanceTimersByTimeAsync(SAMPLE_INTERVAL_MS);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(takeFix).toHaveBeenCalledTimes(2);
    detector.stop();
  });
});
