import { apiUrl, getConfigApp } from '@/helpers/config_app';
import { SessionKeys } from '@/helpers/session_keys';
import type {
  PushMessaging,
  PushRelay,
  RelayEndpoint,
  RelayMessageStream,
} from '@/platform/push/definitions';
import { facility } from '@/platform/registry';
import { onSignal, reportReachable } from '@/util/connectivity';
import {
  fetchTransport,
  PushRelayClient,
  type PushRelayOptions,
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

/** Push facilities already handed their relay: a second relay would open a second stream. */
const connected = new WeakSet<PushMessaging>();

export interface ConnectOptions extends Pick<PushRelayOptions, 'initialDelayMs' | 'maxDelayMs'> {
  /** How the relay reaches the network; `reachableTransport` by default. */
  transport?: RelayTransport;
  /** Hints that the network is back (by default the app's evidence and the browser's events). */
  signals?: (listener: () => void) => () => void;
}

/**
 * Hands the push facility the reference server's relay, which a browser takes its messages
 * from; a phone's adapter has its push service and takes none. Safe to call on every road that
 * may be first (start-up, the dashboard): the facility gets one relay.
 *
 * A stream that could not reach the server waits out its back-off, up to half a minute; a sign
 * that the signal is back (any answered request, the browser going online, the app coming to the
 * front) ends that wait, so a broadcast sent meanwhile shows as soon as the network does.
 */
export function connectPushRelay(
  push: PushMessaging = facility('push'),
  options: ConnectOptions = {},
): void {
  if (!push.useRelay || connected.has(push)) return;
  connected.add(push);
  const send = options.transport ?? reachableTransport;
  let unreachable = false;
  const transport: RelayTransport = async (url, init) => {
    const isStream = url.endsWith('/push/stream');
    try {
      const response = await send(url, init);
      if (isStream) unreachable = false;
      return response;
    } catch (error) {
      if (isStream && !init.signal?.aborted) unreachable = true;
      throw error;
    }
  };
  const { initialDelayMs, maxDelayMs } = options;
  const client = new PushRelayClient({
    endpoint: sessionEndpoint,
    transport,
    ...(initialDelayMs !== undefined ? { initialDelayMs } : {}),
    ...(maxDelayMs !== undefined ? { maxDelayMs } : {}),
  });
  let stream: RelayMessageStream | undefined;
  const relay: PushRelay = {
    endpoint: () => client.endpoint(),
    changeTopic: (endpoint, change, topic, device) =>
      client.changeTopic(endpoint, change, topic, device),
    stream(handlers) {
      stream = client.stream(handlers);
      return stream;
    },
  };
  (options.signals ?? onSignal)(() => {
    if (unreachable && stream?.isRunning) void stream.start();
  });
  push.useRelay(relay);
}
