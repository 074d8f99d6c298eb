// What the send routes share: one stored answer per idempotency key, and positions.
export { once } from './idempotency.ts';
export { optionalPosition, parsePosition } from './position.ts';
