/**
 * The console's session: the bearer token of its sign-in, kept for the tab (sessionStorage),
 * so a reload stays signed in and closing the tab forgets it. Never a cookie and never in an
 * address: every request carries it in its Authorization header.
 */
const tokenKey = 'konsol.token';

export function storedToken(): string | null {
  try {
    return sessionStorage.getItem(tokenKey);
  } catch {
    // Storage refused (a browser's strict privacy mode): the session lives in memory only.
    return null;
  }
}

export function storeToken(token: string | null): void {
  try {
    if (token === null) sessionStorage.removeItem(tokenKey);
    else sessionStorage.setItem(tokenKey, token);
  } catch {
    // As above: nothing to keep across a reload.
  }
}
