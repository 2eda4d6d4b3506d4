import { describe, expect, it } from 'vitest';
import { classicLayout, type ClassicSlot } from './classicLayout';

const label = (s: ClassicSlot) => (s.kind === 'own' ? 'own' : s.kind === 'guest' ? `g${s.index + 1}` : '-');
const shape = (n: number) => {
  const l = classicLayout(n);
  return { left: l.left.map(label), row: l.row.map(label), right: l.right.map(label) };
};

describe('classic guest layout', () => {
  it.each([
    [0, { left: [], row: [], right: ['own', '-'] }],
    [1, { left: [], row: [], right: ['own', 'g1'] }],
    [2, { left: [], row: ['own', 'g1'], right: ['g2', '-', '-'] }],
    [4, { left: [], row: ['own', 'g1'], right: ['g2', 'g3', 'g4'] }],
    [5, { left: [], row: ['own', 'g1', 'g2'], right: ['g3', 'g4', 'g5', '-'] }],
    [6, { left: [], row: ['own', 'g1', 'g2'], right: ['g3', 'g4', 'g5', 'g6'] }],
    [7, { left: ['g1', 'g2', 'own'], row: ['g3', 'g4'], right: ['g5', 'g6', 'g7'] }],
    [12, { left: ['g1', 'g2', 'own'], row: ['g3', 'g4'], right: ['g5', 'g6', 'g7'] }],
  ])('%i other guests', (n, expected) => {
    expect(shape(n)).toEqual(expected);
  });
});
