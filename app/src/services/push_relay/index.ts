import { apiUrl, getConfigApp } from '@/helpers/config_app';
import { SessionKeys } from '@/helpers/session_keys';
import type { RelayEndpoint } from '@/platform/push/definitions';
import { facility } from '@/platform/registry';
import { reportReachable } from '@/util/connectivity';
import {
  fetchTransport,
  PushRelayClient,
  type RelayTransport,
} from '@zuzediz/shared/push_relay/index';

export { PushRelayClient, type PushRelayOptions } from '@zuzediz/shared/push_relay/index';
export type { RelayTransport } from '@zuzediz/shared/push_relay/index';

/** The page's fetch; any answer of the relay (the stream connecting, a topic change) shows that
 * the network is there. */
export const reachableTransport: RelayTransport = (url, init) =>
  fetchTransport(url, init).then((response) => {
    reportReachable();
    return response;
  });

/**
 * The session the relay is used with: the configured API root and the session's bearer token,
 * both read when they are needed, so a new configuration or session is taken up by the next
 * request. Undefined while nobody is signed in.
 */
export async function sessionEndpoint(): Promise<RelayEndpoint | undefined> {
  await getConfigApp();
  const bearer = await facility('store').get(SessionKeys.token);
  if (!bearer || !apiUrl) return undefined;
  return { apiUrl, bearer };
}

/**
 * Hands the push facility the reference server's relay, which a browser takes its messages
 * from; a phone's adapter has its push service and takes none.
 */
export function connectPushRelay(
  push = facility('push'),
  relay = new PushRelayClient({ endpoint: sessionEndpoint, transport: reachableTransport }),
): void {
  push.useRelay?.(relay);
}
