import { PGM_OUTPUT, type TallyAck } from '../src/protocol';
import { healthRecord } from './health';
import { int } from './input';
import type { Member, Room } from './model';
import { ok, refuse, type Result, type RoomState } from './roomState';

/**
 * The switcher's two buses (PGM on air, PVW in preview) and what the sources say of them: the tally they drew
 * and their health. Acknowledgements are live only, never kept.
 */
export class Tally {
  /** What sources said of their tally and when the server sent each its last one. */
  private readonly acks = new Map<string, TallyAck>();
  private readonly tallySentAt = new Map<string, number>();

  constructor(private readonly state: RoomState) {}

  /** Where a source is: 0 neither bus, 1 PGM, 2 PVW, 3 both. */
  tallyOf(room: Room, userId: string): number {
    return (room.pgm === userId ? 1 : 0) + (room.pvw === userId ? 2 : 0);
  }

  /** The tally list for a newly connected source: every source on a bus. */
  tallyList(room: Room): { key: string; status: number }[] {
    return [...new Set([room.pgm, room.pvw])]
      .filter(Boolean)
      .map((key) => ({ key, status: this.tallyOf(room, key) }));
  }

  setTally(roomId: string, bus: 'pgm' | 'pvw', userId: string): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      if (userId) {
        const m = room.members.get(userId);
        if (!m || m.role === 'other') return refuse(404, 'No such source.');
      }
      this.putOnBuses(room, bus === 'pgm' ? userId : room.pgm, bus === 'pvw' ? userId : room.pvw);
      return ok(undefined);
    });
  }

  /** PVW goes on air and PGM to preview, in one change, as a switcher's cut. */
  cut(roomId: string): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      if (!room.pgm && !room.pvw) return refuse(409, 'Nothing on PGM or PVW.');
      this.putOnBuses(room, room.pvw, room.pgm);
      return ok(undefined);
    });
  }

  /** Sets both buses at once: the apps hear one tally change and who went on or off air. */
  private putOnBuses(room: Room, pgm: string, pvw: string) {
    const before = new Map([room.pgm, room.pvw].filter(Boolean).map((k) => [k, this.tallyOf(room, k)]));
    room.pgm = pgm;
    room.pvw = pvw;
    const keys = new Set([...before.keys(), room.pgm, room.pvw].filter(Boolean));
    const list = [...keys].map((key) => ({ key, status: this.tallyOf(room, key) }));
    const changedOut: Member[] = [];
    for (const m of room.members.values()) {
      const out = room.pgm === m.userId ? PGM_OUTPUT : '';
      if (m.mediaOut !== out) {
        m.mediaOut = out;
        changedOut.push(m);
      }
    }
    this.state.touch(room, ...changedOut);
    this.tallySent(room.roomId, keys);
    this.state.send(room, 'room', 'bcTallyStatus', list);
    // A source going on or off air has a new output channel; its app re-reads the room record.
    if (changedOut.length) {
      this.state.send(
        room,
        changedOut.map((m) => m.userId),
        'userChannelUpdateConfirmRes',
        changedOut.map((m) => ({ user_id: m.userId, media_out: m.mediaOut })),
      );
    }
  }

  takeOffAir(room: Room, userId: string) {
    if (room.pgm === userId) this.setTally(room.roomId, 'pgm', '');
    if (room.pvw === userId) this.setTally(room.roomId, 'pvw', '');
  }

  /** The tally a source last said it drew, or null. */
  tallyAckOf(room: Room, userId: string): TallyAck | null {
    return this.acks.get(JSON.stringify([room.roomId, userId])) ?? null;
  }

  /** The sources were sent their tally now (a change, or their connection's start). */
  tallySent(roomId: string, userIds: Iterable<string>) {
    const now = Date.now();
    for (const u of userIds) this.tallySentAt.set(JSON.stringify([roomId, u]), now);
  }

  /** A source drew `tally`: the console shows it confirmed, with the time since the server sent it. */
  ackTally(roomId: string, userId: string, tally: unknown): Result<void> {
    const room = this.state.rooms.get(roomId);
    const t = int(tally);
    if (!room?.members.has(userId)) return refuse(404, 'No such user.');
    if (t === undefined || t < 0 || t > 3) return refuse(400, 'tally must be 0 to 3.');
    const key = JSON.stringify([roomId, userId]);
    const sent = this.tallySentAt.get(key);
    this.acks.set(key, { tally: t, rtt_ms: sent === undefined ? 0 : Math.max(0, Date.now() - sent) });
    this.state.emit('changed', roomId);
    return ok(undefined);
  }

  /** A source's health report goes to the consoles of its room as it is; nothing is kept. */
  reportHealth(roomId: string, userId: string, body: unknown) {
    const m = this.state.rooms.get(roomId)?.members.get(userId);
    if (!m || m.role === 'other') return;
    this.state.emit('health', { roomId, health: { user_id: userId, report: healthRecord(body) } });
  }
}
