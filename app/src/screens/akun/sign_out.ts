import { BROADCAST_TOPIC, hapusSession, unitTopic } from '@/helpers/session_logout';
import { facility } from '@/platform/registry';
import { BaseService } from '@/services/base_service';
import type { ScreenContext } from '@/util/screen_context';
import { showToastSuccess } from '@/util/toast';

export const signedOutMessage = 'Anda telah keluar.';

function logFailure(what: string) {
  return (error: unknown) => console.warn(`sign-out: ${what} failed`, error);
}

/** Leaves the push topics of a signed-in officer; the unit is the one the page read at opening. */
export async function hapusTopicFCM(satker: string | null | undefined): Promise<void> {
  const push = facility('push');
  await push.initialize();
  await push.unsubscribeFromTopic(BROADCAST_TOPIC).catch(logFailure('leaving the broadcast topic'));
  if (satker !== null && satker !== undefined) {
    await push.unsubscribeFromTopic(unitTopic(satker)).catch(logFailure('leaving the unit topic'));
  }
}

/**
 * After the server accepted the off-duty status: the steps start together and none waits for
 * another, so the login screen comes up while the topics are still being left.
 */
export function signOut(context: ScreenContext, satker: string | null | undefined): void {
  // First, so that it reads the token before the session keys go.
  void new BaseService().endSession();
  void hapusSession(context).catch(logFailure('clearing the session'));
  void hapusTopicFCM(satker).catch(logFailure('leaving the push topics'));
  void facility('location').setBackgroundMode(false).catch(logFailure('background mode off'));
  showToastSuccess(signedOutMessage);
}
