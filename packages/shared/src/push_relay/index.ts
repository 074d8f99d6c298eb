export { PushRelayClient, type PushRelayOptions } from './relay_client.ts';
export { deviceTokenHeader, type RelayStreamOptions } from './relay_stream.ts';
export { fetchTransport, type RelayTransport } from './transport.ts';
export type * from './definitions.ts';
