// The fixed holidays on which nobody books, valid in every year. One table for the booking
// screen's day window and for the backend's demo data, which must not block a day nobody can book.
const HOLIDAYS: ReadonlyArray<readonly [month: number, day: number]> = [
  [1, 1],
  [4, 21],
  [9, 7],
  [10, 12],
  [11, 2],
  [11, 15],
  [12, 25],
];

/** Whether the local calendar day falls on a fixed holiday; only month and day count. */
export function isFixedHoliday(day: Date): boolean {
  return HOLIDAYS.some(([month, date]) => day.getMonth() + 1 === month && day.getDate() === date);
}
