import { apiUrl, getConfigApp } from '@/helpers/config_app';
import { SessionKeys } from '@/helpers/session_keys';
import type { RelayEndpoint } from '@/platform/push/definitions';
import { facility } from '@/platform/registry';
import { PushRelayClient } from './relay_client';

export { PushRelayClient, type PushRelayOptions } from './relay_client';
export type { RelayTransport } from './transport';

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
  relay = new PushRelayClient({ endpoint: sessionEndpoint }),
): void {
  push.useRelay?.(relay);
}
