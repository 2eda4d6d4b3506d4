// The cost of turning a room record with 50 members into its record and back, as the channel does on every
// room-information event.
import { jsonConvert, RoomInfoEntity, type JsonMap } from '../src/model';

const MEMBERS = 50;
const SAMPLES = 20_000;
const TARGET_MS = 0.2;

function member(i: number): JsonMap {
  return {
    id: 1000 + i,
    user_id: `user-${i}`,
    room_id: '880012',
    user_name: `Camera ${i}`,
    role: i % 3 === 0 ? 'guest' : 'camera',
    position: i % 2 === 0 ? 'link' : 'prepare',
    // The server sends some flags as texts: the lenient path is part of the cost.
    host_status: i === 0 ? '2' : 0,
    seat: i,
    mute: 0,
    media_type: 'rtc',
    media_out: i % 4 === 0 ? '' : `rtmp://out/${i}`,
    tally_pgm_audio_status: 1,
    user_call: 0,
    online_status: '2',
    console_id: 'c-77',
    creator: 'director',
    ttl: 3600,
    tally_pgm: i === 1 ? 1 : 0,
    tally_pvw: i === 2 ? 1 : 0,
    tally_type: 0,
    tally_val: '',
    call_user: i === 5 ? 'editor-1' : '',
    req_id: `req-${i}`,
    channel: 'main',
    ua: 'Android 14',
    utype: 1,
    created_at: '2026-12-19 20:00:00',
    updated_at: '2026-12-19 20:30:00',
  };
}

function room(): JsonMap {
  return {
    id: 77,
    name: 'Evening show',
    room_id: '880012',
    connect_pwd: '4711',
    encoder_status: 1,
    duration: 5400,
    console_id: 'c-77',
    pid: 3,
    console_type: 'cloud',
    link_audio_status: 1,
    camera_all_users: 'user-1,user-2',
    other_all_users: '',
    link_guest_all_users: 'user-3',
    link_host_all_users: 'user-0',
    prepare_call_users: '',
    link_audio_pgm_status: 1,
    prepare_audio_pgm_status: 0,
    status: 1,
    audio: 'on',
    video_type: 'rtc',
    video: '1080p',
    video_status: 1,
    camera_seat_count: 8,
    guest_seat_count: 6,
    creator: 'director',
    close_time: null,
    has_bill: 0,
    bill_fail_reason: '',
    has_describe: 0,
    is_prepare: 0,
    panel_key: 'pk',
    encoder_channel: 2,
    created_at: '2026-12-19 19:00:00',
    updated_at: '2026-12-19 20:30:00',
    group_call: [1, 2],
    user_list: Array.from({ length: MEMBERS }, (_, i) => member(i)),
    foldback_video: 'pgm',
    foldback_audio: 'pgm',
    foldback_video_status: 1,
    foldback_media_type: 'rtc',
    tally_pgm: 1,
    tally_pvw: 2,
    tally_pgm_user_id: 'user-1',
    tally_pvw_user_id: 'user-2',
    foldback_guest_mute: 0,
  };
}

function measure(label: string, run: () => unknown): void {
  for (let i = 0; i < 2000; i++) run();
  const costs: number[] = [];
  const started = performance.now();
  for (let s = 0; s < SAMPLES; s++) {
    const t0 = performance.now();
    run();
    costs.push(performance.now() - t0);
  }
  const elapsed = performance.now() - started;
  costs.sort((a, b) => a - b);
  const median = costs[Math.floor(costs.length / 2)];
  const p99 = costs[Math.floor(costs.length * 0.99)];
  const opsPerSec = Math.round(SAMPLES / (elapsed / 1000));
  const verdict = median < TARGET_MS ? 'within' : 'OVER';
  console.log(
    `${label}: ${opsPerSec.toLocaleString('en')} ops/s, median ${median.toFixed(4)} ms, p99 ${p99.toFixed(4)} ms ` +
      `(target: median < ${TARGET_MS} ms, ${verdict})`,
  );
}

function main(): void {
  const json = room();
  const built = RoomInfoEntity.fromJson(json);
  if (built.userList.length !== MEMBERS || built.userList[0].hostStatus !== 2)
    throw new Error('conversion broken');

  measure(`RoomInfoEntity.fromJson, ${MEMBERS} members`, () => RoomInfoEntity.fromJson(json));
  measure(`jsonConvert.convert<RoomInfoEntity>, ${MEMBERS} members`, () =>
    jsonConvert.convert(json, 'RoomInfoEntity'),
  );
  measure(`RoomInfoEntity.toJson, ${MEMBERS} members`, () => built.toJson());
}

main();
