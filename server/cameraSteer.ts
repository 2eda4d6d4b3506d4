import { randomUUID } from 'node:crypto';
import type {
  CameraAdjustment,
  CameraOffers,
  CameraReportRecord,
  CameraSetting,
  CameraValues,
  ConsoleCamera,
  SteerRange,
} from '../src/protocol';
import { int, isObj, text, type Obj } from './input';
import { refuse, type Result, type RoomState } from './roomState';

// The director's steering of a camera: the server checks what the console asks, hands it to that camera alone,
// and passes the camera's reports and answers to the consoles of its room. What the camera offers is the
// camera's to say; the server only keeps every value within sane bounds.

const MAX_LIST = 32;
const SIZE = /^\d{2,5}x\d{2,5}$/;

const finite = (v: unknown, bound = 10_000) =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= bound ? v : undefined;
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const between = (v: unknown, min: number, max: number) => {
  const n = int(v);
  return n !== undefined && n >= min && n <= max ? n : undefined;
};
const size = (v: unknown) => (typeof v === 'string' && SIZE.test(v) ? v : undefined);
const word = (v: unknown) => {
  const t = typeof v === 'string' ? text(v, 40) : undefined;
  return t && /^[\w-]+$/.test(t) ? t : undefined;
};
const fps = (v: unknown) => between(v, 1, 240);
const kbps = (v: unknown) => between(v, 1, 100_000);

/** Each setting the director may ask for, with the check of its value. */
const SETTINGS: Record<CameraSetting, (v: unknown) => unknown> = {
  zoom: finite,
  exposure: finite,
  auto_focus: bool,
  torch: bool,
  white_balance: word,
  resolution: size,
  fps,
  bitrate: kbps,
  switch_camera: (v) => (v === true ? true : undefined),
};

/** The settings of a console's request that are well formed; undefined when none is. */
export function adjustment(raw: unknown): CameraAdjustment | undefined {
  if (!isObj(raw)) return undefined;
  const out: Obj = {};
  for (const [name, check] of Object.entries(SETTINGS)) {
    const v = check(raw[name]);
    if (v !== undefined) out[name] = v;
  }
  return Object.keys(out).length ? (out as CameraAdjustment) : undefined;
}

function range(v: unknown): SteerRange | null {
  if (!isObj(v)) return null;
  const [min, max, step] = [finite(v.min), finite(v.max), finite(v.step)];
  return min !== undefined && max !== undefined && step !== undefined && min <= max && step > 0
    ? { min, max, step }
    : null;
}

function list<T>(v: unknown, check: (x: unknown) => T | undefined): T[] {
  if (!Array.isArray(v)) return [];
  return v
    .slice(0, MAX_LIST)
    .map(check)
    .filter((x): x is T => x !== undefined);
}

/** A camera's report, leniently: whatever is missing or malformed counts as not offered, or as 0. */
export function cameraReportRecord(raw: unknown): CameraReportRecord {
  const o = isObj(raw) && isObj(raw.offers) ? raw.offers : {};
  const v = isObj(raw) && isObj(raw.values) ? raw.values : {};
  const offers: CameraOffers = {
    zoom: range(o.zoom),
    exposure: range(o.exposure),
    focus: o.focus === true,
    torch: o.torch === true,
    switch_camera: o.switch_camera === true,
    white_balance: list(o.white_balance, word),
    resolutions: list(o.resolutions, size),
    fps: list(o.fps, fps),
    bitrates: list(o.bitrates, kbps),
  };
  const values: CameraValues = {
    zoom: finite(v.zoom) ?? 0,
    exposure: finite(v.exposure) ?? 0,
    auto_focus: v.auto_focus !== false,
    torch: v.torch === true,
    white_balance: word(v.white_balance) ?? '',
    resolution: size(v.resolution) ?? '',
    fps: fps(v.fps) ?? 0,
    bitrate: kbps(v.bitrate) ?? 0,
    front_camera: v.front_camera === true,
  };
  return { offers, values };
}

/** The registry's part that relays the director's camera changes and the cameras' reports. */
export class CameraSteering {
  /** The latest report of each camera, by room, then user. */
  private readonly reports = new Map<string, Map<string, CameraReportRecord>>();

  constructor(private readonly state: RoomState) {
    // A report speaks for the camera's connection: one that comes back (maybe with another camera) reports anew.
    state.on('send', (d) => {
      if (d.event === 'userOffline') this.forget(d.roomId, d.payload.data.user_id);
    });
    state.on('removed', ({ roomId, userId }) => this.forget(roomId, userId));
    state.on('ended', (roomId) => this.reports.delete(roomId));
  }

  /** The cameras' latest reports of a room, for a console that connects. */
  reportsOf(roomId: string): ConsoleCamera[] {
    return [...(this.reports.get(roomId) ?? [])].map(([user_id, report]) => ({ user_id, report }));
  }

  /** The console's request for a camera of its room: handed to that camera's connection alone. */
  adjust(roomId: string, userId: unknown, changes: unknown): Result<{ adjust_id: string }> {
    const room = this.state.rooms.get(roomId);
    const m = room?.members.get(text(userId) ?? '');
    if (!room || !m || m.role !== 'camera') return refuse(404, 'No such camera.');
    if (!m.online) return refuse(409, `${m.userName} is offline.`);
    const asked = adjustment(changes);
    if (!asked) return refuse(400, 'Nothing to change.');
    const adjust_id = randomUUID();
    this.state.send(room, [m.userId], 'cameraAdjust', { adjust_id, changes: asked });
    return { ok: true, value: { adjust_id } };
  }

  /** A camera's report of what it offers and its values. */
  report(roomId: string, userId: string, body: unknown): void {
    if (!this.isCamera(roomId, userId)) return;
    this.keep(roomId, userId, cameraReportRecord(body));
  }

  /** A camera's answer to an adjustment; it speaks for itself only, so it goes to its room's consoles. */
  answer(roomId: string, userId: string, body: Obj): void {
    if (!this.isCamera(roomId, userId)) return;
    const adjustId = text(body.adjust_id, 64);
    if (!adjustId) return;
    const report = cameraReportRecord(body.report);
    this.keep(roomId, userId, report);
    const unsupported = list(body.unsupported, (x) =>
      typeof x === 'string' && x in SETTINGS ? (x as CameraSetting) : undefined,
    );
    this.state.emit('cameraResult', {
      roomId,
      result: {
        user_id: userId,
        adjust_id: adjustId,
        status: body.status === 'refused' ? 'refused' : 'applied',
        unsupported,
        report,
      },
    });
  }

  private isCamera(roomId: string, userId: string): boolean {
    const m = this.state.rooms.get(roomId)?.members.get(userId);
    return m?.role === 'camera' && m.online;
  }

  private forget(roomId: string, userId: string) {
    const room = this.reports.get(roomId);
    if (!room?.delete(userId)) return;
    if (!room.size) this.reports.delete(roomId);
  }

  private keep(roomId: string, userId: string, report: CameraReportRecord) {
    let room = this.reports.get(roomId);
    if (!room) this.reports.set(roomId, (room = new Map()));
    room.set(userId, report);
    this.state.emit('camera', { roomId, camera: { user_id: userId, report } });
  }
}
