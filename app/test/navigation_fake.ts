import type { EntryAnimation, RootRoute, ScreenContext } from '@/navigation/screen_context';

/** For tests: a navigation handle that records what a screen asked for instead of navigating. */
export interface FakeScreenContext extends ScreenContext {
  readonly pushes: { path: string; animation?: EntryAnimation }[];
  readonly roots: RootRoute[];
  pops: number;
  closes: number;
}

export function fakeScreenContext(): FakeScreenContext {
  const context: FakeScreenContext = {
    pushes: [],
    roots: [],
    pops: 0,
    closes: 0,
    push(path, animation) {
      context.pushes.push({ path, animation });
    },
    pop() {
      context.pops++;
    },
    async closeTop() {
      context.closes++;
    },
    replaceAll(route) {
      context.roots.push(route);
    },
  };
  return context;
}
