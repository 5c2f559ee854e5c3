/*
 * Checks how DateUtil normalizes, parses and formats day texts, and how it steps from one day to
 * the next. Each case builds its own util and logger through `make`, so the log assertions see the
 * lines of that case alone. The last group also switches the process time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger';
import { DateUtil } from './date_util';

function make(): { util: DateUtil; logger: MemoryLogger } {
  const logger = new MemoryLogger();
  return { util: DateUtil.forApp({ logger }), logger };
}

describe('normalizeDate', () => {
  // Parts out of range roll over: month 13 of 2025 becomes January 2026, 30 February 2025 lands
  // two days past the 28th on 2 March, and day 0 is the last day of the month before. Text that
  // cannot be read comes back unchanged.
  it.each([
    ['2025-03-07', '07/03/2025'],
    ['7/3/2025', '07/03/2025'],
    ['07/03/2025 10:30', '07/03/2025'],
    ['07/03/2025', '07/03/2025'],
    ['2025/03/07', '2025/03/07'],
    ['2025-13-01', '01/01/2026'],
    ['2025-02-30', '02/03/2025'],
    ['2025-03-00', '28/02/2025'],
    ['0012-01-05', '05/01/0012'],
    ['2025-03-0x', '2025-03-0x'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(make().util.normalizeDate(text)).toBe(expected);
  });

  it('returns a ten-character text holding "/" without parsing it', () => {
    const { util, logger } = make();
    expect(util.normalizeDate('ab/cd/efgh')).toBe('ab/cd/efgh');
    // A failed parse writes a console line, so an empty log shows that none was tried.
    expect(logger.records).toEqual([]);
  });
});

describe('parseDate', () => {
  // Year 99 is a trap: the plain Date constructor maps years 0 to 99 to 1900 to 1999.
  it.each([
    ['2025-03-07', [2025, 3, 7]],
    ['07/03/2025', [2025, 3, 7]],
    ['7/3/2025', [2025, 3, 7]],
    ['07/03/2025 10:30', [2025, 3, 7]],
    ['31/12/0099', [99, 12, 31]],
  ])('%j gives local midnight of %j', (text, [year, month, day]) => {
    const date = make().util.parseDate(text);
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth() + 1, date!.getDate()]).toEqual([year, month, day]);
    expect([date!.getHours(), date!.getMinutes(), date!.getSeconds(), date!.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it.each([
    // A bad part of the dashed form fails at once: the lenient read is not tried.
    ['2025-03-0x', 'Invalid integer: "0x"'],
    ['07/0x/2025', 'Invalid integer: "0x"'],
    ['', 'dd/MM/yyyy'],
    ['07-03', 'dd/MM/yyyy'],
    ['07.03.2025', 'dd/MM/yyyy'],
    ['/03/2025', 'dd/MM/yyyy'],
    ['1/1/999999999999', 'out of range'],
  ])('%j does not parse and writes one console line', (text, reason) => {
    const { util, logger } = make();
    expect(util.parseDate(text)).toBeNull();
    // Counted over all lines, then read from the console ones, so the single line must be a
    // console line.
    expect(logger.lines()).toHaveLength(1);
    const [line] = logger.lines('console');
    expect(line.startsWith(`❌ Erro ao converter data "${text}": Error: `)).toBe(true);
    expect(line).toContain(reason);
  });
});

describe('formatDate', () => {
  it.each([
    [DateUtil.calendarDate(2025, 1, 5), '05/01/2025'],
    [DateUtil.calendarDate(12, 11, 30), '30/11/0012'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025'],
  ])('%s → %j', (date, expected) => {
    expect(make().util.formatDate(date)).toBe(expected);
  });
});

describe('addDays across daylight-saving changes', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // A step of 24 hours would miss: from midnight on 31/03/2025 in Berlin it goes back to 23:00 on
  // 29/03, skipping the 23-hour day.
  it.each([
    // Berlin: 30/03/2025 has 23 hours, 26/10/2025 has 25.
    ['Europe/Berlin', '31/03/2025', '30/03/2025', '01/04/2025'],
    ['Europe/Berlin', '26/10/2025', '25/10/2025', '27/10/2025'],
    ['Europe/Berlin', '27/10/2025', '26/10/2025', '28/10/2025'],
    // São Paulo 2018: clocks jumped from 00:00 to 01:00 on 04/11, so that day had no midnight.
    ['America/Sao_Paulo', '05/11/2018', '04/11/2018', '06/11/2018'],
    ['America/Sao_Paulo', '04/11/2018', '03/11/2018', '05/11/2018'],
    ['UTC', '01/03/2024', '29/02/2024', '02/03/2024'],
  ])('in %s the neighbours of %s are %s and %s', (tz, day, before, after) => {
    // Set before parsing, because local midnight depends on the zone in force at that moment.
    process.env.TZ = tz;
    const { util } = make();
    const date = util.parseDate(day)!;
    expect(util.formatDate(date)).toBe(day);
    expect(util.formatDate(DateUtil.addDays(date, -1))).toBe(before);
    expect(util.formatDate(DateUtil.addDays(date, 1))).toBe(after);
  });
});
