// Appointments stored for the benchmarks as the booking writes them: each with the lock of its slot.
import { appointmentLockId } from '../src/document_ids';
import type { Timestamp, DocumentData } from '../src/platform/types';
import type { TestBackend } from '../src/test/backend';

/** Stores the batch's appointments and their slot locks, then empties the batch; the new ids. */
export function storeBooked(
  tb: TestBackend,
  batch: Array<{ data: DocumentData }>,
  createdAt: Timestamp,
): string[] {
  const ids = tb.admin.setMany('appointments', batch);
  tb.admin.setMany(
    'appointment_locks',
    batch.map(({ data }, i) => ({
      id: appointmentLockId(data.barbeariaId as string, data.date as string, data.time as string),
      data: {
        appointmentId: ids[i],
        barbeariaId: data.barbeariaId,
        date: data.date,
        time: data.time,
        createdAt,
      },
    })),
  );
  batch.length = 0;
  return ids;
}
