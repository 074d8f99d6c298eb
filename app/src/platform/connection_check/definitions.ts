/**
 * Why a request that got no reply at all failed. A web view reports every such failure alike
 * (axios: "Network Error"), so the developer of a phone build could not tell a phone without
 * network from a certificate it does not trust; this asks the platform.
 */
export type ConnectionFailure =
  /** The phone has no network. */
  | 'offline'
  /** Plain http, which the app's security policy refuses. */
  | 'cleartext-blocked'
  /** The server's certificate does not chain to an authority the phone trusts, or names another host. */
  | 'certificate-untrusted'
  /** The server's name does not resolve. */
  | 'name-not-found'
  /** Nothing answers at the address (refused, unreachable, timed out). */
  | 'no-answer'
  /** The address answers now: the failure was passing, or lay in the reply. */
  | 'answered'
  /** The platform cannot tell. */
  | 'unknown';

export interface ConnectionDiagnosis {
  failure: ConnectionFailure;
  /** The platform's own words, for the debug log (an exception text, an error name). */
  detail?: string;
}

export interface ConnectionCheck {
  /** Tries the address once more and says why it cannot be reached; never rejects. */
  diagnose(url: string): Promise<ConnectionDiagnosis>;
}
