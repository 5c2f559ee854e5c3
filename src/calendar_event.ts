// An appointment as an iCalendar event (RFC 5545), for the customer's own calendar app: one
// VEVENT of 30 minutes from the slot's start on the barbershops' clocks, written in UTC so that
// no time zone definition has to travel with it.
import { slotStart } from './reminders';

export const BARBERSHOP_TIME_ZONE = 'America/Sao_Paulo';
export const APPOINTMENT_MINUTES = 30;
export const CALENDAR_MIME_TYPE = 'text/calendar';

export interface CalendarAppointment {
  /** The appointment's document id: the event's UID, so a second import updates the same event. */
  id: string;
  service: string;
  barbershop: string;
  /** "dd/MM/yyyy" and "HH:mm" on the barbershops' clocks. */
  date: string;
  time: string;
  address?: string | null;
}

/** TEXT value escaping of RFC 5545 §3.3.11. */
function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Folds a content line at 75 octets (§3.1), never inside a UTF-8 character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // Continuation lines start with a space, which counts towards their 75.
    if (octets + size > 75) {
      parts.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

/** "yyyyMMddTHHmmssZ" */
function utcStamp(instant: Date): string {
  return instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The event's file name: the id, made safe for any file system. */
export function calendarFileName(appointmentId: string): string {
  return `agendamento-${appointmentId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80)}.ics`;
}

/**
 * The calendar text of one appointment, or null when its day or slot is not a real day and
 * "HH:mm" time. `now` stamps the event (DTSTAMP).
 */
export function appointmentCalendar(appointment: CalendarAppointment, now: Date): string | null {
  const start = slotStart(appointment.date, appointment.time, BARBERSHOP_TIME_ZONE);
  if (start === null) return null;
  const end = new Date(start.getTime() + APPOINTMENT_MINUTES * 60_000);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corvela//Agendamentos//PT-BR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(appointment.id)}@corvela`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${utcStamp(start)}`,
    `DTEND:${utcStamp(end)}`,
    `SUMMARY:${escapeText(`${appointment.service} - ${appointment.barbershop}`)}`,
    ...(appointment.address ? [`LOCATION:${escapeText(appointment.address)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}
