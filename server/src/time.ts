/** The command's time zone unless TIME_ZONE names another. */
export const defaultTimeZone = 'Asia/Jakarta';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The command's clock: every time the server writes or formats ("2024-05-01 07:30:05") and
 * every day it counts by, in one IANA time zone, whatever the process's own TZ is. A server
 * started without TZ (UTC in most containers) thus tells officers the same time as the phones
 * of the command.
 */
export class CommandClock {
  readonly timeZone: string;
  private readonly parts: Intl.DateTimeFormat;

  /** Throws a RangeError for a zone the runtime does not know. */
  constructor(timeZone: string = defaultTimeZone) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this.timeZone = this.parts.resolvedOptions().timeZone;
  }

  /** The wall clock of the zone at `ms`. */
  private wall(ms: number) {
    const value: Record<string, number> = {};
    for (const part of this.parts.formatToParts(ms)) {
      if (part.type !== 'literal') value[part.type] = Number(part.value);
    }
    return {
      year: value.year,
      month: value.month,
      day: value.day,
      hour: value.hour,
      minute: value.minute,
      second: value.second,
    };
  }

  /** "YYYY-MM-DD HH:mm:ss" in the zone: how every time in a reply reads. */
  format(ms: number): string {
    const w = this.wall(ms);
    return (
      `${w.year}-${pad(w.month)}-${pad(w.day)} ` +
      `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
    );
  }

  /** Start and end (exclusive) of the zone's day that contains `ms`. */
  dayOf(ms: number): { from: number; to: number } {
    const { year, month, day } = this.wall(ms);
    return { from: this.midnight(year, month, day), to: this.midnight(year, month, day + 1) };
  }

  /** The instant the zone's day `year-month-day` begins (Date.UTC carries an overflowing day). */
  private midnight(year: number, month: number, day: number): number {
    const asUtc = Date.UTC(year, month - 1, day);
    // The zone's offset at a guess, then again at the corrected instant, which differs only
    // when a daylight-saving change falls between the two.
    let at = asUtc - this.offsetAt(asUtc);
    at = asUtc - this.offsetAt(at);
    return at;
  }

  /** How far the zone's wall clock is ahead of UTC at `ms`. */
  private offsetAt(ms: number): number {
    const w = this.wall(ms);
    const wallAsUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    return wallAsUtc - (ms - (((ms % 1000) + 1000) % 1000));
  }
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
