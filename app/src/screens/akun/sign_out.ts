import { alarmTopic, broadcastTopic, officerTopic, unitTopic } from '@zuzediz/shared/topics';
import { hapusSession } from '@/helpers/session_logout';
import { SessionKeys } from '@/helpers/session_keys';
import { facility } from '@/platform/registry';
import { BaseService } from '@/services/base_service';
import type { ScreenContext } from '@/navigation/screen_context';
import { showToastSuccess } from '@/util/toast';

export const signedOutMessage = 'Anda telah keluar.';

function logFailure(what: string) {
  return (error: unknown) => console.warn(`sign-out: ${what} failed`, error);
}

/** Leaves the push topics of a signed-in officer; the unit is the one the page read at opening. */
export async function hapusTopicFCM(satker: string | null | undefined): Promise<void> {
  const push = facility('push');
  await push.initialize();
  await push.unsubscribeFromTopic(broadcastTopic).catch(logFailure('leaving the broadcast topic'));
  if (satker !== null && satker !== undefined) {
    await push.unsubscribeFromTopic(unitTopic(satker)).catch(logFailure('leaving the unit topic'));
    await push
      .unsubscribeFromTopic(alarmTopic(satker))
      .catch(logFailure('leaving the alarm topic'));
  }
  const nrp = await facility('store')
    .get(SessionKeys.nrp)
    .catch(() => undefined);
  if (nrp) {
    await push.unsubscribeFromTopic(officerTopic(nrp)).catch(logFailure('leaving the own topic'));
  }
}

/** How long the sign-out waits for the push topics to be left: offline it stays quick. */
export const leaveTopicsWithinMs = 3_000;

function within(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * After the server accepted the off-duty status, in this order: the push topics are left while
 * the session still lets the relay hear the device (the relay refuses a token that has ended),
 * then the server ends the session, then the session keys go and the login screen opens. Each
 * step that needs the network gives up after a few seconds, so an offline sign-out stays quick.
 */
export async function signOut(
  context: ScreenContext,
  satker: string | null | undefined,
): Promise<void> {
  void facility('location').setBackgroundMode(false).catch(logFailure('background mode off'));
  await within(
    hapusTopicFCM(satker).catch(logFailure('leaving the push topics')),
    leaveTopicsWithinMs,
  );
  // Reads the token before the session keys go; silent, with its own short time-out.
  await new BaseService().endSession();
  await hapusSession(context, { topicsLeft: true }).catch(logFailure('clearing the session'));
  showToastSuccess(signedOutMessage);
}
