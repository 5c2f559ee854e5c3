import type { DocumentData, DocumentValue, Timestamp } from '../src/platform/types';
import type { Caller } from './caller';

/** One document call, as the access rules see it. Values are decoded, server timestamps resolved. */
export type Access =
  /** `stored`: the document as it is now, or null when it does not exist. */
  | { op: 'get'; collection: string; id: string; stored: DocumentData | null }
  | { op: 'query'; collection: string; where: Array<{ field: string; value: DocumentValue }>; limit?: number }
  /** Every write of one commit (a plain write is a commit of one), judged as a whole. */
  | {
      op: 'write';
      writes: WriteAccess[];
      /** The commit's time: what its server timestamps resolve to. */
      time: Timestamp;
      /** A stored document as it is before the commit, or null: for rules that look at other documents. */
      read(collection: string, id: string): DocumentData | null;
      /** The stored documents matching every equality filter, as they are before the commit. */
      query(
        collection: string,
        where: Array<{ field: string; value: DocumentValue }>,
      ): Array<{ id: string; data: DocumentData }>;
    };

export interface WriteAccess {
  kind: 'set' | 'update' | 'delete';
  collection: string;
  id: string;
  /** The stored document before the commit, or null when it does not exist. */
  before: DocumentData | null;
  /** The document as the commit leaves it, or null when deleted. */
  after: DocumentData | null;
}

/** Throws HttpError(403, "permission-denied", …) when the caller may not make the call. */
export type Authorize = (caller: Caller, access: Access) => void;

/** Until accounts exist every caller may do everything. */
export const allowAll: Authorize = () => {};
