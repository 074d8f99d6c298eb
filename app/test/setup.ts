// Runs before every test file of the app: a fresh set of platform fakes for each test, and the
// rendered tree unmounted after it (Vitest runs without globals, so Testing Library cannot
// register its own clean-up).
import { cleanup } from '@testing-library/react';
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

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
  resetPlatform();
});
