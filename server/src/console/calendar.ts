/**
 * Days and clock times in the command's time zone, whatever the process's `TZ`: a recap's
 * "day" is the day the officers live in. Converting one instant goes through Intl once per
 * quarter hour of the instant (offsets change only on such boundaries), so a month of
 * attendance rows costs a few thousand Intl calls, not one per row.
 */
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const quarterHourMs = 15 * 60 * 1000;
export const dayMs = 24 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** True for a real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The date `days` after `date` (both "YYYY-MM-DD"). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + days));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/** The day number of a "YYYY-MM-DD" date (days since 1970-01-01), NaN for no such date. */
export function dayNumber(date: string): number {
  if (!isCalendarDate(date)) return NaN;
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / dayMs;
}

/**
 * The dates a recap may ask about: a window around any plausible record, so that no query can
 * make the server walk to the ends of JavaScript's calendar (years past 9999 also sort wrong
 * as text).
 */
export const earliestDate = '2000-01-01';
export const latestDate = '2099-12-31';

/** True for a calendar date inside the window of `earliestDate` and `latestDate`. */
export function isRecapDate(date: string): boolean {
  const day = dayNumber(date);
  return day >= dayNumber(earliestDate) && day <= dayNumber(latestDate);
}

/** Days from `from` to `to`, both included, by arithmetic (0 when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  const days = dayNumber(to) - dayNumber(from) + 1;
  if (Number.isNaN(days)) throw new RangeError(`calendar: no such date: ${from} or ${to}`);
  return Math.max(0, days);
}

/**
 * The longest list `datesBetween` builds: a caller that forgot to check its range meets an
 * error, not a loop that fills the heap.
 */
const maxListedDays = 4000;

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const count = daysBetween(from, to);
  if (count > maxListedDays) throw new RangeError(`calendar: ${count} days are too many to list`);
  const dates: string[] = [];
  for (let i = 0; i < count; i++) dates.push(addDays(from, i));
  return dates;
}

/** Throws on a zone name that Intl does not know (a setting typed wrong). */
export function checkTimeZone(zone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone: zone });
}

export class Calendar {
  readonly zone: string;
  private readonly format: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(zone: string) {
    this.zone = zone;
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Milliseconds that the zone's wall clock is ahead of UTC at `ms`. */
  offsetAt(ms: number): number {
    const bucket = Math.floor(ms / quarterHourMs);
    let offset = this.offsets.get(bucket);
    if (offset === undefined) {
      const start = bucket * quarterHourMs;
      const parts: Record<string, number> = {};
      for (const part of this.format.formatToParts(start)) {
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
      date: `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`,
      time: `${pad(h)}:${pad(m)}:${pad(s)}`,
      seconds: h * 3600 + m * 60 + s,
    };
  }

  /** The first instant of `date` in the zone. */
  startOf(date: string): number {
    const [y, m, d] = date.split('-').map(Number);
    const wall = Date.UTC(y, m - 1, d);
    // The offset at the guess may differ from the one at the answer across a change of
    // offset; a second step settles it.
    let at = wall - this.offsetAt(wall);
    at = wall - this.offsetAt(at);
    return at;
  }

  /** Today's date in the zone. */
  today(now: number): string {
    return this.parts(now).date;
  }
}

/** "07:30" (or "7:30", "07:30:15") as seconds after midnight; null when it is no such time. */
export function parseClockTime(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (h > 23 || m > 59 || s > 59) return null;
  return h * 3600 + m * 60 + s;
}

/**
 * The days of a recap, for placing many instants: which day an instant falls on (a binary
 * search over the days' first instants) and its clock time there, by arithmetic on a day whose
 * offset does not change, through the calendar on a day of a daylight-saving change.
 */
export class DayIndex {
  private readonly starts: number[];
  private readonly even: boolean[];
  private readonly calendar: Calendar;

  constructor(calendar: Calendar, dates: readonly string[]) {
    this.calendar = calendar;
    this.starts = dates.map((date) => calendar.startOf(date));
    this.starts.push(calendar.startOf(addDays(dates[dates.length - 1], 1)));
    this.even = dates.map(
      (_, i) => calendar.offsetAt(this.starts[i]) === calendar.offsetAt(this.starts[i + 1] - 1),
    );
  }

  /** The first instant of day `index` (the number of days: the end of the last). */
  start(index: number): number {
    return this.starts[index];
  }

  /** The day `ms` falls on, or -1 outside the days. */
  indexOf(ms: number): number {
    const { starts } = this;
    if (ms < starts[0] || ms >= starts[starts.length - 1]) return -1;
    let low = 0;
    let high = starts.length - 2;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid] <= ms) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The clock time "HH:mm:ss" of `ms` on day `index`, and its seconds after midnight. */
  clock(index: number, ms: number): { time: string; seconds: number } {
    if (!this.even[index]) return this.calendar.parts(ms);
    const seconds = Math.floor((ms - this.starts[index]) / 1000);
    const h = Math.floor(seconds / 3600);
    const m = Math.floor((seconds % 3600) / 60);
    const s = seconds % 60;
    return { time: `${pad(h)}:${pad(m)}:${pad(s)}`, seconds };
  }
}
