import type { RootRoute } from './screen_handle';

/**
 * The first screen of a start: the login, or a living session's dashboard, when start-up ran
 * the gate itself; else the splash screen ("/"), which runs it.
 */
export type FirstRoute = RootRoute | '/';

/**
 * What start-up decided before anything was drawn (main.tsx), handed down as props: to the
 * login it draws before the router, to the router, and through the route table to the splash
 * screen and the dashboard, which act on it. One per page load; nothing of it is global.
 */
export interface StartState {
  readonly first: FirstRoute;
  /**
   * The screen the page was opened on (a reload deep in the app, a link to a tab), opened again
   * above the dashboard once the session is known to be alive: answered once, to the first
   * dashboard of the start, and never after the start went to the login.
   */
  takeResume(): string | undefined;
  /** The start went to the login: whoever signs in begins on the dashboard. */
  dropResume(): void;
}

/** The start's own paths: a page opened on one of them has no screen to open again. */
const startPaths: readonly string[] = ['/', '/login', '/dashboard'];

/** The start state of a start to `first`, on a page opened at `openedOn` (below the base). */
export function startState(first: FirstRoute, openedOn?: string): StartState {
  let resume =
    first === '/login' || openedOn === undefined || startPaths.includes(openedOn)
      ? undefined
      : openedOn;
  return {
    first,
    takeResume() {
      const path = resume;
      resume = undefined;
      return path;
    },
    dropResume() {
      resume = undefined;
    },
  };
}
