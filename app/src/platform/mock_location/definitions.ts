/** One position sample broadcast by the mock-location detector. */
export interface PositionSample {
  /** Decimal degrees as text, as the platform gives them. */
  latitude: string;
  longitude: string;
  isMock: boolean;
}

/**
 * The app-wide mock-location detector: one 10-second poll (the first sample 10 s after a start;
 * a start while polling restarts the one poll), broadcast to any number of listeners.
 */
export interface MockLocationDetector {
  start(): void;
  stop(): void;
  readonly isRunning: boolean;
  /** Listens to samples; returns the function that stops this listener only. */
  listen(onSample: (sample: PositionSample) => void): () => void;
}
