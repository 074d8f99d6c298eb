/*
 * Pins the rules that decide whether a start stops for an update: first the build comparison
 * alone, then the route built on it, where the session marker counts only once the build has
 * passed. Both functions take plain values, so no platform store is needed. Unreadable numbers log
 * a warning, which those cases silence.
 */
import { describe, expect, it, vi } from 'vitest';
import { needsUpdate } from './version_gate';
import { startRoute } from './start_gate';

describe('needsUpdate (the version gate)', () => {
  // As text, "10" would sort before "9"; as doubles, the last pair would both become 1e20 and
  // compare equal, giving false.
  it.each([
    // installed, configured, update?
    ['5', '6', true],
    ['6', '6', false],
    ['10', '9', false],
    ['9', '10', true],
    [' 6 ', '7', true],
    ['007', '7', false],
    ['99999999999999999999', '100000000000000000000', true],
  ])('installed %j, configured %j → %s', (installed, configured, expected) => {
    expect(needsUpdate(installed, configured)).toBe(expected);
  });

  // The last entry is a digit outside ASCII, which the pattern [0-9] rejects.
  it.each([undefined, null, '', 'abc', '6.1', '-1', '+7', '1e3', '٣'])(
    'lets the officer through when the configured number is %j',
    (configured) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(needsUpdate('5', configured)).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('version gate'));
      warn.mockRestore();
    },
  );

  it.each([undefined, null, '', 'dev', '3.0'])(
    'asks for the update when the installed number is %j and a valid one is configured',
    (installed) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(needsUpdate(installed, '6')).toBe(true);
      warn.mockRestore();
    },
  );

  it('lets through when neither number can be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The configured number is read first, so its false wins; checking the installed one first
    // would return true.
    expect(needsUpdate(undefined, 'x')).toBe(false);
    warn.mockRestore();
  });
});

describe('startRoute (the gate of start-up and the splash screen)', () => {
  // The marker must match exactly: lower-case "login" passes the gate (3 is not below 2) yet still
  // lands on "/login".
  it.each([
    // installed, configured, session marker, first screen
    ['3', '3', 'LOGIN', '/dashboard'],
    ['3', '3', 'LOGOUT', '/login'],
    ['3', '3', undefined, '/login'],
    ['3', '2', 'login', '/login'],
    // An outdated build updates first, signed in or not.
    ['3', '4', 'LOGIN', 'update'],
    ['3', '4', undefined, 'update'],
    [undefined, '4', 'LOGIN', 'update'],
    // A document without a readable build number demands nothing.
    ['3', undefined, 'LOGIN', '/dashboard'],
  ])('installed %j, configured %j, marker %j → %s', (installed, configured, marker, route) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(startRoute({ app_code: configured }, installed, marker)).toBe(route);
    vi.restoreAllMocks();
  });
});
