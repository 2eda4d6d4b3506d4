import type { Attr, MatrixItem, Member, Room } from './model';

// The intercom matrix read from a room: who sees which item, and who hears whom at which volume.

/** The items a user sees: every role and group but the role it signed in as. */
export function itemsFor(room: Room, userId: string): MatrixItem[] {
  const me = room.members.get(userId);
  return room.items.filter((i) => !(i.type === 1 && me?.role === 'other' && me.tagId === i.id));
}

const SILENT: Attr = { hear: 0, say: 1, volume: 100 };

/** One user's switches towards one item; an item never touched is heard, not talked to. */
export function attrOf(room: Room, userId: string, item: MatrixItem): Attr {
  return room.attrs.get(userId)?.get(item.id) ?? SILENT;
}

/**
 * A room's intercom matrix at one moment, with each item's members gathered once, so that a record over all
 * users costs time in proportion to the members times the items, however many panels signed in.
 */
export class Matrix {
  private members = new Map<string, Map<string, number>>();

  constructor(readonly room: Room) {
    for (const item of room.items) this.members.set(item.id, new Map(item.members));
    for (const m of room.members.values()) {
      if (m.role === 'other') this.members.get(m.tagId)?.set(m.userId, 100);
    }
  }

  /** Who is in an item, with the volume at which each is heard through it. */
  of(item: MatrixItem): Map<string, number> {
    return this.members.get(item.id) ?? new Map();
  }

  attr(userId: string, item: MatrixItem): Attr {
    return attrOf(this.room, userId, item);
  }

  /** Whether a panel talks to some item now. */
  talking(userId: string): boolean {
    return this.room.items.some((j) => this.attr(userId, j).say === 0);
  }

  /** Whether `from`'s voice reaches `to`: panels talk by their switches, sources always talk to listeners. */
  private talksTo(from: Member, to: Member): boolean {
    if (from.role !== 'other') return true;
    return this.room.items.some((j) => this.attr(from.userId, j).say === 0 && this.of(j).has(to.userId));
  }

  /** The volume (0–100) at which `listener` hears `speaker` through `item`. */
  heardThrough(listener: Member, speaker: Member, item: MatrixItem): number {
    const memberVolume = this.of(item).get(speaker.userId);
    if (memberVolume === undefined || speaker === listener) return 0;
    const a = this.attr(listener.userId, item);
    if (a.hear !== 0 || a.volume <= 0 || !this.talksTo(speaker, listener)) return 0;
    return Math.round((a.volume * memberVolume) / 100);
  }
}
