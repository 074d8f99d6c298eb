import { facility } from '@/platform/registry';
import { WebPushMessaging } from '@/platform/push/web';
import { apiUrl, getConfigApp } from './config_app';
import { SessionKeys } from './session_keys';

/**
 * Points the browser's push adapter at the REST server's relay: the configured API root and the
 * session's bearer token, both read when they are needed, so a new configuration or session is
 * taken up by the next request. Phones use their push service and need nothing of this.
 */
export function connectPushRelay(push = facility('push')): void {
  if (!(push instanceof WebPushMessaging)) return;
  push.useRelay({
    async endpoint() {
      await getConfigApp();
      const bearer = await facility('store').get(SessionKeys.token);
      if (!bearer || !apiUrl) return undefined;
      return { apiUrl, bearer };
    },
  });
}
