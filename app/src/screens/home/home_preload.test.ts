/*
 * Checks that the home page's preloading runs as a chain: each fetch waits for an idle moment and
 * for the previous fetch to settle, and stopping breaks the chain. The injected loader records the
 * paths and leaves its promises open, so the tests decide when a screen arrives, while fake timers
 * bring on the idle moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadFirstOpened } from './home_screen';

describe('preloadFirstOpened', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the screens opened first one after the other, each once the last has come', async () => {
    const asked: string[] = [];
    const arrivals = new Map<string, (ok: boolean) => void>();
    const stop = preloadFirstOpened((path) => {
      asked.push(path);
      return new Promise<boolean>((resolve) => arrivals.set(path, resolve));
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(['/giatpersonil/HARIAN']);
    // A screen that could not be fetched holds up none of the others.
    arrivals.get('/giatpersonil/HARIAN')!(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(['/giatpersonil/HARIAN', '/absensi']);
    arrivals.get('/absensi')!(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // After the third arrival the next index finds no tile, so the chain ends by itself and the
    // list stays at three.
    arrivals.get('/monitoring')!(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(['/giatpersonil/HARIAN', '/absensi', '/monitoring']);
    stop();
  });

  it('fetches nothing more once the home page is gone', async () => {
    const asked: string[] = [];
    let arrive: (ok: boolean) => void = () => {};
    const stop = preloadFirstOpened((path) => {
      asked.push(path);
      return new Promise<boolean>((resolve) => (arrive = resolve));
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(['/giatpersonil/HARIAN']);
    // Stopping while a fetch is under way does not abort it; its arrival still asks for the next
    // step, which sees the stop flag and returns.
    stop();
    arrive(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toEqual(['/giatpersonil/HARIAN']);
    // Gone before the browser was idle at all: nothing is fetched.
    const none: string[] = [];
    // The returned stop function is called at once, cancelling the idle callback before it can
    // run.
    preloadFirstOpened((path) => {
      none.push(path);
      return Promise.resolve(true);
    })();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(none).toEqual([]);
  });
});
