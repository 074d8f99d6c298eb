/**
 * The command's clock: every time the server writes ("2024-05-01 07:30:05") and every day it
 * counts by, in one IANA time zone whatever the zone of the process or the phone, so that the
 * times a screen writes itself read like the ones the server sends, and a server started
 * without TZ (UTC in most containers) tells officers the time of the command. Converting an
 * instant goes through Intl once per quarter hour of it (offsets change only on such
 * boundaries), so a month of recap rows costs a few thousand Intl calls, not one per row.
 */

/** The command's time zone unless the server's TIME_ZONE names another. */
export const defaultTimeZone = 'Asia/Jakarta';

export const dayMs = 24 * 60 * 60 * 1000;
const quarterHourMs = 15 * 60 * 1000;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date read in UTC. */
function dateOf(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** True for a real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The date `days` after `date` (both "YYYY-MM-DD"), counted without a clock. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return dateOf(new Date(Date.UTC(y, m - 1, d + days)));
}

/** The day number of a "YYYY-MM-DD" date (days since 1970-01-01), NaN for no such date. */
export function dayNumber(date: string): number {
  if (!isCalendarDate(date)) return NaN;
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / dayMs;
}

export class CommandClock {
  /** The zone's canonical name. */
  readonly timeZone: string;
  private readonly wallClock: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  /** Throws a RangeError for a zone the runtime does not know. */
  constructor(timeZone: string = defaultTimeZone) {
    this.wallClock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this.timeZone = this.wallClock.resolvedOptions().timeZone;
  }

  /** Milliseconds that the zone's wall clock is ahead of UTC at `ms`. */
  offsetAt(ms: number): number {
    const bucket = Math.floor(ms / quarterHourMs);
    let offset = this.offsets.get(bucket);
    if (offset === undefined) {
      const start = bucket * quarterHourMs;
      const parts: Record<string, number> = {};
      for (const part of this.wallClock.formatToParts(start)) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const wall = Date.UTC(
        parts.year,
        parts.month - 1,
        parts.day,
        parts.hour,
        parts.minute,
        parts.second,
      );
      offset = wall - start;
      // A long-running server meets every quarter hour once; old ones are of no use.
      if (this.offsets.size > 20_000) this.offsets.clear();
      this.offsets.set(bucket, offset);
    }
    return offset;
  }

  /** The zone's date ("YYYY-MM-DD"), time ("HH:mm:ss") and seconds since its midnight. */
  parts(ms: number): { date: string; time: string; seconds: number } {
    const wall = new Date(ms + this.offsetAt(ms));
    const h = wall.getUTCHours();
    const m = wall.getUTCMinutes();
    const s = wall.getUTCSeconds();
    return {
      date: dateOf(wall),
      time: `${pad(h)}:${pad(m)}:${pad(s)}`,
      seconds: h * 3600 + m * 60 + s,
    };
  }

  /** "YYYY-MM-DD HH:mm:ss" in the zone: how every time in a reply reads. */
  format(ms: number): string {
    const { date, time } = this.parts(ms);
    return `${date} ${time}`;
  }

  /** The first instant of `date` ("YYYY-MM-DD") in the zone. */
  startOf(date: string): number {
    const [y, m, d] = date.split('-').map(Number);
    const wall = Date.UTC(y, m - 1, d);
    // The offset at the guess may differ from the one at the answer across a change of
    // offset; a second step settles it.
    let at = wall - this.offsetAt(wall);
    at = wall - this.offsetAt(at);
    return at;
  }

  /** Start and end (exclusive) of the zone's day that contains `ms`. */
  dayOf(ms: number): { from: number; to: number } {
    const { date } = this.parts(ms);
    return { from: this.startOf(date), to: this.startOf(addDays(date, 1)) };
  }

  /** Today's date in the zone. */
  today(now: number): string {
    return this.parts(now).date;
  }
}

const clocks = new Map<string, CommandClock>();

/**
 * A time the way the server writes its own ("2025-03-10 08:01:00"), on the command's clock
 * (`timeZone`, the server's TIME_ZONE) whatever zone the device is set to.
 */
export function formatCommandTime(ms: number, timeZone: string = defaultTimeZone): string {
  let clock = clocks.get(timeZone);
  if (!clock) clocks.set(timeZone, (clock = new CommandClock(timeZone)));
  return clock.format(ms);
}
