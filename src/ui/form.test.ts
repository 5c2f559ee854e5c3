/*
 * Checks that `FormKey` calls validators only inside `validate()`, and that `errorOf` just reads
 * what the last run left.
 */
import { describe, expect, it } from 'vitest';
import { FormKey } from './form';

describe('FormKey', () => {
  it('runs every validator only when asked, and keeps the messages until the next run', () => {
    const values = { a: '', b: 'x' };
    let runs = 0;
    const form = new FormKey();
    form.field(
      'a',
      () => values.a,
      (v) => (runs++, v === '' ? 'empty a' : null),
    );
    form.field(
      'b',
      () => values.b,
      (v) => (runs++, v === '' ? 'empty b' : null),
    );
    expect([form.errorOf('a'), runs]).toEqual([null, 0]);

    expect(form.validate()).toBe(false);
    // Two runs for one message: the failure of `a` does not stop `b` from being checked.
    expect([form.errorOf('a'), form.errorOf('b'), runs]).toEqual(['empty a', null, 2]);

    values.a = 'filled';
    values.b = '';
    // The value is already filled, yet the old message stays. The next run replaces the whole set
    // of messages, which clears `a` and adds `b`.
    expect(form.errorOf('a')).toBe('empty a');
    expect(form.validate()).toBe(false);
    expect([form.errorOf('a'), form.errorOf('b')]).toEqual([null, 'empty b']);

    values.b = 'y';
    expect(form.validate()).toBe(true);
    expect(form.errorOf('b')).toBeNull();
  });
});
