// Builds the members' clusters away from the page's main thread: with thousands of members the
// index takes longer than a frame, and the map must stay smooth while it is built.
import { clusterIndex, queryClusters } from './cluster_index.ts';
import type { ClusterRequest, ClusterReply } from './clusters.ts';

let index: ReturnType<typeof clusterIndex> | undefined;
let loaded = 0;

self.onmessage = (event: MessageEvent<ClusterRequest>) => {
  const request = event.data;
  if (request.kind === 'load') {
    index = clusterIndex(request.coords);
    loaded = request.generation;
    return;
  }
  const reply: ClusterReply = {
    id: request.id,
    generation: loaded,
    answer: index ? queryClusters(index, request.query) : { points: [], clusters: [] },
  };
  self.postMessage(reply);
};
