/*
 * Answers which pins stand alone and which form clusters, in a worker thread if one can be had and
 * in the page otherwise. `load` replaces the indexed list and gets no reply; a `query` gets a
 * promise of an answer tagged with the generation of the list it was computed from.
 * `WorkerClusters` matches replies to promises by id, and on a worker error hands its last list
 * and its open questions to a `LocalClusters`, which answers from then on.
 */
import {
  clusterIndex,
  queryClusters,
  type ClusterAnswer,
  type ClusterQuery,
} from './cluster_index.ts';

export type ClusterRequest =
  | { kind: 'load'; generation: number; coords: Float64Array }
  | { kind: 'query'; id: number; query: ClusterQuery };

export interface ClusterReply {
  id: number;
  /** Which loaded list the answer is about. */
  generation: number;
  /**
   * Its `points` are places in the loaded list, so they can be read only together with
   * `generation`.
   */
  answer: ClusterAnswer;
}

/** The clusters of the pins last loaded; answers come back in the order they were asked. */
export interface Clusters {
  load(generation: number, coords: Float64Array): void;
  query(query: ClusterQuery): Promise<{ generation: number; answer: ClusterAnswer }>;
  close(): void;
}

/** In the page's own thread: where there are no workers (tests) or the worker failed. */
export class LocalClusters implements Clusters {
  private index: ReturnType<typeof clusterIndex> | undefined;
  private generation = 0;

  load(generation: number, coords: Float64Array): void {
    this.index = clusterIndex(coords);
    this.generation = generation;
  }

  async query(query: ClusterQuery) {
    const answer = this.index ? queryClusters(this.index, query) : { points: [], clusters: [] };
    return { generation: this.generation, answer };
  }

  close(): void {
    this.index = undefined;
  }
}

/** In a worker thread, so building the index of thousands of pins never holds up a frame. */
export class WorkerClusters implements Clusters {
  private readonly worker: Worker;
  /**
   * Questions sent to the worker and not answered yet, by id; the query is kept so that the
   * fallback can ask it again.
   */
  private readonly waiting = new Map<
    number,
    { query: ClusterQuery; resolve: (reply: ClusterReply) => void }
  >();
  private nextId = 1;
  private fallback: LocalClusters | undefined;
  /**
   * Kept for the fallback; `postMessage` without a transfer list copies the array, so this one
   * stays readable.
   */
  private last: { generation: number; coords: Float64Array } | undefined;

  constructor() {
    this.worker = new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ClusterReply>) => {
      this.waiting.get(event.data.id)?.resolve(event.data);
      this.waiting.delete(event.data.id);
    };
    this.worker.onerror = (event) => {
      console.warn('map: the cluster worker failed; clustering in the page', event.message);
      this.useFallback();
    };
  }

  load(generation: number, coords: Float64Array): void {
    this.last = { generation, coords };
    if (this.fallback) this.fallback.load(generation, coords);
    else this.worker.postMessage({ kind: 'load', generation, coords } satisfies ClusterRequest);
  }

  query(query: ClusterQuery) {
    if (this.fallback) return this.fallback.query(query);
    const id = this.nextId++;
    return new Promise<ClusterReply>((resolve) => {
      this.waiting.set(id, { query, resolve });
      this.worker.postMessage({ kind: 'query', id, query } satisfies ClusterRequest);
    });
  }

  close(): void {
    this.worker.terminate();
    this.waiting.clear();
  }

  private useFallback(): void {
    // A second error event must not build the index again or replace the fallback in use.
    if (this.fallback) return;
    this.fallback = new LocalClusters();
    if (this.last) this.fallback.load(this.last.generation, this.last.coords);
    // Questions the worker left unanswered get their answer here.
    const fallback = this.fallback;
    for (const [id, { query, resolve }] of this.waiting) {
      // A question asked while list 3 was loaded is answered from list 4 if that came since, and
      // the reply's generation then says 4.
      void fallback.query(query).then((reply) => resolve({ id, ...reply }));
    }
    this.waiting.clear();
  }
}

export function createClusters(): Clusters {
  if (typeof Worker === 'undefined') return new LocalClusters();
  // The `Worker` constructor can throw, for instance when the script's URL is not allowed.
  try {
    return new WorkerClusters();
  } catch (error) {
    console.warn('map: no cluster worker; clustering in the page', error);
    return new LocalClusters();
  }
}
