/*
 * Checks which characters the painted page's font copies must hold, and which available weight
 * stands in for a requested one.
 */
import { describe, expect, it } from 'vitest';
import { matchWeight, visibleCharacters } from './prerender';

describe('the painted letters', () => {
  it('are the text of the markup, entities read, with a space and the password dot', () => {
    const characters = visibleCharacters('<p class="a">Não &amp; <b title="z">Sé</b>&#39;&#x21;</p>');
    expect([...characters].sort()).toEqual([...new Set([..."Não & Sé'!", ' ', '\u2022'])].sort());
    expect(characters).not.toMatch(/[<>=z]/);
  });

  // 450 lies between 400 and 500, so it tries upwards to 500 first, whereas 350 goes down to 300.
  it.each([
    [400, 400],
    [600, 700],
    [500, 500],
    [450, 500],
    [800, 700],
    [200, 300],
    [350, 300],
  ])('asked for weight %i, draw with %i of 300/400/500/700', (wanted, drawn) => {
    expect(matchWeight(wanted, [300, 400, 500, 700])).toBe(drawn);
  });
});
