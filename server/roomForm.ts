import { displayName, int, isObj, text } from './input';

/** What the console's room form may set. */
export interface RoomChanges {
  name?: string;
  connect_pwd?: string;
  intercom_pwd?: string;
}

type Checked<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };
const bad = (msg: string): { ok: false; code: number; msg: string } => ({ ok: false, code: 400, msg });

const MAX_NAME = 40;
const PASSWORD = { min: 4, max: 40 };
const MAX_SEATS = 9;

function password(v: unknown, what: string): Checked<string> {
  const p = typeof v === 'string' ? v : undefined;
  if (!p || p.length < PASSWORD.min || p.length > PASSWORD.max || p.trim() !== p)
    return bad(
      `The ${what} needs ${PASSWORD.min} to ${PASSWORD.max} characters, without spaces at its ends.`,
    );
  return { ok: true, value: p };
}

/**
 * The changes a room form asks for: a name and the two passwords, each only where given. The guests' password
 * must be no other room's, since it alone finds a guest's room.
 */
export function roomChanges(form: unknown, connectPwdTaken: (pwd: string) => boolean): Checked<RoomChanges> {
  const f = isObj(form) ? form : {};
  const out: RoomChanges = {};
  if (f.name !== undefined && f.name !== '') {
    const n = displayName(f.name, MAX_NAME);
    if ('problem' in n) return bad(n.problem);
    out.name = n.name;
  }
  for (const [key, what] of [
    ['connect_pwd', 'guest connection password'],
    ['intercom_pwd', 'intercom password'],
  ] as const) {
    if (f[key] === undefined || f[key] === '') continue;
    const p = password(f[key], what);
    if (!p.ok) return p;
    out[key] = p.value;
  }
  if (out.connect_pwd && connectPwdTaken(out.connect_pwd))
    return { ok: false, code: 409, msg: 'Another room has this guest connection password; choose another.' };
  return { ok: true, value: out };
}

/**
 * A new room as the seed describes one, from the console's form: its name, both passwords (required), a room ID
 * (given, or six free digits), and `cameras` camera seats and `guests` guest seats (the guests waiting in the
 * preparation area), with a Director role and a group each for the cameras and the guests.
 */
export function newRoomSeed(
  form: unknown,
  taken: { roomId(id: string): boolean; connectPwd(pwd: string): boolean },
  random: () => number = Math.random,
): Checked<Record<string, unknown>> {
  const f = isObj(form) ? form : {};
  if (!f.name) return bad('Please enter a name.');
  if (!f.connect_pwd || !f.intercom_pwd) return bad('Both passwords are needed.');
  const changes = roomChanges(f, taken.connectPwd);
  if (!changes.ok) return changes;
  let roomId = text(f.room_id) ?? '';
  if (roomId && !/^\d{4,12}$/.test(roomId)) return bad('A room ID has 4 to 12 digits.');
  if (roomId && taken.roomId(roomId)) return { ok: false, code: 409, msg: 'This room ID is taken.' };
  for (let i = 0; !roomId && i < 100; i++) {
    const id = String(100000 + Math.floor(random() * 900000));
    if (!taken.roomId(id)) roomId = id;
  }
  if (!roomId) return { ok: false, code: 503, msg: 'No free room ID; give one.' };
  const seats = (v: unknown, fallback: number) => Math.max(0, Math.min(MAX_SEATS, int(v) ?? fallback));
  const seat = (role: 'camera' | 'guest', prefix: string, label: string) => (n: number) => ({
    user_id: `${prefix}${String(n).padStart(2, '0')}`,
    user_name: `${label} ${n}`,
    role,
    seat: n,
    position: role === 'guest' ? 'prepare' : '',
  });
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  const cameras = range(seats(f.cameras, 3)).map(seat('camera', 'cam', 'Camera'));
  const guests = range(seats(f.guests, 2)).map(seat('guest', 'guest', 'Guest'));
  const members = (list: { user_id: string }[]) => list.map((u) => ({ user_id: u.user_id, volume: 100 }));
  return {
    ok: true,
    value: {
      room_id: roomId,
      ...changes.value,
      users: [...cameras, ...guests],
      matrix: {
        roles: [{ id: '1', name: 'Director' }],
        groups: [
          { id: '11', name: 'Camera Crew', members: members(cameras) },
          { id: '12', name: 'Guests', members: members(guests) },
        ],
      },
    },
  };
}
