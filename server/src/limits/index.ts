// What one instance takes on: the time-outs of a request, its connections and streams, and
// when it sheds new work.
export {
  defaultMaxConnections,
  defaultMaxStreams,
  defaultTimeouts,
  descriptorLimit,
  refusedConnectionsRoom,
  type Timeouts,
} from './connections.ts';
export { defaultShedding, type SheddingOptions } from './shedding.ts';
