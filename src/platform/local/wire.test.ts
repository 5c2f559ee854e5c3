/*
 * Checks that document values survive encoding, JSON text and decoding, that unsupported values
 * are refused with `invalid-argument`, and that ids are well formed and sort by creation time. The
 * round-trip and refusal tests share `deep`, which builds nesting exactly at the limit for one and
 * one level past it for the other. The id tests call `generateId` directly and order its results
 * with `compareDocumentIds`.
 */
import { describe, expect, it } from 'vitest';
import { Double, PlatformError, ServerTimestamp, Timestamp, type DocumentData } from '../types';
import { compareDocumentIds, decodeFields, encodeFields, generateId, MAX_DEPTH } from './wire';

/**
 * Goes through real JSON text because JSON writes NaN as null and -0 as 0, so a value left
 * untagged would come back changed.
 */
function roundTrip(data: DocumentData): DocumentData {
  return decodeFields(JSON.parse(JSON.stringify(encodeFields(data))));
}

/**
 * Alternates maps and lists, since a list directly inside a list is refused whatever the depth:
 * `deep(2)` gives `[{ v: 1 }]`.
 */
function deep(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { v: value };
  return value;
}

describe('wire form', () => {
  it('brings every kind back through JSON as it was, tag-like keys included', () => {
    const data: DocumentData = {
      text: 'Corte + barba',
      int: -7,
      float: 0.1,
      integralFloat: new Double(25),
      special: [NaN, Infinity, -Infinity, new Double(-0)],
      yes: true,
      nothing: null,
      at: new Timestamp(-62135596800, 999_999_999),
      marker: ServerTimestamp.instance,
      $map: { $float: { $timestamp: 'not a tag' }, $serverTimestamp: [{ $map: {} }] },
      ['__proto__']: 'an own field',
      deep: deep(MAX_DEPTH) as DocumentData,
    };
    const back = roundTrip(data);
    expect(back).toEqual(data);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // Assigning a string to `__proto__` is silently ignored, so a decoder using plain assignment
    // would lose this key.
    expect(Object.keys(back)).toContain('__proto__');
    expect(back.marker).toBe(ServerTimestamp.instance);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a bigint', 10n],
    ['a Date', new Date()],
    ['a Map', new Map()],
    ['a class instance', new (class Point {})()],
    ['a Double holding text', new Double('1' as unknown as number)],
    ['a timestamp out of range', new Timestamp(1e12, 0)],
    ['a timestamp with fractional nanoseconds', new Timestamp(0, 0.5)],
    ['containers nested too deep', deep(MAX_DEPTH + 1)],
  ])('refuses %s before sending it', (_what, value) => {
    // Yields undefined when nothing is thrown, which then fails the instance check below.
    const error = (() => {
      try {
        encodeFields({ field: value } as DocumentData);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('invalid-argument');
  });

  it('generates 20-character ids of letters and digits, all different', () => {
    const ids = Array.from({ length: 2000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every character of the alphabet turns up in the random part: none is left out by the byte mapping.
    expect(new Set(ids.map((id) => id.slice(8)).join('')).size).toBe(62);
  });

  it('makes ids that sort in the order they were made, a millisecond or years apart', () => {
    const times = [
      0,
      1,
      61,
      62,
      1_000_000,
      Date.UTC(2026, 11, 20),
      Date.UTC(2026, 11, 20) + 1,
      Date.UTC(2100, 0, 1),
    ];
    const ids = times.map((time) => generateId(time));
    // Sorts a copy, because sorting `ids` in place would compare the array with itself.
    expect([...ids].sort(compareDocumentIds)).toEqual(ids);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(times.length);
  });
});
