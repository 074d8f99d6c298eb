/*
 * Whether this device's last start found a session, kept where start-up reads it at once: the
 * store answers only once it has opened its database and decrypted, and a signed-in start waits
 * that long before it can ask for the router's code. Only a hint: it decides nothing but
 * whether that code is fetched early. The store's session marker decides the first screen, and
 * every start writes the hint again from it.
 */
const hintKey = 'zuzediz.signedIn';

/** Notes whether a session exists (signing in, signing out, or what a start found). */
export function hintSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(hintKey, '1');
    else localStorage.removeItem(hintKey);
  } catch {
    // No local storage (a private window may refuse it): starts only go the longer way.
  }
}

/** Whether the last start, sign-in or sign-out left a session behind. */
export function signedInHinted(): boolean {
  try {
    return localStorage.getItem(hintKey) === '1';
  } catch {
    return false;
  }
}
