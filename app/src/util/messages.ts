/** Texts the officer sees from more than one place; each is written once, here. */

/** Any failure that has no better text of its own. */
export const errorTryAgainMessage = 'Error, Try Again.';
/** The device could not reach the server at all. */
export const noInternetMessage = 'No Internet Connection';
