/** What a key does on the console, as on a vision mixer: Space cuts, Enter mixes, 1–9 put that source on PVW. */
export type SwitcherMove = { kind: 'cut' } | { kind: 'auto' } | { kind: 'pvw'; index: number };

/** The move of a key pressed without Ctrl, Alt or Meta; null for every other key. */
export function switcherMove(key: string, modified: boolean): SwitcherMove | null {
  if (modified) return null;
  if (key === ' ') return { kind: 'cut' };
  if (key === 'Enter') return { kind: 'auto' };
  if (/^[1-9]$/.test(key)) return { kind: 'pvw', index: Number(key) - 1 };
  return null;
}

/**
 * Whether the focused element needs the key itself: a field takes what is typed, a list its letters and Space;
 * a button reached with the keyboard keeps Space and Enter (one clicked with the mouse, `byPointer`, does not).
 */
export function keyIsTaken(target: EventTarget | null, key: string, byPointer: boolean): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('dialog')) return true;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement && !['range', 'checkbox', 'radio'].includes(target.type))
    return true;
  const control = target.closest('button, a, input, [role="switch"]');
  return !!control && (key === ' ' || key === 'Enter') && !byPointer;
}
