/*
 * Checks which days can be booked and how days and times are written. Dates are built from local
 * parts and read back with local getters, so the expectations name no time zone. Month arguments
 * count from 0: `new Date(2026, 3, 21)` is 21 April.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, formatTime, isBookableDay } from './booking_calendar';

describe('isBookableDay', () => {
  // Every fixed holiday on a weekday of some year, so that only the holiday rule can refuse it.
  it.each([
    ['01/01/2026, a Thursday', false, new Date(2026, 0, 1)],
    ['21/04/2026, a Tuesday', false, new Date(2026, 3, 21)],
    ['07/09/2026, a Monday', false, new Date(2026, 8, 7)],
    ['12/10/2026, a Monday', false, new Date(2026, 9, 12)],
    ['02/11/2026, a Monday', false, new Date(2026, 10, 2)],
    ['15/11/2027, a Monday', false, new Date(2027, 10, 15)],
    ['25/12/2026, a Friday', false, new Date(2026, 11, 25)],
    ['06/09/2026, a Sunday', false, new Date(2026, 8, 6)],
    ['08/09/2026, a Tuesday', true, new Date(2026, 8, 8)],
    ['11/10/2025, a Saturday', true, new Date(2025, 9, 11)],
    ['13/10/2026, the day after a holiday', true, new Date(2026, 9, 13)],
    ['07/10/2026, the holiday day in another month', true, new Date(2026, 9, 7)],
  ])('%s: bookable = %s', (_day, bookable, date) => {
    expect(isBookableDay(date)).toBe(bookable);
  });
});

describe('formatDay and formatTime', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), '07/03/2025', '09:05'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026', '23:59'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026', '00:00'],
  ])('%s is %s %s', (date, day, time) => {
    expect([formatDay(date), formatTime(date)]).toEqual([day, time]);
  });

  it('writes a year below 1000 with four digits', () => {
    const date = new Date(2000, 0, 5);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 99 has to be set
    // afterwards; padding to four digits then gives 0099.
    date.setFullYear(99);
    expect(formatDay(date)).toBe('05/01/0099');
  });
});
