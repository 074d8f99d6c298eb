/**
 * The path of a pushed screen's route. Ionic's router keeps a view that Back popped alive
 * (hidden, for a browser Forward) unless its path has a parameter: a heuristic of
 * `@ionic/react-router`, which app/package.json pins exactly for it, and which
 * app/test/navigation.test.tsx holds to. A popped screen here is gone: its holders closed, its
 * timers, watchers and requests ended, and opened again it is built anew and loads. So a path
 * without a parameter of its own gets an optional one that no screen reads.
 */
export function endsWhenPopped(path: string): string {
  return path.includes(':') ? path : `${path}/:popped?`;
}
