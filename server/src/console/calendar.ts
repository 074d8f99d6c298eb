/**
 * The recaps' days: the window of dates a recap may ask about, the days of a range, and the
 * placing of many instants on them. Days and clock times are the command's clock's (the shared
 * package's `CommandClock`), whatever the process's `TZ`: a recap's "day" is the day the
 * officers live in.
 */
import { addDays, dayNumber, type CommandClock } from '@zuzediz/shared/command_time';

const pad = (n: number) => String(n).padStart(2, '0');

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
  private readonly calendar: CommandClock;

  constructor(calendar: CommandClock, dates: readonly string[]) {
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
