// Limits of the document API, as the hosted database has them, so one client cannot make a commit,
// a document or a connection so big that every other client waits behind it.
import {
  Double,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../src/platform/types';
import type { Access } from './access';
import { HttpError } from './http';

export const MAX_WRITES_PER_COMMIT = 500;
/** 1 MiB, counted as the hosted database counts a document's storage size. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_ID_BYTES = 1500;
export const MAX_LIVE_QUERIES_PER_CONNECTION = 100;
/**
 * A live query's result is sent whole after every change to it, so its size is bounded: a query
 * that would hold more ends with "resource-exhausted" (the app's own live queries hold one
 * customer's appointments).
 */
export const MAX_LIVE_QUERY_DOCUMENTS = 1000;
export const MAX_LIVE_QUERY_BYTES = 1024 * 1024;
/**
 * An equality filter's value, counted as a document counts it (text: its UTF-8 bytes and one):
 * what the hosted database indexes of a value. Bigger values can match nothing it would find, and
 * would make every live query that holds one as big.
 */
export const MAX_FILTER_VALUE_BYTES = 1500;
/**
 * A one-shot query's answer is built in memory and sent whole: beyond these it is refused with
 * "resource-exhausted" (the app's own queries read one customer's or one day's appointments).
 */
export const MAX_QUERY_RESULT_DOCUMENTS = 10_000;
export const MAX_QUERY_RESULT_BYTES = 16 * 1024 * 1024;
/**
 * Reads one batch may carry (a screen's reads of one moment: a booking's, a day's slots). Its
 * answer holds at most what one query may answer, plus its gets (each at most a document).
 */
export const MAX_READS_PER_BATCH = 32;

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Refuses a collection or document id the hosted database refuses: over 1 500 bytes, of the
 * reserved form "__…__", or holding a NUL. Other checks (empty, "/", "." and "..") are the store's.
 */
export function checkIdLimits(value: unknown, what: 'collection' | 'document id'): void {
  if (typeof value !== 'string') return;
  if (utf8Bytes(value) > MAX_ID_BYTES) throw invalid(`The ${what} is longer than ${MAX_ID_BYTES} bytes`);
  if (/^__.*__$/s.test(value)) throw invalid(`The ${what} "${value}" is reserved: ids of the form __…__ are`);
  if (value.includes('\u0000')) throw invalid(`The ${what} must not contain a NUL character`);
}

/** A value's size as a document's storage size counts it. */
export function valueSize(value: DocumentValue): number {
  if (typeof value === 'string') return utf8Bytes(value) + 1;
  if (typeof value === 'number' || value instanceof Double) return 8;
  if (typeof value === 'boolean' || value === null) return 1;
  if (value instanceof Timestamp || value instanceof ServerTimestamp) return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  return fieldsSize(value);
}

function fieldsSize(data: DocumentData): number {
  let size = 0;
  for (const key of Object.keys(data)) size += utf8Bytes(key) + 1 + valueSize(data[key]);
  return size;
}

/** A document's storage size: its name, 32 bytes of its own, and every field name and value. */
export function documentSize(collection: string, id: string, data: DocumentData): number {
  const name = utf8Bytes(collection) + 1 + utf8Bytes(id) + 1 + 16;
  return name + 32 + fieldsSize(data);
}

/** Inside the commit, on the documents as it leaves them (an update adds to what is stored). */
export function checkDocumentSizes(access: Access): void {
  if (access.op !== 'write') return;
  for (const write of access.writes) {
    if (write.after === null) continue;
    const size = documentSize(write.collection, write.id, write.after);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalid(
        `The document ${write.collection}/${write.id} would be ${size} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`,
      );
    }
  }
}

export function checkWriteCount(count: number): void {
  if (count > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${count}`);
  }
}

/** Refuses a filter value bigger than the hosted database indexes. */
export function checkFilterValue(field: string, value: DocumentValue): void {
  const size = valueSize(value);
  if (size > MAX_FILTER_VALUE_BYTES) {
    throw invalid(
      `The value of the filter on "${field}" is ${size} bytes; a filter value may have at most ${MAX_FILTER_VALUE_BYTES}`,
    );
  }
}

export function resultTooBig(): HttpError {
  return new HttpError(
    429,
    'resource-exhausted',
    `A query may return at most ${MAX_QUERY_RESULT_DOCUMENTS} documents and ${MAX_QUERY_RESULT_BYTES} bytes; ` +
      'narrow it with filters or a limit',
  );
}
