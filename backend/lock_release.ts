// Deletes a commit makes of its own accord: an appointment deleted by any means (the admin command
// line, say) takes the lock of its slot with it, in the same commit, so a lock exists exactly while
// its appointment holds the slot. The store calls this once the commit's own writes have passed the
// rules; the deletes it adds are the backend's, not the caller's.
import { lockIdOfAppointment } from '../src/document_ids';
import type { DocumentData } from '../src/platform/types';

export interface DeletedDocument {
  collection: string;
  id: string;
  /** The document as it was before the commit. */
  before: DocumentData;
}

/** The documents to delete as well, given what a commit deletes and a reader of the store as the commit leaves it. */
export type DerivedDeletes = (
  deleted: readonly DeletedDocument[],
  read: (collection: string, id: string) => DocumentData | null,
) => Array<{ collection: string; id: string }>;

/** The lock of each deleted appointment's slot, where that lock still names the appointment. */
export const releaseAppointmentLocks: DerivedDeletes = (deleted, read) => {
  const releases: Array<{ collection: string; id: string }> = [];
  for (const { collection, id, before } of deleted) {
    if (collection !== 'appointments') continue;
    const lockId = lockIdOfAppointment(before);
    if (lockId !== null && read('appointment_locks', lockId)?.appointmentId === id) {
      releases.push({ collection: 'appointment_locks', id: lockId });
    }
  }
  return releases;
};
