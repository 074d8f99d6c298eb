import { hapusSession } from '@/helpers/session_logout';
import type { ScreenContext } from '@/navigation/screen_context';
import { tokenExpiredMessage } from '@zuzediz/shared/envelope';

// The reader itself is shared with the command console.
export { jsonObjectOf, readEnvelope, tokenExpiredMessage } from '@zuzediz/shared/envelope';
export type { Envelope } from '@zuzediz/shared/envelope';

/**
 * Ends the session when `message` is the server's expired-token answer (or the reply was a
 * 401); answers whether it did. Every state holder calls this with the text of a failure,
 * whatever else its policy is. Nothing else ends a session: a request that failed for lack of
 * signal says nothing about it.
 */
export async function signOutIfExpired(
  context: ScreenContext,
  message: string | undefined,
  httpStatus?: number,
): Promise<boolean> {
  if (message !== tokenExpiredMessage && httpStatus !== 401) return false;
  await hapusSession(context);
  return true;
}
