import { describe, expect, it } from 'vitest';
import { startState, type FirstRoute } from './start_state';

describe('startState', () => {
  it.each<[FirstRoute, string | undefined, string | undefined]>([
    ['/dashboard', '/kirimgiat/HARIAN', '/kirimgiat/HARIAN'],
    ['/', '/dashboard/profil', '/dashboard/profil'],
    // Signed out: whoever signs in begins on the dashboard, not on the screen of another session.
    ['/login', '/kirimgiat/HARIAN', undefined],
    // The start's own paths are no screen to open again.
    ['/dashboard', '/dashboard', undefined],
    ['/dashboard', '/login', undefined],
    ['/', '/', undefined],
    ['/dashboard', undefined, undefined],
  ])('a start to %s on a page opened at %s opens %s again, once', (first, openedOn, resume) => {
    const start = startState(first, openedOn);
    expect(start.takeResume()).toBe(resume);
    expect(start.takeResume()).toBeUndefined();
  });

  it('opens nothing again once the start went to the login', () => {
    const start = startState('/', '/absensi');
    start.dropResume();
    expect(start.takeResume()).toBeUndefined();
  });
});
