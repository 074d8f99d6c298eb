/*
 * Checks exact texts for fixed instants while the process's own zone is switched through `TZ`,
 * which must not change the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCommandTime } from './command_time';

const processZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

describe('formatCommandTime', () => {
  // 21:03:40 UTC on the 20th: past midnight in Jakarta.
  const at = Date.UTC(2026, 11, 20, 21, 3, 40);

  it.each(['UTC', 'America/New_York', 'Asia/Jakarta'])(
    "writes the server's form on the command's clock with the phone set to %s",
    (zone) => {
      process.env.TZ = zone;
      expect(formatCommandTime(at)).toBe('2026-12-21 04:03:40');
    },
  );

  it('follows a command in another zone, and writes midnight as 00', () => {
    expect(formatCommandTime(at, 'Asia/Jayapura')).toBe('2026-12-21 06:03:40');
    // 17:00:09 UTC plus Jakarta's seven hours is midnight of the next day.
    expect(formatCommandTime(Date.UTC(2026, 0, 4, 17, 0, 9))).toBe('2026-01-05 00:00:09');
  });
});
