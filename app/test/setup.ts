// Runs before every test file of the app: a fresh set of platform fakes for each test, and the
// rendered tree unmounted after it (Vitest runs without globals, so Testing Library cannot
// register its own clean-up).
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { resetPlatform } from '@/platform/registry';
import { installFakePlatform } from './fakes';

// Ionic asks for media queries at start; jsdom has no matchMedia.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// `waitFor` and `findBy` wait for the thing itself; on a busy machine that can take seconds, not
// the one second Testing Library allows by default (a test that gave up early went on to spill
// its sign-out into the next one).
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
  resetPlatform();
});
