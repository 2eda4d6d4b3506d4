/*
 * Checks the key-to-move table: digits 1 to 9 become indexes 0 to 8, 0 has no move, and a modifier
 * cancels even a key that has one.
 */
import { describe, expect, it } from 'vitest';
import { switcherMove } from './switcher';

describe('switcherMove', () => {
  it.each([
    [' ', false, { kind: 'cut' }],
    ['Enter', false, { kind: 'auto' }],
    ['1', false, { kind: 'pvw', index: 0 }],
    ['9', false, { kind: 'pvw', index: 8 }],
    ['0', false, null],
    ['a', false, null],
    ['F5', false, null],
    [' ', true, null],
    ['3', true, null],
  ])('key %j (modified: %s) → %j', (key, modified, move) => {
    expect(switcherMove(key, modified)).toEqual(move);
  });
});
