// What one instance takes on: the time-outs of a request, its connections and streams, and
// when it sheds new work.
export {
  defaultMaxConnections,
  defaultMaxStreams,
  defaultTimeouts,
  connectionShareOf,
  descriptorLimit,
  refusedConnectionsRoom,
  type Timeouts,
} from './connections.ts';
export { defaultAddressShare, defaultShedding, type SheddingOptions } from './shedding.ts';
