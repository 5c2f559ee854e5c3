// The lock backfill: every appointment that holds no lock of its slot gets one, reading its day
// and slot as the occupancy rule does ("date", else "data"; "time", else "horario"). Two
// appointments in one slot are reported, never decided between. One plan for both stores: the
// local admin command line writes it with the SQLite store, the Firebase one with firebase-admin.
import { isDocumentId, lockIdOfAppointment } from '../src/document_ids';
import type { DocumentData, DocumentValue } from '../src/platform/types';

export interface StoredEntry {
  id: string;
  data: DocumentData;
}

export interface LockToWrite {
  lockId: string;
  appointmentId: string;
  barbeariaId: string;
  date: string;
  time: string;
}

export interface LockBackfillPlan {
  /** Locks to create, or to take over from an appointment that no longer holds the slot. */
  writes: LockToWrite[];
  /** Appointments that hold their slot's lock already. */
  held: number;
  /** Lines for the operator, in a stable order. */
  report: string[];
  /** Slots that two or more appointments hold. */
  duplicates: number;
}

function firstPresent(data: DocumentData, ...names: string[]): DocumentValue | undefined {
  for (const name of names) if (data[name] !== undefined && data[name] !== null) return data[name];
  return undefined;
}

function slotOf(data: DocumentData): { barbeariaId: string; date: string; time: string } {
  return {
    barbeariaId: data.barbeariaId as string,
    date: firstPresent(data, 'date', 'data') as string,
    time: firstPresent(data, 'time', 'horario') as string,
  };
}

/**
 * What to write so that every appointment holds the lock of its slot. `locks` are the stored locks
 * by id. A lock is kept when it names an appointment that holds its slot; one naming an appointment
 * that is gone, holds another slot or cannot exist is taken over when exactly one appointment holds
 * the slot.
 */
export function planLockBackfill(
  appointments: readonly StoredEntry[],
  locks: ReadonlyMap<string, DocumentData>,
): LockBackfillPlan {
  const byId = new Map(appointments.map((a) => [a.id, a.data]));
  const bySlot = new Map<string, StoredEntry[]>();
  const report: string[] = [];
  for (const appointment of [...appointments].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    const lockId = lockIdOfAppointment(appointment.data);
    if (lockId === null) {
      report.push(`Skipped appointments/${appointment.id}: its barbershop, day or slot is not plain text`);
      continue;
    }
    bySlot.set(lockId, [...(bySlot.get(lockId) ?? []), appointment]);
  }
  const writes: LockToWrite[] = [];
  let held = 0;
  let duplicates = 0;
  for (const [lockId, group] of bySlot) {
    const slot = slotOf(group[0].data);
    const named = locks.get(lockId)?.appointmentId;
    const holder = isDocumentId(named) ? byId.get(named) : undefined;
    // The named appointment holds this slot, so it is one of the group.
    const holds = holder !== undefined && lockIdOfAppointment(holder) === lockId;
    if (group.length > 1) {
      duplicates++;
      const ids = group.map((a) => `appointments/${a.id}`).join(', ');
      report.push(
        `Slot ${slot.barbeariaId} ${slot.date} ${slot.time} is held by ${group.length} appointments: ${ids}` +
          (holds ? ` (the lock names appointments/${String(named)})` : ' (no lock written)'),
      );
    }
    if (holds) {
      held++;
      continue;
    }
    if (group.length > 1) continue;
    writes.push({ lockId, appointmentId: group[0].id, ...slot });
    report.push(`Locked ${slot.barbeariaId} ${slot.date} ${slot.time} for appointments/${group[0].id}`);
  }
  return { writes, held, report, duplicates };
}

/** The closing line of a backfill. */
export function backfillSummary(plan: LockBackfillPlan): string {
  return (
    `${plan.writes.length} locks written, ${plan.held} appointments held theirs already; ` +
    `${plan.duplicates} slots held by more than one appointment` +
    (plan.duplicates > 0
      ? ' (left as they are: decide which appointment keeps the slot, delete the others, and run again)'
      : '')
  );
}

/** A lock document as the booking writes it, with the given creation time. */
export function lockDocument(lock: LockToWrite, createdAt: DocumentValue): DocumentData {
  return {
    appointmentId: lock.appointmentId,
    barbeariaId: lock.barbeariaId,
    date: lock.date,
    time: lock.time,
    createdAt,
  };
}
