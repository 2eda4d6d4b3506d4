import { nav } from '@/ui/nav';

/** Opens the intercom panel in place of the current screen, so that back from it returns home. */
export const CallingPage = {
  start(): void {
    nav.replace('/calling');
  },
};
