import { alarmTopic, broadcastTopic, leaderLevel } from '@zuzediz/shared/topics';
import { readSession } from '@/helpers/session';
import { PushNotification, pushNotificationOf } from '@zuzediz/shared/models/push_notification';
import type { PushMessage, PushMessaging } from '@/platform/push/definitions';
import { facility } from '@/platform/registry';
import { debugLog } from '@/util/debug_log';

/** How long the foreground banner stays up. */
export const bannerDurationMs = 8000;
/** An SOS stays up longer: a leader must not miss it. */
export const alarmBannerDurationMs = 60_000;

/** A message that is an officer's call for help (its data says "jenis": "sos"). */
export function isAlarm(message: PushMessage): boolean {
  return message.data.jenis === 'sos' && message.notification?.title?.startsWith('SOS:') === true;
}

/** A leader's device also hears the unit's SOS; nobody else may join that topic. */
export async function joinAlarmTopic(messaging: PushMessaging): Promise<void> {
  const { level, satker } = await readSession('level', 'satker');
  if (level !== leaderLevel || !satker?.trim()) return;
  await messaging.subscribeToTopic(alarmTopic(satker));
}
export const noActionLine = 'Tidak ada aksi';
export const couldNotLaunch = 'Could not launch url';

/** Messages whose "Action" opens their "Destination" as a link; compared in upper case. */
export function hasLinkAction(message: PushMessage): boolean {
  const action = message.data.Action?.toUpperCase();
  return action === 'URL' || action === 'ACTIVITY';
}

/**
 * Opens a push destination in another application. Destinations come from outside the app, so
 * only http and https links are opened; anything else (javascript:, intent:, file:, data:) fails
 * like a link the launcher cannot open.
 */
export async function openPushLink(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    throw new Error(couldNotLaunch);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(couldNotLaunch);
  if (!(await facility('launcher').open(url.href))) throw new Error(couldNotLaunch);
}

/** What the push set-up of one dashboard works with. */
export interface DashboardPush {
  /** The dashboard's push-messaging handle, set once. */
  messaging?: PushMessaging;
  /** Keeps the last notification and redraws. */
  setLastNotification(notification: PushNotification): void;
  /** Shows the foreground banner for the message. */
  showBanner(message: PushMessage): void;
  openLink(link: string): Promise<void>;
  log(line: string): void;
  /** The handlers removed when the dashboard goes. */
  readonly removers: (() => void)[];
  /** True once the dashboard has gone: nothing more is set up. */
  disposed: boolean;
}

function openDestination(dashboard: DashboardPush, message: PushMessage): void {
  if (!hasLinkAction(message)) {
    dashboard.log(noActionLine);
    return;
  }
  const destination = message.data.Destination;
  // A link action without a destination opens nothing.
  if (destination === undefined) return;
  void dashboard
    .openLink(destination)
    .catch((error: unknown) =>
      dashboard.log(error instanceof Error ? error.message : String(error)),
    );
}

function launchMessageHandling(dashboard: DashboardPush, message: PushMessage | undefined): void {
  if (!message) return;
  const { title, body } = message.notification ?? {};
  dashboard.log(`Message Background: ${title}, body: ${body}, data: ${message.data.URL}`);
  dashboard.log(`${message.data.Action} ${message.data.Destination}`);
  openDestination(dashboard, message);
}

function foregroundHandling(dashboard: DashboardPush, message: PushMessage): void {
  const { title, body } = message.notification ?? {};
  dashboard.log(`Message title: ${title}, body: ${body}, data: ${JSON.stringify(message.data)}`);
  dashboard.setLastNotification(pushNotificationOf(message, false));
  dashboard.showBanner(message);
}

function tappedHandling(dashboard: DashboardPush, message: PushMessage): void {
  const notification = pushNotificationOf(message);
  openDestination(dashboard, message);
  dashboard.setLastNotification(notification);
}

function permissionLine(status: Awaited<ReturnType<PushMessaging['requestPermission']>>): string {
  if (status === 'authorized') return 'User granted permission';
  if (status === 'provisional') return 'User granted provisional permission';
  return 'User declined or has not accepted permission';
}

/**
 * Sets up the dashboard's push handling: the broadcast topic (not waited for), the permission
 * request, the launch message and the foreground and tapped feeds.
 *
 * A browser's permission prompt can stay open for as long as the officer leaves it, so the feeds
 * do not wait for its answer; the answer only writes its log line, as nothing depends on it.
 */
export async function registerNotification(
  dashboard: DashboardPush,
  push: PushMessaging = facility('push'),
): Promise<void> {
  await push.initialize();
  if (dashboard.disposed) return;
  dashboard.messaging ??= push;
  const messaging = dashboard.messaging;
  void messaging
    .subscribeToTopic(broadcastTopic)
    .catch((error: unknown) => debugLog('push: subscribing failed', error));
  void joinAlarmTopic(messaging).catch((error: unknown) =>
    debugLog('push: joining the alarm topic failed', error),
  );
  void messaging
    .requestPermission()
    .then((status) => dashboard.log(permissionLine(status)))
    .catch((error: unknown) => debugLog('push: permission request failed', error));
  void messaging
    .getInitialMessage()
    .then((message) => {
      if (!dashboard.disposed) launchMessageHandling(dashboard, message);
    })
    .catch((error: unknown) => debugLog('push: no launch message', error));
  dashboard.removers.push(
    messaging.onMessage((message) => foregroundHandling(dashboard, message)),
    messaging.onMessageOpenedApp((message) => tappedHandling(dashboard, message)),
  );
}

/** Keeps the message that launched the app, if any, as the last notification; opens nothing. */
export async function checkForInitialMessage(
  dashboard: DashboardPush,
  push: PushMessaging = facility('push'),
): Promise<void> {
  await push.initialize();
  const message = await push.getInitialMessage();
  if (message && !dashboard.disposed) {
    dashboard.setLastNotification(pushNotificationOf(message));
  }
}

/** Removes the dashboard's handlers; a later dashboard's are then the only ones that act. */
export function disposePush(dashboard: DashboardPush): void {
  dashboard.disposed = true;
  for (const remove of dashboard.removers.splice(0)) remove();
}
