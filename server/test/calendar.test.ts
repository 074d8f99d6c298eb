/*
 * Checks how an instant is placed on a calendar day of a time zone, and how a range of dates is
 * listed and counted. A DayIndex takes a CommandClock and a list of dates, indexOf turns a
 * millisecond instant into a position in that list, and clock needs that position to give the time
 * of day. The expected values are written out by hand, so index and clock are each held to them.
 */
import { describe, expect, it } from 'vitest';
import { CommandClock } from '@zuzediz/shared/command_time';
import { datesBetween, daysBetween, DayIndex } from '../src/console/calendar.ts';

describe('the recap calendar', () => {
  it.each([
    // No change of offset: the arithmetic road.
    ['Asia/Jakarta', '2025-03-31T07:30:00+07:00', '2025-03-31', '07:30:00'],
    ['Asia/Jakarta', '2025-03-31T23:59:59+07:00', '2025-03-31', '23:59:59'],
    ['Asia/Jakarta', '2025-04-01T00:00:00+07:00', '2025-04-01', '00:00:00'],
    // The day clocks go forward (23 hours long), before and after the change.
    ['Europe/Berlin', '2025-03-30T01:30:00+01:00', '2025-03-30', '01:30:00'],
    ['Europe/Berlin', '2025-03-30T12:00:00+02:00', '2025-03-30', '12:00:00'],
    ['Europe/Berlin', '2025-03-31T00:00:00+02:00', '2025-03-31', '00:00:00'],
  ])('in %s places %s on %s at %s', (zone, instant, date, time) => {
    const calendar = new CommandClock(zone);
    const dates = ['2025-03-29', '2025-03-30', '2025-03-31', '2025-04-01'];
    const days = new DayIndex(calendar, dates);
    const ms = Date.parse(instant);
    const index = days.indexOf(ms);
    expect(dates[index]).toBe(date);
    expect(days.clock(index, ms).time).toBe(time);
    expect(calendar.parts(ms)).toMatchObject({ date, time });
  });

  it('places nothing outside its days', () => {
    const days = new DayIndex(new CommandClock('Asia/Jakarta'), ['2025-03-31']);
    // The last second before the day and the first instant after it both give -1, so a caller must
    // test the index before using it on the list.
    expect(days.indexOf(Date.parse('2025-03-30T23:59:59+07:00'))).toBe(-1);
    expect(days.indexOf(Date.parse('2025-04-01T00:00:00+07:00'))).toBe(-1);
  });
});

describe('datesBetween', () => {
  it('lists by day number, across a leap day and the turn of a century', () => {
    expect(datesBetween('2000-02-28', '2000-03-01')).toEqual([
      '2000-02-28',
      '2000-02-29',
      '2000-03-01',
    ]);
    expect(datesBetween('2025-04-02', '2025-04-01')).toEqual([]);
    // Both ends count: 31 December lies 365 days after 1 January in the leap year 2024, which
    // makes 366 days.
    expect(daysBetween('2024-01-01', '2024-12-31')).toBe(366);
  });

  it('refuses a range too long to list and a date that is none, at once', () => {
    // Text order once kept this loop going past year 9999 ("10000-01-01" < "9999-12-31").
    expect(() => datesBetween('9999-12-31', '9999-12-31')).not.toThrow();
    expect(() => datesBetween('0001-01-01', '9999-12-31')).toThrow(RangeError);
    expect(() => datesBetween('2025-02-30', '2025-03-01')).toThrow(RangeError);
  });
});
