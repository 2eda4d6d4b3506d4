import { shallowRef } from 'vue';

/** A question the console puts before it acts: a confirmation, or a text to enter (a new name). */
export interface Question {
  text: string;
  /** The confirming button's label ("End live", "Remove"). */
  confirm: string;
  /** Whether confirming cannot be undone: the button is drawn as a warning. */
  danger?: boolean;
  /** A text field, filled with `value`, whose text the answer carries. */
  input?: { label: string; value: string };
}

interface Open extends Question {
  answer(value: string | null): void;
}

/** The question shown now; the page's one ConsoleDialog draws it. */
export const asked = shallowRef<Open | null>(null);

/**
 * Asks `q` in the console's dialog: resolves with the entered text (or '' without a field) when confirmed, null
 * when cancelled. A new question cancels the one still open.
 */
export function ask(q: Question): Promise<string | null> {
  asked.value?.answer(null);
  return new Promise((resolve) => {
    const open: Open = {
      ...q,
      answer: (value) => {
        if (asked.value === open) asked.value = null;
        resolve(value);
      },
    };
    asked.value = open;
  });
}
