// The booking calendar: how a day and a time are written, and which days customers may book.
import { isFixedHoliday } from './holidays';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "dd/MM/yyyy" of a local calendar day; the year has at least four digits. */
export function formatDay(date: Date): string {
  const year = date.getFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${yearText}`;
}

/** "HH:mm" of a local time. */
export function formatTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Whether customers may book the local calendar day: Monday to Saturday, and no fixed holiday. */
export function isBookableDay(day: Date): boolean {
  return day.getDay() !== 0 && !isFixedHoliday(day);
}
