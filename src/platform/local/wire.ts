// JSON form of document values, shared by the local client and the backend.
//
// Text, booleans, null and integers travel as plain JSON; lists as arrays. Everything else is a
// one-key tagged object, and maps are always tagged, so a user map whose key looks like a tag
// ("$float", say) can never be mistaken for one:
//   float            {"$float": 2.5}   (non-finite and -0 as the strings "NaN", "Infinity", "-Infinity", "-0")
//   timestamp        {"$timestamp": [seconds, nanoseconds]}
//   server timestamp {"$serverTimestamp": true}
//   map              {"$map": {"field": <value>, ...}}
// A document's top-level fields are a plain object of encoded values.
//
// Decoding gives back what was encoded: integers and non-integral floats as numbers, integral
// floats as Double (so that 25.0 stays a float when written back), timestamps as Timestamp.
import {
  Double,
  PlatformError,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../types';

export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireValue[]
  | { $float: number | string }
  | { $timestamp: [number, number] }
  | { $serverTimestamp: true }
  | { $map: WireFields };

export type WireFields = { [field: string]: WireValue };

/** Containers (maps and lists) may nest this deep; a top-level map or list is at depth 1. */
export const MAX_DEPTH = 20;

/** Seconds of 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range a timestamp may hold. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

const SPECIAL_FLOATS: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function describe(path: string): string {
  return path === '' ? 'document' : `field "${path}"`;
}

function join(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : path === '' ? key : `${path}.${key}`;
}

/** Whether a JS number is stored as an integer: integral and exactly representable, as the hosted SDKs decide. */
export function isIntegerNumber(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Adds an own property even for keys such as "__proto__" (which an assignment would not). */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    // Far quicker than defining the property; the same for any other key of a plain object.
    target[key] = value;
  }
}

function checkFieldName(name: string, path: string): void {
  if (name === '') throw invalid(`Empty field name in ${describe(path)}`);
}

export function checkTimestamp(seconds: number, nanoseconds: number, path: string): void {
  if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    throw invalid(`Timestamp seconds out of range in ${describe(path)}`);
  }
  if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw invalid(`Timestamp nanoseconds out of range in ${describe(path)}`);
  }
}

function encodeFloat(value: number): { $float: number | string } {
  if (Number.isNaN(value)) return { $float: 'NaN' };
  if (value === Infinity) return { $float: 'Infinity' };
  if (value === -Infinity) return { $float: '-Infinity' };
  if (Object.is(value, -0)) return { $float: '-0' };
  return { $float: value };
}

/**
 * Encodes one value; refuses kinds the database cannot hold and containers nested deeper than
 * MAX_DEPTH. As in the hosted database, a list holds no list directly and no server timestamp at
 * any depth (`inList`).
 */
