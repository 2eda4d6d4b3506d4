import { nav } from '@/ui/nav';

// Set by `start` and taken by the panel: a reload of the panel finds it unset and goes home.
let started = false;

/** Opens the intercom panel in place of the current screen, so that back from it returns home. */
export const CallingPage = {
  start(): void {
    started = true;
    nav.replace('/calling');
  },
};

/** Whether the panel was opened by `start`; the answer is given once. */
export function takeCallingPageStart(): boolean {
  const was = started;
  started = false;
  return was;
}
