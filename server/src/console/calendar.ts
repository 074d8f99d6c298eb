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

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let date = from; date <= to; date = addDays(date, 1)) dates.push(date);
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
