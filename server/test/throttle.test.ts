/*
 * Exercises the login throttle with a hand-set clock, so windows expire without waiting, and reads
 * `size` to see how many counters it holds. It also checks how addresses are grouped into keys.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, LoginThrottle } from '../src/auth/login_limits.ts';

const limit = { maxPerIp: 3, maxPerNrp: 5, maxSuccessPerNrp: 0, windowSeconds: 60 };

describe('the login throttle', () => {
  it('stores nothing for an attempt refused by its address limit', () => {
    const throttle = new LoginThrottle(limit, () => 0);
    // Zero admits the attempt; a refusal answers the seconds left, the full 60 here because the
    // clock stands still.
    for (let i = 0; i < 3; i++) expect(throttle.begin('10.0.0.1', `nrp-${i}`)).toBe(0);
    const held = throttle.size;
    for (let i = 3; i < 1000; i++) expect(throttle.begin('10.0.0.1', `nrp-${i}`)).toBe(60);
    expect(throttle.size).toBe(held);
  });

  it('never holds more counters than its capacity, whatever the traffic', () => {
    const throttle = new LoginThrottle(limit, () => 0, 100);
    for (let i = 0; i < 10_000; i++)
      throttle.begin(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, `n${i}`);
    expect(throttle.size).toBeLessThanOrEqual(200);
  });

  it('forgets finished windows a few at a time as attempts come in', () => {
    let now = 0;
    const throttle = new LoginThrottle(limit, () => now);
    for (let i = 0; i < 100; i++) throttle.begin(`10.0.1.${i}`, `n${i}`);
    expect(throttle.size).toBe(200);
    // The clock counts milliseconds, so this is one second past the 60-second window.
    now = 61_000;
    throttle.begin('10.9.9.9', 'x');
    // One step forgets a handful, never the whole map in one pass.
    expect(throttle.size).toBeGreaterThan(150);
    // One address and two names add few new counters, so the falling size shows old ones being
    // forgotten.
    for (let i = 0; i < 100; i++) throttle.begin('10.9.9.8', `y${i % 2}`);
    expect(throttle.size).toBeLessThan(10);
  });

  // IPv6 addresses share a key by their first four groups, lower-cased and with `::` filled in by
  // zeros; IPv4 and its mapped form stay whole.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
