// The reminder rule on its own: slot instants in a time zone, when a reminder is due, its text.
process.env.TZ = 'Asia/Tokyo';

import { describe, expect, it } from 'vitest';
import { daysBetween, dueReminder, reminderBody, reminderSettings, slotStart } from './reminders';

const SP = 'America/Sao_Paulo';

describe('slotStart', () => {
  // São Paulo is three hours behind UTC here, so 22:00 on 31/12/2025 is 01:00 on the first day of
  // 2026. The skipped 02:30 in New York gives 07:30 UTC, which its clocks show as 03:30.
  it.each([
    ['07/03/2025', '14:00', SP, '2025-03-07T17:00:00.000Z'],
    ['31/12/2025', '22:00', SP, '2026-01-01T01:00:00.000Z'],
    ['07/03/2025', '14:00', 'America/Manaus', '2025-03-07T18:00:00.000Z'],
    // New York's clocks skip from 02:00 to 03:00 on 09/03/2025; summer time is UTC−4.
    ['09/03/2025', '02:30', 'America/New_York', '2025-03-09T07:30:00.000Z'],
    ['10/03/2025', '08:00', 'America/New_York', '2025-03-10T12:00:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(slotStart(date, time, zone)?.toISOString()).toBe(iso);
  });

  // 31/02/2025 fits the date pattern but rolls over to 03/03, so the month no longer matches. The
  // other rows already fail a pattern, which wants two-digit parts and hours up to 23.
  it.each([
    ['31/02/2025', '10:00'],
    ['2025-03-07', '10:00'],
    ['7/3/2025', '10:00'],
    ['07/03/2025', '24:00'],
    ['07/03/2025', '9:00'],
    ['07/03/2025', '10h00'],
  ])('%s %s is no slot', (date, time) => {
    expect(slotStart(date, time, SP)).toBeNull();
  });
});

describe('dueReminder', () => {
  // With a 120-minute lead, the 14:00 slot (17:00 UTC) has a window that opens at 15:00 UTC. The
  // opening instant is included and the slot's start is not.
  const settings = { leadMinutes: 120, timeZone: SP };
  const due = (data: Record<string, string>, iso: string) =>
    dueReminder({ id: 'a1', data, revision: '1' }, new Date(iso), settings);

  it('is due from the lead time before the slot until the slot starts', () => {
    const data = { date: '07/03/2025', time: '14:00' };
    expect(due(data, '2025-03-07T14:59:59Z')).toBeNull();
    expect(due(data, '2025-03-07T15:00:00Z')).not.toBeNull();
    expect(due(data, '2025-03-07T16:59:59Z')).not.toBeNull();
    expect(due(data, '2025-03-07T17:00:00Z')).toBeNull();
  });

  it('takes the slot from "horario", the customer from "userId" and the service from "servicoId" when the usual fields are absent', () => {
    expect(
      due(
        { date: '07/03/2025', horario: '14:00', userId: 'uid-1', servicoId: 'Barba' },
        '2025-03-07T16:00:00Z',
      ),
    ).toMatchObject({ time: '14:00', clienteId: 'uid-1', service: 'Barba', barbeariaId: null });
    expect(due({ date: '07/03/2025', time: '14:00' }, '2025-03-07T16:00:00Z')).toMatchObject({
      clienteId: null,
      service: 'Seu horário',
    });
  });

  it('names no customer whose id cannot name its token record', () => {
    // A slash rules the id out, yet the reminder itself is still due. If `dueReminder` returned
    // null, the optional chaining would give undefined and this check would fail.
    expect(
      due({ date: '07/03/2025', time: '14:00', clienteId: 'a/b' }, '2025-03-07T16:00:00Z')?.clienteId,
    ).toBeNull();
  });

  it('is never due for an appointment without a readable day or slot', () => {
    // The first appointment has no time under either accepted name. The second keeps its day under
    // "data", which is not read as the date.
    expect(due({ date: '07/03/2025' }, '2025-03-07T16:00:00Z')).toBeNull();
    expect(due({ data: '07/03/2025', time: '14:00' }, '2025-03-07T16:00:00Z')).toBeNull();
  });
});

describe('reminderBody', () => {
  // 22:30 on 07/03 in São Paulo, 01:30 on 08/03 in UTC.
  const now = new Date('2025-03-08T01:30:00Z');
  it.each([
    ['07/03/2025', '23:00', 'Corte na Barbearia Centro hoje às 23:00'],
    ['08/03/2025', '08:00', 'Corte na Barbearia Centro amanhã às 08:00'],
    ['09/03/2025', '08:00', 'Corte na Barbearia Centro em 09/03/2025 às 08:00'],
  ])('%s %s: "%s"', (date, time, body) => {
    // "hoje" is 07/03 although UTC is already on 08/03, so a day count made in UTC would fail the
    // first two rows.
    expect(reminderBody({ service: 'Corte', date, time }, 'Barbearia Centro', now, SP)).toBe(body);
  });
});

describe('daysBetween', () => {
  it('lists the calendar days of the time zone the interval touches', () => {
    // Only two hours apart, but 22:30 and 00:30 on São Paulo clocks, so both days are listed.
    expect(daysBetween(new Date('2025-03-08T01:30:00Z'), new Date('2025-03-08T03:30:00Z'), SP)).toEqual([
      '07/03/2025',
      '08/03/2025',
    ]);
    // An interval inside one day lists that day once.
    expect(daysBetween(new Date('2024-12-31T12:00:00Z'), new Date('2024-12-31T13:00:00Z'), SP)).toEqual([
      '31/12/2024',
    ]);
    // Stepping day by day has to pass through 29 February in a leap year.
    expect(daysBetween(new Date('2024-02-28T12:00:00Z'), new Date('2024-03-01T12:00:00Z'), SP)).toEqual([
      '28/02/2024',
      '29/02/2024',
      '01/03/2024',
    ]);
  });
});

describe('reminderSettings', () => {
  it('defaults to two hours before the slot in São Paulo', () => {
    // The default lead also goes through the text check and back to a number, so the result holds
    // 120 and not "120".
    expect(reminderSettings({})).toEqual({ leadMinutes: 120, timeZone: SP });
  });
});
