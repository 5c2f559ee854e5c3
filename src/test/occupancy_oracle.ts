// The occupancy rule as it was computed from the appointments themselves, before availability came
// from the slot locks: every appointment of the barbershop is read to choose the day, then the
// chosen day's appointments ("time", else "horario") and blocks. Tests and benches hold the
// lock-based answers to it on well-formed histories.
import type { DocumentEntry } from '../../backend/store';
import type { EqualityFilter } from '../platform/document_store';
import { MemoryLogger } from '../platform/logger';
import { DateUtil } from '../screens/date_util';

/** An equality query as the administration side runs it, past the access rules. */
export type AdminQuery = (spec: { collection: string; where: EqualityFilter[] }) => DocumentEntry[];

const util = DateUtil.forApp({ logger: new MemoryLogger() });

/**
 * The slot list of a barbershop day by the plain algorithm, and whether its day scan failed (a day
 * field of another kind anywhere in the barbershop's appointments).
 */
export function occupiedTimesFromAppointments(
  query: AdminQuery,
  barbeariaId: string,
  date: string,
): { times: string[]; scanFails: boolean } {
  const day = util.normalizeDate(date);
  let queryDay = day;
  let scanFails = false;
  const seen = new Set<string>();
  for (const { data } of query({
    collection: 'appointments',
    where: [{ field: 'barbeariaId', value: barbeariaId }],
  })) {
    const value = data.date === undefined || data.date === null ? data.data : data.date;
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') scanFails = true;
    else seen.add(value);
  }
  const parsed = util.parseDate(day);
  if (!scanFails && !seen.has(day) && parsed) {
    const before = util.formatDate(DateUtil.addDays(parsed, -1));
    const after = util.formatDate(DateUtil.addDays(parsed, 1));
    queryDay = seen.has(before) ? before : seen.has(after) ? after : day;
  }
  const where = [
    { field: 'barbeariaId', value: barbeariaId },
    { field: 'date', value: queryDay },
  ];
  const times: string[] = [];
  for (const { data } of query({ collection: 'appointments', where })) {
    const time = data.time ?? data.horario;
    if (typeof time === 'string') times.push(time);
  }
  for (const { data } of query({ collection: 'bloqueios_admin', where })) {
    if (typeof data.time === 'string') times.push(data.time);
  }
  return { times, scanFails };
}

/** The slot test by the plain algorithm: an appointment or a block with that "date" and "time". */
export function timeAvailableFromAppointments(
  query: AdminQuery,
  barbeariaId: string,
  date: string,
  time: string,
): boolean {
  const where = [
    { field: 'barbeariaId', value: barbeariaId },
    { field: 'date', value: util.normalizeDate(date) },
    { field: 'time', value: time },
  ];
  return (
    query({ collection: 'appointments', where }).length === 0 &&
    query({ collection: 'bloqueios_admin', where }).length === 0
  );
}
