/** A slot of the classic guest layout: the own picture, a guest by its index in `linkGuests`, or blank. */
export type ClassicSlot = { kind: 'own' } | { kind: 'guest'; index: number } | { kind: 'blank' };

/** The three regions beside and under the PGM picture; an empty list is a hidden column or row. */
export interface ClassicLayout {
  left: ClassicSlot[];
  row: ClassicSlot[];
  right: ClassicSlot[];
}

/**
 * Where the own picture and the guests of the connection area go in the classic layout, for `n` other
 * guests. Guest k of the table is index k − 1; guests beyond the seventh are not shown.
 */
export function classicLayout(n: number): ClassicLayout {
  const own: ClassicSlot = { kind: 'own' };
  const g = (k: number): ClassicSlot => (k <= n ? { kind: 'guest', index: k - 1 } : { kind: 'blank' });
  if (n <= 1) return { left: [], row: [], right: [own, g(1)] };
  if (n <= 4) return { left: [], row: [own, g(1)], right: [g(2), g(3), g(4)] };
  if (n <= 6) return { left: [], row: [own, g(1), g(2)], right: [g(3), g(4), g(5), g(6)] };
  return { left: [g(1), g(2), own], row: [g(3), g(4)], right: [g(5), g(6), g(7)] };
}
