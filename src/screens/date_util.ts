import { formatDay } from '../booking_calendar';
import { getDefaultApp, onDefaultAppChange, type PlatformApp } from '../platform/app';
import type { Logger } from '../platform/logger';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
// Day, month and year as digit runs of any length; whatever follows the year is ignored.
const LENIENT_DATE = /^([0-9]+)\/([0-9]+)\/([0-9]+)/;

function readInteger(part: string): number {
  if (!DECIMAL_INTEGER.test(part)) throw new Error(`Invalid integer: "${part}"`);
  return Number.parseInt(part, 10);
}

/**
 * Converts between "dd/MM/yyyy" day texts and calendar dates (JS Dates at local midnight), and
 * normalises day texts that arrive in another form before they reach a query or a document.
 */
export class DateUtil {
  private static _instance: DateUtil | undefined;

  static get instance(): DateUtil {
    return (DateUtil._instance ??= new DateUtil(getDefaultApp().logger));
  }

  /** A DateUtil printing to another app's logger; for services driven against a non-default app. */
  static forApp(app: Pick<PlatformApp, 'logger'>): DateUtil {
    return new DateUtil(app.logger);
  }

  static {
    onDefaultAppChange(() => {
      DateUtil._instance = undefined;
    });
  }

  private constructor(private readonly _logger: Logger) {}

  /**
   * The calendar date of year, month (1-based) and day. Out-of-range values carry over as in
   * calendar arithmetic (month 13 is January of the next year, day 0 the last day of the month
   * before). setFullYear keeps years below 100 as they are, unlike the Date constructor.
   */
  static calendarDate(year: number, month: number, day: number): Date {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
    return date;
  }

  /** The neighbouring calendar day `days` away, by calendar fields, so a DST change never skips a day. */
  static addDays(date: Date, days: number): Date {
    return DateUtil.calendarDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
  }

  formatDate(date: Date): string {
    return formatDay(date);
  }

  /** The calendar date of "yyyy-MM-dd", "dd/MM/yyyy" or a lenient d/M/y text; null after a console line. */
  parseDate(text: string): Date | null {
    try {
      let year: number;
      let month: number;
      let day: number;
      const dashParts = text.split('-');
      const slashParts = text.split('/');
      if (text.includes('-') && text.length === 10 && dashParts.length === 3) {
        year = readInteger(dashParts[0]);
        month = readInteger(dashParts[1]);
        day = readInteger(dashParts[2]);
      } else if (text.includes('/') && text.length === 10 && slashParts.length === 3) {
        day = readInteger(slashParts[0]);
        month = readInteger(slashParts[1]);
        year = readInteger(slashParts[2]);
      } else {
        const match = LENIENT_DATE.exec(text);
        if (!match) throw new Error(`Trying to read dd/MM/yyyy from "${text}"`);
        day = Number.parseInt(match[1], 10);
        month = Number.parseInt(match[2], 10);
        year = Number.parseInt(match[3], 10);
      }
      const date = DateUtil.calendarDate(year, month, day);
      // Digit runs too long for a calendar date would otherwise format as "NaN/NaN/NaN".
      if (Number.isNaN(date.getTime())) throw new Error(`Date out of range: "${text}"`);
      return date;
    } catch (error) {
      this._logger.print(`❌ Erro ao converter data "${text}": ${String(error)}`);
      return null;
    }
  }

  /** "dd/MM/yyyy" for any text that parses; texts already holding "/" in 10 characters pass untouched. */
  normalizeDate(text: string): string {
    if (text.includes('/') && text.length === 10) return text;
    const date = this.parseDate(text);
    return date ? this.formatDate(date) : text;
  }
}
