import { useEffect, useState } from 'react';
import { PushNotification, pushNotificationOf } from '@zuzediz/shared/models/push_notification';
import type { PushMessage } from '@/platform/push/definitions';
import { connectPushRelay } from '@/services/push_relay';
import { playAlarmTone } from '@/widgets/alarm_tone';
import { showOverlay } from '@/widgets/overlay_layer';
import { debugLog } from '@/util/debug_log';
import { PushBanner } from './push_banner';
import {
  openPushLink,
  alarmBannerDurationMs,
  bannerDurationMs,
  checkForInitialMessage,
  isAlarm,
  disposePush,
  hasLinkAction,
  registerNotification,
  type DashboardPush,
} from './push_notifications';

/**
 * The dashboard's push handling: set up when the dashboard is created, removed with it. Answers
 * the last notification received, which redraws the dashboard.
 */
export function useDashboardPush(openLink: (link: string) => Promise<void> = openPushLink) {
  const [lastNotification, setLastNotification] = useState<PushNotification | undefined>();

  useEffect(() => {
    const banners = new Set<() => void>();
    const open = (link: string | undefined) => {
      if (link === undefined) return;
      void openLink(link).catch((error: unknown) =>
        debugLog(error instanceof Error ? error.message : String(error)),
      );
    };
    const dashboard: DashboardPush = {
      setLastNotification,
      showBanner(message: PushMessage) {
        // The banner reads the title and body from the record kept as the last notification.
        const notification = pushNotificationOf(message, false);
        const alarm = isAlarm(message);
        if (alarm) playAlarmTone();
        const dismiss = showOverlay(
          (close) => (
            <PushBanner
              notification={notification}
              withLink={hasLinkAction(message)}
              alarm={alarm}
              onOpenLink={() => open(message.data.Destination)}
              dismiss={close}
            />
          ),
          alarm ? alarmBannerDurationMs : bannerDurationMs,
        );
        banners.add(dismiss);
      },
      openLink,
      log: debugLog,
      removers: [],
      disposed: false,
    };
    // Whatever road the start took (a reload while signed in, a start without signal, a sign-in
    // before start-up had connected it), the relay is there before the topic is joined.
    connectPushRelay();
    void registerNotification(dashboard).catch((error: unknown) =>
      console.warn('push: set-up failed', error),
    );
    void checkForInitialMessage(dashboard).catch((error: unknown) =>
      console.warn('push: launch message failed', error),
    );
    return () => {
      disposePush(dashboard);
      for (const dismiss of banners) dismiss();
    };
  }, [openLink]);

  return lastNotification;
}
