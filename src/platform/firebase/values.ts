// Document values between the app's own kinds and the Firestore SDK's.
//
// The web SDK stores a JS number as an integer when it is a safe integer and as a float otherwise,
// and reads both back as plain numbers: an integral float (25.0) written elsewhere reads as 25, and
// a Double written here is stored by its number alone. Queries compare numbers across both kinds,
// so 25 finds 25.0, as on the local backend.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp,
  type DocumentData as SdkData,
} from 'firebase/firestore';
import { Double, ServerTimestamp, Timestamp, type DocumentData, type DocumentValue } from '../types';

type SdkValue = SdkData[string];

export function toSdkValue(value: DocumentValue): SdkValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Double) return value.value;
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toSdkValue);
  return toSdkData(value);
}

/** Adds an own property even for keys such as "__proto__". */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function toSdkData(data: DocumentData): SdkData {
  const out: SdkData = {};
  for (const [field, value] of Object.entries(data)) setOwn(out, field, toSdkValue(value));
  return out;
}

export function fromSdkValue(value: unknown): DocumentValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  // Kinds this app never writes, kept readable rather than dropped.
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (typeof value === 'object') return fromSdkData(value as SdkData);
  return String(value);
}

export function fromSdkData(data: SdkData): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) setOwn(out, field, fromSdkValue(value));
  return out;
}
