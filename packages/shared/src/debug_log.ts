/**
 * The one debug log of the app and the console: traces and decoded replies for a developer at the console. Silent in
 * production builds, where the console belongs to the officer's browser or phone; warnings and
 * errors that an operator should see go to `console.warn` and `console.error` as usual.
 */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...parts);
}
