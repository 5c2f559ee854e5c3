// Error codes of the document store and the HTTP status each one travels with.
import { PlatformError } from '../src/platform/types';
import { HttpError } from './http';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function storeError(code: string, message: string): HttpError {
  return new HttpError(STATUS[code] ?? 500, code, message);
}

/** Gives every failure a code: value checks throw PlatformError, SQLite may be busy with another writer. */
export function toHttpError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (error instanceof PlatformError) return storeError(error.code, error.message);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return storeError('unavailable', 'The database is busy; try again');
  }
  return error;
}
