/** What the run script and the bench page say to each other. */
export type Variant = 'supercluster' | 'markercluster' | 'off';

export interface ReloadTimes {
  /** Parse, read, pins, markers and clusters: the script's share. */
  script: number;
  /** Style, layout and paint of the frame that shows the result. */
  frame: number;
  /** From the reply to the frame, waiting for the cluster worker included. */
  wall: number;
}

export interface MapBench {
  setup(variant: Variant, members: number, zoom: number): Promise<void>;
  reload(): Promise<ReloadTimes>;
  counts(): { pins: number; clusters: number };
}

declare global {
  interface Window {
    mapBench: MapBench;
  }
}
