// The officers' positions over time: the distance between two places, which reports the
// history keeps and for how long, and what a track says (distance, stops, checkpoints, GPX).
export { distanceM, type GeoPoint } from './distance.ts';
export { Position } from './position.ts';
export { gpxChunks, type GpxTrack } from './gpx.ts';
export { PositionHistory, type HistoryOptions } from './history.ts';
export {
  checkpointPasses,
  checkpointRadiusM,
  findStops,
  maxTrackPoints,
  readTrack,
  trackDistanceM,
  type Checkpoint,
  type CheckpointPass,
  type Stop,
  type TrackPoint,
} from './track.ts';
