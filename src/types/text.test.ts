/*
 * Runs tables of cuts through `headOf` and `tailOf`, with limits that fall before, inside and
 * after a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { headOf, tailOf } from './text.js';

const face = '\u{1F600}'; // two code units

describe('cutting texts without splitting a surrogate pair', () => {
  it.each([
    ['short texts stay whole', 'abc', 5, 'abc'],
    ['a cut between characters', 'abcdef', 3, 'abc'],
    ['a cut inside a pair drops the pair', `ab${face}cd`, 3, 'ab'],
    ['a cut after a pair keeps it', `ab${face}cd`, 4, `ab${face}`],
    ['a limit of zero', `${face}`, 0, ''],
    ['a lone high surrogate at the end is cut as any unit', 'ab\ud83dc', 3, 'ab\ud83d'],
  ])('head: %s', (_name, text, limit, expected) => {
    // `ab${face}cd` has six units; limit 3 would end on the pair's first half, so the end steps
    // back to 2.
    expect(headOf(text, limit)).toBe(expected);
  });

  it.each([
    ['short texts stay whole', 'abc', 5, 'abc'],
    ['a cut between characters', 'abcdef', 2, 'ef'],
    ['a cut inside a pair drops the pair', `ab${face}cd`, 3, 'cd'],
    ['a cut before a pair keeps it', `ab${face}cd`, 4, `${face}cd`],
  ])('tail: %s', (_name, text, count, expected) => {
    // Count 3 would start at index 3, the pair's second half, so the start moves to 4.
    expect(tailOf(text, count)).toBe(expected);
  });
});
