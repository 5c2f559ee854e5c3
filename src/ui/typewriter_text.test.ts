/*
 * Checks the typewriter's frames as a pure function of the tick, with no timers or rendering. A
 * helper draws each frame as a string, with "_" for a visible cursor.
 */
import { describe, expect, it } from 'vitest';
import { typewriterFrame } from './typewriter_text';

describe('typewriterFrame', () => {
  const text = 'Bem-vindo!'; // 10 characters: one per 100 ms tick
  const show = (tick: number) => {
    const frame = typewriterFrame(text, tick);
    return frame.text + (frame.cursor ? '_' : '');
  };

  it('types one character per tick behind the cursor', () => {
    expect([0, 1, 4, 9].map(show)).toEqual(['_', 'B_', 'Bem-_', 'Bem-vindo_']);
  });

  it('then blinks the cursor for 8 ticks, rests 1 s, and starts over', () => {
    const blink = [10, 11, 12, 13, 14, 15, 16, 17].map(show);
    expect(blink).toEqual([
      'Bem-vindo!_',
      'Bem-vindo!',
      'Bem-vindo!_',
      'Bem-vindo!',
      'Bem-vindo!_',
      'Bem-vindo!',
      'Bem-vindo!_',
      'Bem-vindo!',
    ]);
    // The first and last resting ticks: the cycle lasts 10 + 8 + 10 = 28.
    expect([18, 27].map(show)).toEqual(['Bem-vindo!', 'Bem-vindo!']);
    // Tick 86 is 2 into the fourth cycle.
    expect([28, 29, 28 * 3 + 2].map(show)).toEqual(['_', 'B_', 'Be_']);
  });
});
