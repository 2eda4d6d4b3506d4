import { nav } from '@/ui/nav';

export interface CallingEntryArgs {
  roomId: string;
  key: string;
}

// The intercom password stays in memory: in the address it would land in the browser's history.
let pending: CallingEntryArgs | undefined;

/** Pushes the intercom entry screen for a room and its intercom password. */
export const CallingEntryPage = {
  start(roomId: string, key: string): void {
    pending = { roomId, key };
    nav.push('/calling-entry');
  },
};

/** The arguments of the last `start`, handed out once; none after a reload of the screen. */
export function takeCallingEntryArgs(): CallingEntryArgs | undefined {
  const args = pending;
  pending = undefined;
  return args;
}
