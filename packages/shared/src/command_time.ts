/** The command's time zone unless the server's TIME_ZONE names another. */
export const defaultTimeZone = 'Asia/Jakarta';

const pad = (n: number) => String(n).padStart(2, '0');

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * A time the way the server writes its own ("2025-03-10 08:01:00"), on the command's clock
 * (`timeZone`, the server's TIME_ZONE) whatever zone the device is set to, so that the times a
 * screen writes itself read like the ones it shows from the server.
 */
export function formatCommandTime(ms: number, timeZone: string = defaultTimeZone): string {
  const value: Record<string, number> = {};
  for (const part of formatIn(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') value[part.type] = Number(part.value);
  }
  return (
    `${value.year}-${pad(value.month)}-${pad(value.day)} ` +
    `${pad(value.hour)}:${pad(value.minute)}:${pad(value.second)}`
  );
}
