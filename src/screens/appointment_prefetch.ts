// The booking screen's first read, made ahead: the login screen starts it the moment the customer
// is signed in, beside the session's own steps, and the booking screen opens with its answer
// instead of reading the same list again behind its first frame.
import type { DocumentMap } from './document_fields';
import { FirestoreHelper } from './firestore_helper';
import type { CheckedRead } from './occupancy';

/** How long a read made ahead stands for the screen's own. */
export const AHEAD_FRESH_MS = 30_000;

/** The list, and whether its read failed (then the screen reads it again once it can). */
export type BarbershopsAnswer = CheckedRead<DocumentMap[]>;

export interface BarbershopsRead {
  /** The answer, once it is in. */
  readonly promise: Promise<BarbershopsAnswer>;
  /** The answer if it is in already, null while the read runs. */
  value: BarbershopsAnswer | null;
  readonly startedAt: number;
}

let ahead: BarbershopsRead | null = null;

/** Starts reading the barbershop list ahead; settles once it is in (never rejects). */
export function readBarbershopsAhead(
  read: () => Promise<BarbershopsAnswer>,
  now: () => number = Date.now,
): Promise<void> {
  const entry: { promise: Promise<BarbershopsAnswer>; value: BarbershopsAnswer | null; startedAt: number } = {
    promise: Promise.resolve({ value: [], failure: null }),
    value: null,
    startedAt: now(),
  };
  entry.promise = read().then((list) => (entry.value = list));
  ahead = entry;
  return entry.promise.then(
    () => undefined,
    () => undefined,
  );
}

/** The read made ahead, handed out once and only while fresh; null otherwise. */
export function takeBarbershopsRead(now: () => number = Date.now): BarbershopsRead | null {
  const entry = ahead;
  ahead = null;
  return entry !== null && now() - entry.startedAt <= AHEAD_FRESH_MS ? entry : null;
}

/** What the booking screen opens with, read for the signed-in customer. */
export function prepareAppointmentScreen(): Promise<void> {
  return readBarbershopsAhead(() => FirestoreHelper.instance.checkAllBarbearias());
}
