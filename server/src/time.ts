// The command's clock is the shared package's, so the server and the phones tell one time.
export { CommandClock, defaultTimeZone } from '@zuzediz/shared/command_time';

/** A device clock this far ahead of ours is taken as wrong, not as the future. */
const clockSkewMs = 5 * 60 * 1000;
/** Oldest capture time a send may carry. */
export const maxCaptureAgeMs = 7 * 24 * 60 * 60 * 1000;

/**
 * The device's capture time (milliseconds since the epoch, as text), or null when the send
 * carries none. A time ahead of the receipt (a phone clock running fast) is taken as the
 * receipt time.
 */
export function capturedAtOf(
  text: string | undefined,
  receivedAt: number,
  invalid: () => Error,
  tooOld: () => Error,
): number | null {
  if (text === undefined || text === '') return null;
  if (!/^\d{1,15}$/.test(text)) throw invalid();
  const at = Number(text);
  if (at > receivedAt + clockSkewMs) return receivedAt;
  if (at < receivedAt - maxCaptureAgeMs) throw tooOld();
  return at;
}
