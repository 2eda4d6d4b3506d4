import type {
  GroupListRecord,
  LoginRecord,
  MatrixItemRecord,
  MatrixRecord,
  RoomInfoRecord,
  RoomUserRecord,
  RtcInfoRecord,
} from '../src/protocol';
import { config } from './config';
import { itemsFor, Matrix } from './matrix';
import type { MediaGrant } from './media/sig';
import type { MatrixItem, Member, Room, Session } from './model';

/** The records on the wire, every key in the order the app reads them. */

export function roomUserRecord(room: Room, m: Member): RoomUserRecord {
  return {
    id: m.id,
    user_id: m.userId,
    room_id: room.roomId,
    user_name: m.userName,
    role: m.role,
    position: m.position,
    host_status: m.host ? 2 : 1,
    seat: m.seat,
    mute: 0,
    media_type: m.role === 'other' ? 'audio' : 'video',
    media_out: m.mediaOut,
    tally_pgm_audio_status: 0,
    user_call: m.callUser ? 2 : 1,
    online_status: m.online ? 2 : 1,
    console_id: consoleId(room),
    creator: 'console',
    ttl: config.tokenTtl,
    tally_pgm: room.pgm === m.userId ? 1 : 0,
    tally_pvw: room.pvw === m.userId ? 1 : 0,
    tally_type: 0,
    tally_val: '',
    call_user: m.callUser,
    req_id: '',
    channel: m.mediaOut,
    ua: '',
    utype: m.role === 'camera' ? 1 : m.role === 'guest' ? 2 : 3,
    created_at: m.createdAt,
    updated_at: m.updatedAt,
  };
}

const consoleId = (room: Room) => `console_${room.roomId}`;
const ids = (list: Member[]) => list.map((m) => m.userId).join(',');

export function roomInfoRecord(room: Room): RoomInfoRecord {
  const members = [...room.members.values()];
  const guests = members.filter((m) => m.role === 'guest');
  const link = guests.filter((m) => m.position === 'link');
  return {
    id: room.id,
    name: room.name,
    room_id: room.roomId,
    connect_pwd: '',
    encoder_status: room.live ? 1 : 0,
    duration: 0,
    console_id: consoleId(room),
    pid: 0,
    console_type: 'local',
    link_audio_status: 1,
    camera_all_users: ids(members.filter((m) => m.role === 'camera')),
    other_all_users: ids(members.filter((m) => m.role === 'other')),
    link_guest_all_users: ids(link),
    link_host_all_users: ids(guests.filter((m) => m.host)),
    prepare_call_users: ids(guests.filter((m) => m.position !== 'link' && m.callUser)),
    link_audio_pgm_status: 1,
    prepare_audio_pgm_status: 1,
    status: room.live ? 1 : 2,
    audio: '',
    video_type: 'rtc',
    video: room.encoderUserId,
    video_status: room.live ? 1 : 0,
    camera_seat_count: members.filter((m) => m.role === 'camera').length,
    guest_seat_count: guests.length,
    creator: 'console',
    close_time: null,
    has_bill: 0,
    bill_fail_reason: '',
    has_describe: 0,
    is_prepare: 0,
    panel_key: '',
    encoder_channel: 1,
    created_at: room.createdAt,
    updated_at: room.updatedAt,
    group_call: [],
    user_list: members.map((m) => roomUserRecord(room, m)),
    foldback_video: room.encoderUserId,
    foldback_audio: room.encoderUserId,
    foldback_video_status: 1,
    foldback_media_type: 'rtc',
    tally_pgm: room.pgm ? 1 : 0,
    tally_pvw: room.pvw ? 1 : 0,
    tally_pgm_user_id: room.pgm,
    tally_pvw_user_id: room.pvw,
    foldback_guest_mute: room.foldbackGuestMute ? 1 : 0,
  };
}

export function groupListRecord(room: Room): GroupListRecord {
  const matrix = new Matrix(room);
  return {
    group_list: room.items
      .filter((i) => i.type === 2)
      .map((g) => ({
        id: g.id,
        name: g.name,
        call_users: ids(
          [...matrix.of(g).keys()]
            .map((u) => room.members.get(u))
            .filter((m): m is Member => !!m && m.role === 'other' && matrix.attr(m.userId, g).say === 0),
        ),
        user_list: [...matrix.of(g).keys()]
          .map((u) => room.members.get(u))
          .filter((m): m is Member => !!m)
          .map((m) => ({ ...roomUserRecord(room, m), group_id: Number(g.id) || 0 })),
        group_type: 1,
        created_at: g.createdAt,
      })),
  };
}

/** The matrix as one user sees it: its switches per item, whom it hears, and at which volume. */
export function matrixRecord(room: Room, userId: string): MatrixRecord {
  const me = room.members.get(userId)!;
  const matrix = new Matrix(room);
  const items = itemsFor(room, userId);
  const online = [...room.members.values()].filter((m) => m.online && m !== me);
  const membership = (item: MatrixItem) =>
    [...matrix.of(item).keys()]
      .filter((u) => u !== userId)
      .map((u) => room.members.get(u))
      .filter((m): m is Member => !!m)
      .map((m) => ({ user_id: m.userId, volume: matrix.heardThrough(me, m, item) }));
  return {
    list: items.map((item) => {
      const a = matrix.attr(userId, item);
      return {
        id: item.id,
        name: item.name,
        exist: [...matrix.of(item).keys()].some((u) => u !== userId && room.members.get(u)?.online),
        type: item.type,
        volume: a.volume,
        hear_status: a.hear,
        say_status: a.say,
        prohibit: item.prohibit,
        realtimeVolume: 0,
        setSayStatusLoading: false,
        setVolumeIndicatorStatus: false,
      };
    }),
    user_say_volume_list: online.map((m) => ({
      user_id: m.userId,
      volume: Math.max(0, ...items.map((i) => matrix.heardThrough(me, m, i))),
    })),
    user_membership: items.map((item) => ({
      id: item.id,
      type: item.type,
      realtimeVolume: 0,
      data: membership(item),
    })),
  };
}

export function matrixTagsRecord(room: Room): MatrixItemRecord[] {
  return room.items.map((i) => ({
    id: i.id,
    name: i.name,
    exist: true,
    type: i.type,
    volume: 100,
    hear_status: 0,
    say_status: 1,
    prohibit: i.prohibit,
    realtimeVolume: 0,
    setSayStatusLoading: false,
    setVolumeIndicatorStatus: false,
  }));
}

export function loginRecord(s: Session): LoginRecord {
  return {
    user_id: s.userId,
    token: s.token,
    refresh_token: null,
    ttl: config.tokenTtl,
    room_id: s.roomId,
    role: s.role,
    console_id: `console_${s.roomId}`,
    rtc_type: 2,
    expire: s.expire,
  };
}

/** Media room credentials of kind 2, with the user signature signed for exactly this grant. */
export function rtcInfoRecord(grant: Omit<MediaGrant, 'expire'>, userSig: string): RtcInfoRecord {
  return {
    user_id: grant.userId,
    channel: grant.roomId,
    app_id: grant.appId,
    nonce: '',
    timestamp: String(Math.floor(Date.now() / 1000)),
    room_id: grant.roomId,
    gslb: '',
    token: userSig,
    rtc_type: 2,
  };
}
