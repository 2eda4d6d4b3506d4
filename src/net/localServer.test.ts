import { replace } from '@/platform/choose';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { S } from '@/i18n/S';
import { jsonConvert, MatrixResponseEntity, ResponseEntity, RoomInfoEntity, RtcInfoEntity } from '@/model';
import { appInfo } from '@/platform/app';
import { MemoryAppInfo } from '@/platform/app/memory';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { DEMO, startLocal } from '../../server/testing/testkit';
import type { RunningServer } from '../../server/main';
import { HttpUtils } from './HttpUtils';
import { Socket } from './Socket';
import { RecordingListener } from './testing/recordingListener';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

let server: RunningServer;
const dialogs: OpenDialog[] = [];
let backs = 0;
const sockets: Socket[] = [];
const secrets: string[] = [DEMO.connectPwd];

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  server = await startLocal();
  await openMemorySettings();
  SpUtil.baseUrl = server.url;
  SpUtil.baseWSUrl = `${server.url}/room`;
  S.load({ languageCode: 'en' });
  replace(appInfo, new MemoryAppInfo());
  HttpUtils.init();
  DialogUtil.setHost({ show: (d) => dialogs.push(d), hide: () => {} });
  nav.install({ back: () => backs++, push: () => {}, replace: () => {} });
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await sleep(300);
  await server.close();
  DialogUtil.setHost(undefined);
  const text = logged.join('\n');
  for (const secret of secrets) expect(text).not.toContain(secret);
});

describe('against the local server', () => {
  it('signs in over HTTP, then runs the room flow over the channel', async () => {
    const login = await HttpUtils.post(
      { user_id: 'guest01', role: 'guest', connect_pwd: DEMO.connectPwd },
      'LoginResultEntity',
    );
    expect(login.status).toBe(0);
    const user = login.data!;
    secrets.push(user.token);
    SpUtil.setUser(user);
    const me = await HttpUtils.get('/api/schedule/room_user_info', 'RoomInfoUserList');
    expect(me.data?.userId).toBe('guest01');

    const listener = new RecordingListener();
    const socket = new Socket({
      listener,
      role: user.role,
      roomId: user.roomId,
      token: user.token,
      userId: user.userId,
    });
    sockets.push(socket);
    listener.hooks.onBcConnectStatus = () => socket.requestMatrixList();
    listener.hooks.onMatrixListRes = () => socket.requestRtcInfo();
    listener.hooks.onRTCInfo = () => socket.requestRoomInfo();
    await until(() => listener.ops().includes('onRoomInfoRes'), 'the room record');

    const payload = (op: string) =>
      listener.calls.find((c) => c.op === op)!.args[0] as Record<string, unknown>;
    const matrix = ResponseEntity.fromJson(payload('onMatrixListRes'), 'MatrixResponseEntity').data;
    expect(matrix).toBeInstanceOf(MatrixResponseEntity);
    const rtc = jsonConvert.convert(payload('onRTCInfo').data, 'RtcInfoEntity');
    expect(rtc).toBeInstanceOf(RtcInfoEntity);
    secrets.push(rtc!.token);
    expect(rtc!.token).not.toBe('');
    expect(payload('onRoomInfoRes')).toBeInstanceOf(RoomInfoEntity);

    // The same account from a second channel is refused as online elsewhere.
    const secondListener = new RecordingListener();
    const second = new Socket({
      listener: secondListener,
      role: user.role,
      roomId: user.roomId,
      token: user.token,
      userId: user.userId,
    });
    sockets.push(second);
    await until(() => secondListener.ops().includes('onRoomExit'), 'the refusal told');
    expect(secondListener.calls).toEqual([{ op: 'onRoomExit', args: [{ reason: 'elsewhere' }] }]);
    expect(second.socket.connected).toBe(false);
    expect(socket.socket.connected).toBe(true);
  });
});
