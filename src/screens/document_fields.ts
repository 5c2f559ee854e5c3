// Reading stored fields the way the data services do: kinds checked, alternative names taken in
// order, values rendered for the console dumps.
import type { DocumentSnapshot } from '../platform/document_store';
import { Double, ServerTimestamp, Timestamp, type DocumentData, type DocumentValue } from '../platform/types';

/** A document's fields plus "id", its document id, as the screens receive them. */
export type DocumentMap = { [field: string]: DocumentValue };

/** A readable rendering of a stored value for the console dumps. */
export function describeValue(value: DocumentValue | undefined): string {
  if (value === undefined) return '(ausente)';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Double)
    return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  if (value instanceof Timestamp || value instanceof ServerTimestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map((item) => describeValue(item)).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${key}: ${describeValue(item)}`)
    .join(', ')}}`;
}

/** The first of the named fields holding a value that is not null, or undefined. */
export function firstPresent(data: DocumentData, ...names: string[]): DocumentValue | undefined {
  for (const name of names) {
    const value = data[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function kindError(field: string, value: DocumentValue): Error {
  return new TypeError(`Field "${field}" holds ${describeValue(value)}, not text`);
}

/** Text or absent/null (as undefined); any other kind of value is an error. */
export function textOrNull(data: DocumentData, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw kindError(field, value);
  return value;
}

export function fieldsOf(doc: DocumentSnapshot): DocumentData {
  const data = doc.data();
  if (!data) throw new Error(`Document ${doc.id} has no data`);
  return data;
}

export function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}
