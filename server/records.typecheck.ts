/**
 * Checked by `npm run typecheck`, never run: the line under `@ts-expect-error` is a server record that disagrees
 * with the protocol, and the check fails if the types ever stop catching it.
 */
import type { RtcInfoRecord } from '../src/protocol';
import { rtcInfoRecord } from './records';

/** The media credentials as they would be if the protocol renamed "user_id". */
type Renamed = Omit<RtcInfoRecord, 'user_id'> & { rtc_user_id: string };

export function renamedField() {
  const built = rtcInfoRecord satisfies (...args: Parameters<typeof rtcInfoRecord>) => RtcInfoRecord;
  // @ts-expect-error the server still builds "user_id" (src/model/wire.typecheck.ts: the app's table too)
  const renamed = rtcInfoRecord satisfies (...args: Parameters<typeof rtcInfoRecord>) => Renamed;
  return [built, renamed];
}
