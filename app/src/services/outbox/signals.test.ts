/*
 * Checks that an answered request, the online event, a page event while visible and Capacitor's
 * resume each call a listener given to onSignal exactly once, and that a hidden page or an ended
 * subscription brings no call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportReachable } from '@/util/connectivity';
import { onSignal } from './index';

describe('the signs of the network the outbox listens to', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so no unsubscribe runs again after
    // a later test.
    for (const stop of stops.splice(0)) stop();
  });

  it.each([
    ['a request of the app answered', () => reportReachable()],
    ['the online event', () => window.dispatchEvent(new Event('online'))],
    ['the page back in front', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the app resumed (Capacitor)', () => document.dispatchEvent(new Event('resume'))],
  ])('%s', (_name, fire) => {
    const listener = vi.fn();
    stops.push(onSignal(listener));
    fire();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('hears nothing after the unsubscribe, and no hidden page counts', () => {
    const listener = vi.fn();
    const stop = onSignal(listener);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockRestore();
    stop();
    reportReachable();
    window.dispatchEvent(new Event('online'));
    expect(listener).not.toHaveBeenCalled();
  });
});
