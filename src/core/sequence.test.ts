/*
 * Checks both ways a numbered start can be overtaken, by a newer result handed on or by a start
 * over, using only the numbers a fresh Sequence gives out.
 */
import { describe, expect, it } from 'vitest';
import { Sequence } from './sequence';

describe('Sequence', () => {
  it('overtakes an older result once a newer one was handed on, not the other way round', () => {
    const sequence = new Sequence();
    const [older, newer] = [sequence.start(), sequence.start()];
    expect(sequence.handOn(older)).toBe(true);
    expect(sequence.handOn(newer)).toBe(true);
    // These are starts 3 and 4; handing on 4 first overtakes 3, but not 4 itself.
    const [a, b] = [sequence.start(), sequence.start()];
    expect(sequence.handOn(b)).toBe(true);
    expect([sequence.overtaken(a), sequence.handOn(a)]).toEqual([true, false]);
    expect(sequence.overtaken(b)).toBe(false);
  });

  it('a start over overtakes every start made before it, and none made after', () => {
    const sequence = new Sequence();
    const before = [sequence.start(), sequence.start()];
    // Starts 1 and 2 are now overtaken; the next start is 3, above that limit.
    sequence.startOver();
    const after = sequence.start();
    expect(before.map((number) => sequence.overtaken(number))).toEqual([true, true]);
    expect(before.map((number) => sequence.handOn(number))).toEqual([false, false]);
    expect(sequence.handOn(after)).toBe(true);
  });
});
