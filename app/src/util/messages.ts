/** Texts the officer sees from more than one place; each is written once, here. */

/** Any failure that has no better text of its own. */
export const errorTryAgainMessage = 'Error, Try Again.';
/** The device could not reach the server at all. */
export const noInternetMessage = 'No Internet Connection';

/**
 * What the officer is told when a screen's code cannot be fetched: the device is offline, or a
 * newer build on the server has replaced the files this page was started from.
 */
export function screenLoadFailedMessage(): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false
    ? noInternetMessage
    : errorTryAgainMessage;
}
