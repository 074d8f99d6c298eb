import type {
  PushRelay,
  RelayEndpoint,
  RelayMessageStream,
  RelayStreamHandlers,
  TopicAnswer,
  TopicChange,
} from './definitions.ts';
import { RelayStream, type RelayStreamOptions } from './relay_stream.ts';
import { fetchTransport, type RelayTransport } from './transport.ts';

export interface PushRelayOptions extends Partial<RelayStreamOptions> {
  /** The session signed in now: the configured REST root and the stored bearer token. */
  endpoint: () => Promise<RelayEndpoint | undefined>;
  transport?: RelayTransport;
}

/**
 * The reference server's push relay over HTTP: topic changes as form posts and the device's
 * message stream. The bearer token travels in a header only, never in a URL.
 */
export class PushRelayClient implements PushRelay {
  private readonly transport: RelayTransport;
  private readonly options: PushRelayOptions;

  constructor(options: PushRelayOptions) {
    this.options = options;
    this.transport = options.transport ?? fetchTransport;
  }

  endpoint(): Promise<RelayEndpoint | undefined> {
    return this.options.endpoint();
  }

  async changeTopic(
    endpoint: RelayEndpoint,
    change: TopicChange,
    topic: string,
    device: string,
  ): Promise<TopicAnswer> {
    const response = await this.transport(`${endpoint.apiUrl}/push/${change}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${endpoint.bearer}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ device_token: device, topic }).toString(),
      cache: 'no-store',
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) return 'accepted';
    // What the relay refused for good (a topic not the officer's) is not sent again; overload
    // and server faults are.
    if (response.status >= 400 && response.status < 500 && response.status !== 429) {
      return 'refused';
    }
    throw new Error(`push: ${change} ${topic} answered ${response.status}`);
  }

  stream(handlers: RelayStreamHandlers): RelayMessageStream {
    const { initialDelayMs, maxDelayMs, idleMs, random } = this.options;
    return new RelayStream(handlers, {
      transport: this.transport,
      ...(initialDelayMs !== undefined ? { initialDelayMs } : {}),
      ...(maxDelayMs !== undefined ? { maxDelayMs } : {}),
      ...(idleMs !== undefined ? { idleMs } : {}),
      ...(random !== undefined ? { random } : {}),
    });
  }
}
