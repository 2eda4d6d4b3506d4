import { Area, Role } from '../../src/protocol';
import { Matrix } from '../matrix';
import type { Member, Room } from '../model';

/** What one media member may receive of another's. */
export interface Route {
  audio: boolean;
  video: boolean;
}

export const NOTHING: Route = { audio: false, video: false };
const EVERYTHING: Route = { audio: true, video: true };

const isSource = (m: Member | undefined) => m?.role === Role.CAMERA || m?.role === Role.GUEST;
const onAir = (m: Member | undefined) => m?.role === Role.GUEST && m.position === Area.LINK;

/**
 * Who receives what of whom in one room, read from its records at one moment: the console's output (the
 * encoder user) gets every source's picture and sound, and the sound of those its director hears; every member
 * gets the programme's picture and sound; a source gets the director's talkback while the director talks to it;
 * guests on air see and hear each other; beyond that, a member hears whom the intercom matrix lets it hear, and
 * nothing else. How loud stays the receiving app's choice; whether at all is decided here.
 */
export class Routes {
  private readonly matrix: Matrix;

  constructor(private readonly room: Room) {
    this.matrix = new Matrix(room);
  }

  /** What `receiver` may get of `sender`; a media room the registry does not run lets everything through. */
  of(receiver: string, sender: string): Route {
    const room = this.room;
    if (receiver === sender) return NOTHING;
    if (sender === room.encoderUserId) return EVERYTHING;
    if (receiver === room.editorUserId) return NOTHING;
    const from = room.members.get(sender);
    const to = room.members.get(receiver);
    if (receiver === room.encoderUserId) {
      if (isSource(from)) return EVERYTHING;
      const director = room.members.get(room.editorUserId);
      return { audio: !!director?.online && !!from && this.hears(director, from), video: false };
    }
    if (!to) return NOTHING;
    if (sender === room.editorUserId) {
      const director = room.members.get(room.editorUserId);
      return { audio: to.callUser === sender || (!!director && this.hears(to, director)), video: false };
    }
    if (!from) return NOTHING;
    if (onAir(to) && onAir(from)) return EVERYTHING;
    return { audio: this.hears(to, from), video: false };
  }

  private hears(listener: Member, speaker: Member): boolean {
    return this.room.items.some((item) => this.matrix.heardThrough(listener, speaker, item) > 0);
  }
}

/** Whether a route carries anything at all. */
export const anything = (r: Route) => r.audio || r.video;
