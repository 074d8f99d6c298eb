const pad = (n: number) => String(n).padStart(2, '0');

/** Server-local time as officers read it: "2024-05-01 07:30:05" (the process's TZ). */
export function formatServerTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Start and end (exclusive) of the server-local day that contains `ms`. */
export function localDay(ms: number): { from: number; to: number } {
  const d = new Date(ms);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { from, to };
}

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
