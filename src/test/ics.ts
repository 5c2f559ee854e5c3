// Reads an iCalendar file with a real parser (ical.js), as calendar apps do, for the tests.
import ICAL from 'ical.js';

export interface ParsedEvent {
  uid: string;
  summary: string;
  location: string | null;
  start: Date;
  end: Date;
  /** How the start is written: true when in UTC. */
  utc: boolean;
}

/** The calendar's events; throws when the text is not iCalendar. */
export function parseEvents(text: string): ParsedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location ?? null,
      start: event.startDate.toJSDate(),
      end: event.endDate.toJSDate(),
      utc: event.startDate.zone?.tzid === 'UTC',
    };
  });
}
