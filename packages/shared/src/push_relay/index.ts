export { PushRelayClient, type PushRelayOptions } from './relay_client';
export { deviceTokenHeader, type RelayStreamOptions } from './relay_stream';
export { fetchTransport, type RelayTransport } from './transport';
export type * from './definitions';
