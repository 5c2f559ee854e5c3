// The fixed holidays on which nobody books, valid in every year, and the window of days a booking
// may take. One table for the booking screen's day window, the backend's demo data (which must not
// block a day nobody can book) and the local backend's access rules; firebase/firestore.rules
// holds a copy, which a test compares with this one.
export const FIXED_HOLIDAYS: ReadonlyArray<readonly [month: number, day: number]> = [
  [1, 1],
  [4, 21],
  [9, 7],
  [10, 12],
  [11, 2],
  [11, 15],
  [12, 25],
];

/** Days offered after today (today is offered too). */
export const BOOKING_WINDOW_DAYS = 30;

/** Whether a month (1–12) and day of the month fall on a fixed holiday. */
export function isFixedHolidayOn(month: number, day: number): boolean {
  return FIXED_HOLIDAYS.some(([m, d]) => m === month && d === day);
}

/** Whether the local calendar day falls on a fixed holiday; only month and day count. */
export function isFixedHoliday(day: Date): boolean {
  return isFixedHolidayOn(day.getMonth() + 1, day.getDate());
}