export function encodeValue(value: unknown, path = '', depth = 1, inList = false): WireValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return isIntegerNumber(value) ? value : encodeFloat(value);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value (${typeof value}) in ${describe(path)}`);
  }
  if (value === null) return null;
  if (value instanceof Double) {
    if (typeof value.value !== 'number') throw invalid(`Unsupported value in ${describe(path)}`);
    return encodeFloat(value.value);
  }
  if (value instanceof Timestamp) {
    checkTimestamp(value.seconds, value.nanoseconds, path);
    return { $timestamp: [value.seconds, value.nanoseconds] };
  }
  if (value instanceof ServerTimestamp) {
    if (inList) throw invalid(`A server timestamp cannot stand inside a list (${describe(path)})`);
    return { $serverTimestamp: true };
  }
  if (depth > MAX_DEPTH)
    throw invalid(`Values nested more than ${MAX_DEPTH} levels deep in ${describe(path)}`);
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item))
        throw invalid(`A list cannot hold a list directly (${describe(join(path, i))})`);
      return encodeValue(item, join(path, i), depth + 1, true);
    });
  }
  if (!isPlainObject(value))
    throw invalid(`Unsupported value (${value.constructor?.name}) in ${describe(path)}`);
  return { $map: encodeMap(value, path, depth + 1, inList) };
}

function encodeMap(value: Record<string, unknown>, path: string, depth: number, inList = false): WireFields {
  const out: WireFields = {};
  for (const key of Object.keys(value)) {
    checkFieldName(key, path);
    setOwn(out, key, encodeValue(value[key], join(path, key), depth, inList));
  }
  return out;
}

/** Encodes a document's fields (or the fields of an update). */
export function encodeFields(data: unknown): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be an object of fields');
  }
  return encodeMap(data, '', 1);
}

/** Decodes and checks one value received from outside; the inverse of encodeValue. */
export function decodeValue(wire: unknown, path = '', depth = 1): DocumentValue {
  switch (typeof wire) {
    case 'string':
    case 'boolean':
      return wire;
    case 'number':
      // A plain non-integral number can only be a float; integers beyond the exact range likewise.
      return isIntegerNumber(wire) || !Number.isInteger(wire) ? wire : new Double(wire);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value in ${describe(path)}`);
  }
  if (wire === null) return null;
  if (depth > MAX_DEPTH && (Array.isArray(wire) || '$map' in wire)) {
    throw invalid(`Values nested more than ${MAX_DEPTH} levels deep in ${describe(path)}`);
  }
  if (Array.isArray(wire)) return wire.map((item, i) => decodeValue(item, join(path, i), depth + 1));
  const keys = Object.keys(wire);
  if (keys.length !== 1) throw invalid(`Unsupported value in ${describe(path)}`);
  const tagged = wire as Record<string, unknown>;
  switch (keys[0]) {
    case '$float': {
      const raw = tagged.$float;
      const number = typeof raw === 'string' && raw in SPECIAL_FLOATS ? SPECIAL_FLOATS[raw] : raw;
      if (typeof number !== 'number') throw invalid(`Malformed float in ${describe(path)}`);
      return Number.isInteger(number) || Object.is(number, -0) ? new Double(number) : number;
    }
    case '$timestamp': {
      const raw = tagged.$timestamp;
      if (
        !Array.isArray(raw) ||
        raw.length !== 2 ||
        typeof raw[0] !== 'number' ||
        typeof raw[1] !== 'number'
      ) {
        throw invalid(`Malformed timestamp in ${describe(path)}`);
      }
      checkTimestamp(raw[0], raw[1], path);
      return new Timestamp(raw[0], raw[1]);
    }
    case '$serverTimestamp':
      if (tagged.$serverTimestamp !== true) throw invalid(`Malformed server timestamp in ${describe(path)}`);
      return ServerTimestamp.instance;
    case '$map':
      return decodeMap(tagged.$map, path, depth + 1);
    default:
      throw invalid(`Unsupported value in ${describe(path)}`);
  }
}

function decodeMap(wire: unknown, path: string, depth: number): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw invalid(`Malformed map in ${describe(path)}`);
  }
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(wire)) {
    checkFieldName(key, path);
    setOwn(out, key, decodeValue(item, join(path, key), depth));
  }
  return out;
}

/** Decodes a document's fields received from outside. */
export function decodeFields(wire: unknown): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw invalid('Document data must be an object of fields');
  }
  return decodeMap(wire, '', 1);
}

/** Whether the value holds a server-timestamp marker anywhere. */
export function containsServerTimestamp(value: DocumentValue): boolean {
  if (value instanceof ServerTimestamp) return true;
  if (Array.isArray(value)) return value.some(containsServerTimestamp);
  if (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Timestamp) &&
    !(value instanceof Double)
  ) {
    return Object.values(value).some(containsServerTimestamp);
  }
  return false;
}

// Its own module, so that code needing only ids (the store before its client has loaded) loads
// none of the encoding.
export { generateId } from './ids';

/** Refuses collection names and document ids the database cannot address. */
export function checkPathSegment(value: unknown, what: 'collection' | 'document id'): string {
  if (typeof value !== 'string' || value === '') throw invalid(`The ${what} must be a non-empty text`);
  if (value.includes('/')) throw invalid(`The ${what} "${value}" must not contain "/"`);
  if (value === '.' || value === '..') throw invalid(`The ${what} must not be "." or ".."`);
  return value;
}

/**
 * Order of document ids as the local backend lists them (their UTF-8 bytes, as SQLite compares
 * text), for ids held in JavaScript's UTF-16.
 */
export function compareDocumentIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts surrogates (characters past U+FFFF) below U+E000..U+FFFF; UTF-8 after them.
    if (x >= 0xd800) x += x < 0xe000 ? 0x2000 : -0x800;
    if (y >= 0xd800) y += y < 0xe000 ? 0x2000 : -0x800;
    return x - y;
  }
  return a.length - b.length;
}
