/** What the run script and the bench page say to each other. */
export type Variant = 'supercluster' | 'markercluster' | 'off';

export interface ReloadTimes {
  /** Parse, read, pins, markers and clusters: the script's share. */
  script: number;
  /** Style, layout and paint of the frame that shows the result. */
  frame: number;
  /** From the reply to the frame, waiting for the cluster worker included. */
  wall: number;
  /** The script's share by step (our layer only): handing the reply to the worker, applying
   * its answer, working out the pins, `setPins`, drawing the clusters' answer. */
  parts?: Record<'read' | 'apply' | 'pins' | 'setPins' | 'draw', number>;
}

export interface MapBench {
  /** `moving`: the share of members that move from one reload to the next (1: all of them). */
  setup(
    variant: Variant,
    members: number,
    zoom: number,
    moving: number,
    reloads: number,
  ): Promise<void>;
  reload(): Promise<ReloadTimes>;
  counts(): { pins: number; clusters: number };
}

declare global {
  interface Window {
    mapBench: MapBench;
  }
}
