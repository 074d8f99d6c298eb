import type { UserModel } from '@zuzediz/shared/models/user_model';
import { broadcastTopic, officerTopic, unitTopic } from '@zuzediz/shared/topics';
import type { PushMessaging } from '@/platform/push/definitions';
import { facility } from '@/platform/registry';
import type { ScreenContext } from '@/navigation/screen_context';
import {
  IS_LOGGED_IN,
  LOGGED_IN,
  LOGGED_OUT,
  SessionKeys,
  USER_SESSION_KEYS,
} from './session_keys';
import { hintSignedIn } from './signed_in_hint';

/**
 * Joins the unit's topic and the officer's own at sign-in, without waiting; leaving them is
 * part of the sign-out. A failure is not reported.
 */
export function subscribeUnitTopic(
  push: PushMessaging,
  satker: string | null | undefined,
  nrp?: string | null,
): void {
  const topics = [
    ...(satker?.trim() ? [unitTopic(satker)] : []),
    ...(nrp?.trim() ? [officerTopic(nrp)] : []),
  ];
  for (const topic of topics) {
    void push
      .subscribeToTopic(topic)
      .catch((error: unknown) => console.warn(`push: joining ${topic} failed`, error));
  }
}

/**
 * Stores the officer's record as the session, each write finished before the next. An absent
 * value deletes its key; that includes "id", so a record without one leaves no stale id behind.
 */
export async function writeUserData(user: UserModel): Promise<void> {
  const store = facility('store');
  await store.set(IS_LOGGED_IN, LOGGED_IN);
  hintSignedIn(true);
  await store.set(SessionKeys.id, user.id);
  await store.set(SessionKeys.nrp, user.nrp);
  await store.set(SessionKeys.nama, user.nama);
  await store.set(SessionKeys.pkt, user.pkt);
  await store.set(SessionKeys.jabatan, user.jabatan);
  await store.set(SessionKeys.satker, user.satker);
  await store.set(SessionKeys.foto, user.foto);
  await store.set(SessionKeys.lokasi, user.lokasi);
  await store.set(SessionKeys.lokasiSatker, user.lokasi_satker);
  await store.set(SessionKeys.waktu, user.waktu);
  await store.set(SessionKeys.pslogin, user.pslogin);
  await store.set(SessionKeys.level, user.level);
  await store.set(SessionKeys.token, user.token);
  await store.set(SessionKeys.stdinas, user.stdinas);
}

/**
 * Clears the session keys without navigating; the configuration keys stay. A key the store
 * cannot delete (already logged by the store) does not stop the others: a sign-out always ends.
 */
export async function destroySession(): Promise<void> {
  hintSignedIn(false);
  const store = facility('store');
  for (const key of USER_SESSION_KEYS) await store.remove(key).catch(() => undefined);
  await store.set(IS_LOGGED_IN, LOGGED_OUT).catch(() => undefined);
}

/**
 * Forced sign-out: clears the session, leaves the broadcast topic and opens the login screen.
 * `topicsLeft`: the sign-out left the topics already, while the session could still do so.
 */
export async function hapusSession(
  context: ScreenContext,
  options: { topicsLeft?: boolean } = {},
): Promise<void> {
  if (options.topicsLeft) {
    await destroySession();
  } else {
    await leaveTopicsAndDestroy();
  }
  await context.closeTop();
  context.replaceAll('/login');
}

async function leaveTopicsAndDestroy(): Promise<void> {
  const push = facility('push');
  try {
    await push.initialize();
  } catch (error) {
    // A push service that cannot start must not keep a dead session alive.
    console.warn('push: initialise failed during sign-out', error);
  }
  // The unit topic joined at sign-in is left too: the next officer on this phone may belong to
  // another unit.
  const satker = await facility('store')
    .get(SessionKeys.satker)
    .catch(() => undefined);
  const nrp = await facility('store')
    .get(SessionKeys.nrp)
    .catch(() => undefined);
  await destroySession();
  void push
    .unsubscribeFromTopic(broadcastTopic)
    .catch((error: unknown) => console.warn('push: unsubscribe failed', error));
  if (satker !== undefined && satker !== '') {
    void push
      .unsubscribeFromTopic(unitTopic(satker))
      .catch((error: unknown) => console.warn('push: unsubscribe failed', error));
  }
  // So is the officer's own: a phone keeps its topics for whoever signs in next.
  if (nrp !== undefined && nrp !== '') {
    void push
      .unsubscribeFromTopic(officerTopic(nrp))
      .catch((error: unknown) => console.warn('push: unsubscribe failed', error));
  }
}
