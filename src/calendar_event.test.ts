/*
 * Checks the iCalendar text of an appointment mostly by parsing it back, so escaping and line
 * folding are judged by the values that survive them. The appointment cases share one base and one
 * fixed clock, overriding just the fields under test. A day or time that names no real slot must
 * give null instead of an event.
 */
import { describe, expect, it } from 'vitest';
import { appointmentCalendar, calendarFileName } from './calendar_event';
import { wallTime } from './reminders';
import { parseEvents } from './test/ics';

/**
 * Passed in as the current time, so the DTSTAMP can be compared exactly.
 */
const NOW = new Date('2025-03-01T12:34:56Z');
const BASE = {
  id: 'ab12CD',
  service: 'Corte degradê',
  barbershop: 'Navalha de Ouro',
  date: '07/03/2025',
  time: '14:00',
  address: 'Avenida Paulista, 1578 - Bela Vista, São Paulo - SP',
};

describe('appointmentCalendar', () => {
  it('gives one 30-minute event at the slot in São Paulo, with its texts, as a parser reads it', () => {
    const text = appointmentCalendar(BASE, NOW)!;
    expect(text.endsWith('\r\n')).toBe(true);
    // iCalendar limits a line to 75 octets without its line break; bytes are counted because ê and
    // ã take two each in UTF-8.
    expect(text.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    const [event, ...rest] = parseEvents(text);
    expect(rest).toEqual([]);
    expect(event).toMatchObject({
      uid: 'ab12CD@corvela',
      summary: 'Corte degradê - Navalha de Ouro',
      location: 'Avenida Paulista, 1578 - Bela Vista, São Paulo - SP',
      utc: true,
    });
    // 14:00 in São Paulo (UTC−3) is 17:00 UTC, whatever the machine's own zone.
    expect(event.start).toEqual(new Date('2025-03-07T17:00:00Z'));
    expect(wallTime(event.start, 'America/Sao_Paulo')).toEqual({ date: '07/03/2025', time: '14:00' });
    expect(event.end.getTime() - event.start.getTime()).toBe(30 * 60_000);
    expect(text).toContain('DTSTAMP:20250301T123456Z');
  });

  it('keeps texts with the characters iCalendar escapes, and long ones folded, as they were', () => {
    // 4 × 40 characters less the trimmed last space make 159, too long for one line, so the
    // summary must be folded.
    const service = 'Corte; barba, sobrancelha\\ e\nhidratação '.repeat(4).trim();
    const [event] = parseEvents(appointmentCalendar({ ...BASE, service, address: 'Rua A, 1; fundos' }, NOW)!);
    expect(event.summary).toBe(`${service} - Navalha de Ouro`);
    expect(event.location).toBe('Rua A, 1; fundos');
  });

  it('leaves the place out when the address is not known', () => {
    // Spreading an explicit undefined still replaces the base's address.
    for (const address of [null, undefined, '']) {
      const text = appointmentCalendar({ ...BASE, address }, NOW)!;
      expect(text).not.toContain('LOCATION');
      expect(parseEvents(text)[0].location).toBeNull();
    }
  });

  it.each([
    ['a placeholder day', 'Data não informada', '14:00'],
    ['a day that does not exist', '31/02/2025', '14:00'],
    ['a year-month-day day', '2025-03-07', '14:00'],
    ['a time outside the clock', '07/03/2025', '24:30'],
    ['a placeholder time', '07/03/2025', 'Horário não informado'],
  ])('gives none for %s', (_case, date, time) => {
    expect(appointmentCalendar({ ...BASE, date, time }, NOW)).toBeNull();
  });

  it('names the file after the id, with only safe characters', () => {
    expect(calendarFileName('ab12CD')).toBe('agendamento-ab12CD.ics');
    // Both dots, the slash and the space each become one underscore, so the id cannot lead into
    // another folder.
    expect(calendarFileName('../x y')).toBe('agendamento-___x_y.ics');
  });
});
