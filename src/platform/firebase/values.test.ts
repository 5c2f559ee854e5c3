/*
 * Checks the conversion of document values in each direction: toSdkData from the app's value
 * classes to what Firestore writes, fromSdkData from what Firestore returns to the app's Timestamp
 * and plain values. Each direction is compared with literal results, so a mistake made alike in
 * both would still show. Nothing is sent to a server.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  GeoPoint,
  Timestamp as SdkTimestamp,
  doc,
  getFirestore,
  serverTimestamp,
  type FieldValue,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Double, ServerTimestamp, Timestamp } from '../types';
import { fromSdkData, toSdkData } from './values';

describe('values between the app and the SDK', () => {
  it('write timestamps, floats and server timestamps in the SDK forms, nested too', () => {
    const sdk = toSdkData({
      at: new Timestamp(1798461000, 5000),
      price: new Double(25),
      list: [new Double(2.5), { when: new Timestamp(1, 2) }],
      createdAt: ServerTimestamp.instance,
    });
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect((sdk.at as SdkTimestamp).nanoseconds).toBe(5000);
    expect(sdk.price).toBe(25);
    expect(sdk.list).toEqual([2.5, { when: new SdkTimestamp(1, 2) }]);
    // The SDK's sentinel, replaced by the commit time on the server.
    expect((sdk.createdAt as FieldValue).isEqual(serverTimestamp())).toBe(true);
  });

  it('read kinds the app never writes in a readable form instead of failing', async () => {
    // Needed only because a document reference cannot be made without a Firestore instance.
    const app = initializeApp({ apiKey: 'k', appId: '1:0:web:0', projectId: 'demo-values' }, 'values');
    try {
      const read = fromSdkData({
        at: new SdkTimestamp(10, 20),
        place: new GeoPoint(-23.5, -46.6),
        blob: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
        ref: doc(getFirestore(app), 'barbearias', 'b1'),
        missing: undefined,
        ['__proto__']: 'kept as a field',
      });
      expect(read.at).toEqual(new Timestamp(10, 20));
      expect(read.at).toBeInstanceOf(Timestamp);
      expect(read.place).toEqual({ latitude: -23.5, longitude: -46.6 });
      // The bytes 1, 2, 3 in base64.
      expect(read.blob).toBe('AQID');
      expect(read.ref).toBe('barbearias/b1');
      expect(read.missing).toBeNull();
      // The computed key makes this an ordinary own field. Plain assignment into an object literal
      // would reach the prototype setter instead and lose the string.
      expect(Object.keys(read)).toContain('__proto__');
    } finally {
      await deleteApp(app);
    }
  });
});
