// The depth scan against the depth of the parsed value, over random texts cut into random chunks:
// strings full of quotes, backslashes and brackets, runs of whitespace and numbers, and dense runs
// of brackets, so every path of the scan (memchr over strings and gaps, byte by byte) is taken.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../bench/random';
import { JsonDepthScanner, MAX_JSON_DEPTH, withinJsonDepth } from './json_depth';

const random = seededRandom(17);
const pick = <T>(items: readonly T[]): T => items[random(items.length)];

function randomText(): string {
  const parts = ['a', '"', '\\', '[', ']', '{', '}', ' ', 'ç', '\n', 'x'.repeat(40)];
  return Array.from({ length: random(12) }, () => pick(parts)).join('');
}

function randomValue(depth: number): unknown {
  const kind = depth > 30 ? random(3) : random(6);
  if (kind === 0) return randomText();
  if (kind === 1) return random(1000) - 500;
  if (kind === 2) return pick([true, false, null]);
  if (kind === 3 || kind === 4) return Array.from({ length: random(4) }, () => randomValue(depth + 1));
  const map: Record<string, unknown> = {};
  for (let i = random(4); i > 0; i--) map[randomText()] = randomValue(depth + 1);
  return map;
}

/** Containers around the deepest point of a value: a top-level list or map is 1. */
function depthOf(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (value !== null && typeof value === 'object')
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

/** Scans `bytes` in chunks cut at random places (some right after a backslash). */
function scanInChunks(bytes: Buffer, max: number): boolean {
  const scanner = new JsonDepthScanner(max);
  let at = 0;
  while (at < bytes.length) {
    let end = Math.min(bytes.length, at + 1 + random(64));
    const slash = bytes.indexOf(0x5c, at);
    if (slash !== -1 && slash < end && random(2) === 0) end = slash + 1;
    if (!scanner.push(bytes.subarray(at, end))) return false;
    at = end;
  }
  return true;
}

describe('the JSON depth scan', () => {
  it('agrees with the parsed value on 2 000 random texts, whole and in chunks', () => {
    for (let round = 0; round < 2_000; round++) {
      const value = randomValue(0);
      const gaps = ' '.repeat(random(3) * 50);
      const text = JSON.stringify(value, null, random(2) ? 1 : undefined) + gaps;
      const bytes = Buffer.from(text);
      const depth = depthOf(JSON.parse(text));
      expect(withinJsonDepth(bytes, depth), text).toBe(true);
      expect(scanInChunks(bytes, depth), text).toBe(true);
      if (depth > 0) {
        expect(withinJsonDepth(bytes, depth - 1), text).toBe(false);
        expect(scanInChunks(bytes, depth - 1), text).toBe(false);
      }
    }
  });

  it.each([
    ['dense brackets', '['.repeat(5) + '[],'.repeat(10_000) + '[]' + ']'.repeat(5), 6],
    ['brackets inside a long string', JSON.stringify(['[{'.repeat(10_000)]), 1],
    ['an escaped quote then brackets', '["a\\\\\\"[[[", [[1]]]', 3],
    ['a number run', '[' + '1,'.repeat(50_000) + '1]', 1],
  ])('follows %s', (_what, text, depth) => {
    expect(depthOf(JSON.parse(text))).toBe(depth);
    expect(withinJsonDepth(Buffer.from(text), depth)).toBe(true);
    expect(withinJsonDepth(Buffer.from(text), depth - 1)).toBe(false);
    expect(scanInChunks(Buffer.from(text), depth)).toBe(true);
  });

  it(`stops at the first bracket past ${MAX_JSON_DEPTH}`, () => {
    const scanner = new JsonDepthScanner();
    expect(scanner.push(Buffer.from('['.repeat(MAX_JSON_DEPTH)))).toBe(true);
    expect(scanner.push(Buffer.from('['))).toBe(false);
  });
});
