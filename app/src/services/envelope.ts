import { hapusSession } from '@/helpers/session_logout';
import type { ScreenContext } from '@/util/screen_context';
import { tokenExpiredMessage } from '@zuzediz/shared/envelope';

// The reader itself is shared with the command console.
export { jsonObjectOf, readEnvelope, tokenExpiredMessage } from '@zuzediz/shared/envelope';
export type { Envelope } from '@zuzediz/shared/envelope';

/**
 * Ends the session when `message` is the server's expired-token answer; answers whether it did.
 * Every state holder calls this with the text of a failure, whatever else its policy is.
 */
export async function signOutIfExpired(
  context: ScreenContext,
  message: string | undefined,
): Promise<boolean> {
  if (message !== tokenExpiredMessage) return false;
  await hapusSession(context);
  return true;
}
