import { replace } from '@/platform/choose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '@/ui/controllers';
import { HttpUtils } from '@/net/HttpUtils';
import { MemoryAppExit } from '@/platform/appExit/memory';
import { appExit } from '@/platform/appExit';
import { SpUtil } from '@/settings/SpUtil';
import { AgreementLink, HomeLogic } from './HomeLogic';
import { KEEP_OPEN, ok, recordUi, TestApi, until, useTestSettings } from '@/app/testing/testApi';

const api = new TestApi();
let ui: ReturnType<typeof recordUi>;
let exit: MemoryAppExit;
let logic: HomeLogic;

const users = [
  { user_id: 'cam01', user_name: 'Camera 1' },
  { user_id: 'cam02', user_name: 'Camera 2' },
];
const login = (body: Record<string, unknown>) =>
  ok({ user_id: body.user_id, token: 'tok-1', room_id: '800100', role: body.role });
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
const b64url = (v: unknown) => b64(v).replace(/\+/g, '-').replace(/\//g, '_');

beforeAll(() => api.start());
afterAll(() => api.close());

beforeEach(async () => {
  await useTestSettings(api);
  SpUtil.baseH5Url = `${api.url}/m`;
  api.on('/api/schedule/room_user', () => ok(users));
  api.on('/api/schedule/login', (r) => login(r.body as Record<string, unknown>));
  api.on('/api/schedule/room_user_info', (r) =>
    r.authorization === 'Bearer good'
      ? ok({ user_id: 'guest02', user_name: 'Ben' })
      : { status: 1, code: 1, msg: 'bad token' },
  );
  exit = new MemoryAppExit();
  replace(appExit, exit);
  ui = recordUi();
  logic = controllers.put(new HomeLogic());
});

afterEach(() => {
  controllers.remove(logic);
  logic.onClose();
  ui.stop();
});

function spyStartUp() {
  const order: string[] = [];
  for (const name of ['startCrashReporting', 'initDownloader', 'checkUpdate', 'cleanCache'] as const)
    vi.spyOn(logic, name).mockImplementation(async () => void order.push(name));
  return order;
}

describe('agreement and start-up', () => {
  it('asks nothing once agreed and starts crash reporting, downloader, update check and clean-up in order', async () => {
    SpUtil.agreement = true;
    const order = spyStartUp();
    await logic.startUp();
    expect(ui.dialogs).toHaveLength(0);
    expect(order).toEqual(['startCrashReporting', 'initDownloader', 'checkUpdate', 'cleanCache']);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('asks for the agreement once the screen is shown, %s the first frame', async (_when, shownFirst) => {
    spyStartUp();
    ui.answer = () => 1;
    if (shownFirst) logic.onShown();
    logic.onReady();
    if (!shownFirst) {
      await new Promise((r) => setTimeout(r, 10));
      expect(ui.dialogs).toHaveLength(0);
      logic.onShown();
    }
    await until(() => ui.dialogs.length === 1);
    expect(ui.dialogs[0].options.title).toBe('Tips');
  });

  it('"Agree" stores the consent and starts up', async () => {
    const order = spyStartUp();
    ui.answer = () => 1;
    await logic.startUp();
    expect(ui.dialogs[0].barrierDismissible).toBe(false);
    expect(ui.dialogs[0].options.title).toBe('Tips');
    expect(ui.dialogs[0].options.actions.map((a) => a.text)).toEqual(['Disagree', 'Agree']);
    expect(SpUtil.agreement).toBe(true);
    expect(order).toHaveLength(4);
  });

  it.each([
    ['"Disagree" leaves the app', 0, 1],
    ['the back key leaves the home screen usable', undefined, 0],
  ])('%s and stores nothing, starts nothing', async (_name, result, exits) => {
    const order = spyStartUp();
    ui.answer = () => result;
    await logic.startUp();
    expect(SpUtil.agreement).toBe(false);
    expect(exit.exits).toBe(exits);
    expect(order).toEqual([]);
  });

  it('a legal link opens its page and the dialog is back when the home screen is', async () => {
    const answers: unknown[] = [AgreementLink.userAgreement, AgreementLink.privacyPolicy, 1];
    ui.answer = () => answers.shift();
    const agreed = logic.checkAgreement();
    await until(() => ui.navigation.length === 1);
    expect(ui.navigation[0]).toBe(
      `push /web ${JSON.stringify({ title: 'User Agreement', url: `${api.url}/m/user-agreement` })}`,
    );
    expect(ui.dialogs).toHaveLength(1);
    logic.onShown();
    await until(() => ui.navigation.length === 2);
    expect(ui.navigation[1]).toContain(`${api.url}/m/privacy-agreement`);
    logic.onShown();
    expect(await agreed).toBe(true);
    expect(ui.dialogs).toHaveLength(3);
  });
});

describe('room user look-up', () => {
  it('offers the users and picks the first; the camera look-up sends an empty connection password', async () => {
    await logic.getRoomUsers('camera', { roomId: '800100' });
    expect(logic.state.roomUsers.value.map((u) => u.userName)).toEqual(['Camera 1', 'Camera 2']);
    expect(logic.state.selectedUser.value?.userId).toBe('cam01');
    const [req] = api.requests('/api/schedule/room_user');
    expect(req.query).toEqual({ room_id: '800100', connect_pwd: '', role: 'camera' });
  });

  it('an empty list keeps the earlier selection', async () => {
    await logic.getRoomUsers('camera', { roomId: '800100' });
    api.on('/api/schedule/room_user', () => ok([]));
    await logic.getRoomUsers('camera', { roomId: '8' });
    expect(logic.state.roomUsers.value).toEqual([]);
    expect(logic.state.selectedUser.value?.userId).toBe('cam01');
    expect(logic.state.lookupProblem.value).toBe('No users found');
  });

  it.each([
    ['a refusal', { status: 1, code: 1, msg: 'Room not found.' }, 'Room not found.'],
    [
      'a refusal in "message"',
      { status: 1, code: 410, message: 'The live has ended.' },
      'The live has ended.',
    ],
    ['no data', { status: 0, code: 0 }, 'No users found'],
    ['junk', { status: 200, text: '<html>' }, 'No users found'],
    ['a list of junk', { status: 0, data: [1, 'x'] }, 'No users found'],
    ['a server error', { status: 500, text: '{}' }, 'No users found'],
  ])('%s empties list and selection, without a toast, and says why', async (_name, answer, problem) => {
    await logic.getRoomUsers('camera', { roomId: '800100' });
    expect(logic.state.lookupProblem.value).toBe('');
    api.on('/api/schedule/room_user', () => answer);
    await logic.getRoomUsers('camera', { roomId: '800100' });
    expect(logic.state.roomUsers.value).toEqual([]);
    expect(logic.state.selectedUser.value).toBeUndefined();
    expect(ui.toasts).toEqual([]);
    expect(logic.state.lookupProblem.value).toBe(problem);
    // "Join" repeats a refusal's reason; without one nobody was offered to pick.
    expect(await logic.doLogin('camera')).toBe(false);
    expect(ui.toasts).toEqual([problem === 'No users found' ? 'Please select role.' : problem]);
    logic.resetSelectUser();
    expect(logic.state.lookupProblem.value).toBe('');
  });
});

describe('the sign-in dialogs', () => {
  it.each([
    ['camera', 'Camera', 'roomIdInput', { room_id: '800100', connect_pwd: '', role: 'camera' }],
    ['guest', 'Guest', 'guestSecretInput', { room_id: '', connect_pwd: 'guest2468', role: 'guest' }],
  ] as const)(
    '%s: the field comes from the history, the users are looked up, and the choice is dropped on closing',
    async (role, title, input, query) => {
      SpUtil.setRoomIdToHistory('800100');
      SpUtil.setGuestPasswordToHistory('guest2468');
      ui.answer = (d) => {
        expect(d.options.title).toBe(title);
        expect(d.options.actions.map((a) => a.text)).toEqual(['Cancel', 'Join']);
        return KEEP_OPEN;
      };
      const shown = logic.showSignInDialog(role);
      expect(logic.state[input].value).toBe(role === 'guest' ? 'guest2468' : '800100');
      await until(() => logic.state.selectedUser.value !== undefined);
      expect(api.requests('/api/schedule/room_user').map((r) => r.query)).toEqual([query]);
      ui.dialogs[0]!.close();
      await shown;
      expect(logic.state.selectedUser.value).toBeUndefined();
      expect(logic.state.roomUsers.value).toEqual([]);
    },
  );

  it.each([
    ['no room id', '', 'pw', 'Please enter the Room ID', false],
    ['no password', '800100', '', 'Please enter the password', false],
    ['a wrong password', '800100', 'nope', 'Wrong room ID or password.', false],
    ['the right password', '800100', 'talk1357', undefined, true],
  ] as const)('the intercom dialog with %s', async (_name, roomId, password, toast, opens) => {
    api.on('/api/schedule/matrix_call_tag', (r) =>
      r.query.key === 'talk1357' ? ok([]) : { status: 401, code: 401, msg: 'Wrong room ID or password.' },
    );
    logic.state.callingRoomIdInput.value = roomId;
    logic.state.callingPasswordInput.value = password;
    expect(await logic.checkCallingEntry()).toBe(opens);
    expect(ui.toasts).toEqual(toast ? [toast] : []);
    expect(api.requests('/api/schedule/matrix_call_tag').map((r) => r.query.key)).toEqual(
      roomId && password ? [password] : [],
    );
  });

  it('the intercom dialog starts from the history and "Cancel" opens nothing', async () => {
    SpUtil.inputHistoryCallingRoomId = 'R7';
    SpUtil.inputHistoryCallingPassword = 'pw7';
    ui.answer = () => undefined;
    await logic.showCallingEntryDialog();
    expect([logic.state.callingRoomIdInput.value, logic.state.callingPasswordInput.value]).toEqual([
      'R7',
      'pw7',
    ]);
    expect(ui.navigation).toEqual([]);
  });
});

describe('password sign-in', () => {
  it.each([
    ['no user picked comes first', 'guest', false, '', '', 'Please select role.'],
    ['guest without password', 'guest', true, '800100', '', 'Password is required.'],
    ['camera without room id', 'camera', true, '', 'guest2468', 'Room ID is required.'],
  ] as const)('%s', async (_name, role, pick, roomId, secret, toast) => {
    if (pick) await logic.getRoomUsers(role, { roomId: '800100' });
    logic.state.roomIdInput.value = roomId;
    logic.state.guestSecretInput.value = secret;
    expect(await logic.doLogin(role)).toBe(false);
    expect(ui.toasts).toEqual([toast]);
    expect(api.requests('/api/schedule/login')).toEqual([]);
  });

  it.each([
    ['camera', { user_id: 'cam01', role: 'camera', room_id: '800100' }, 0, 'inputCameraName'],
    ['guest', { user_id: 'cam01', role: 'guest', connect_pwd: 'guest2468' }, 2, 'inputGuestName'],
  ] as const)(
    '%s: sends its body, stores user and histories, opens the screen',
    async (role, body, number, nameKey) => {
      await logic.getRoomUsers(role, { roomId: '800100' });
      logic.state.roomIdInput.value = '800100';
      logic.state.guestSecretInput.value = 'guest2468';
      expect(await logic.doLogin(role)).toBe(true);
      expect(api.requests('/api/schedule/login').map((r) => r.body)).toEqual([
        { ...body, device_id: SpUtil.deviceId },
      ]);
      expect(SpUtil.getUser().userId).toBe('cam01');
      expect(SpUtil.token).toBe('tok-1');
      expect(SpUtil.nickName).toBe('Camera 1');
      expect(SpUtil[nameKey]).toBe('Camera 1');
      expect(SpUtil.inputHistoryRoomId).toBe('800100');
      expect(SpUtil.inputHistoryGuestSecret).toBe('guest2468');
      expect(ui.navigation).toEqual([`push /camera {"isLand":"true","role":"${number}"}`]);
    },
  );

  it('empty inputs leave the remembered values', async () => {
    SpUtil.setGuestPasswordToHistory('old-secret');
    await logic.getRoomUsers('camera', { roomId: '800100' });
    logic.state.roomIdInput.value = '800100';
    logic.state.guestSecretInput.value = '';
    await logic.doLogin('camera');
    expect(SpUtil.inputHistoryGuestSecret).toBe('old-secret');
  });

  it.each([
    ['refuses', () => ({ status: 1, code: 1, msg: 'Wrong room' }), 'Wrong room'],
    ['answers junk', () => ({ status: 502, text: 'down' }), 'Network Error'],
    ['answers without the user', () => ({ status: 0, code: 0, data: { user_id: 'x' } }), 'System Error'],
  ])('a server that %s: the toast, nothing stored, no screen', async (_name, answer, toast) => {
    await logic.getRoomUsers('camera', { roomId: '800100' });
    logic.state.roomIdInput.value = '800100';
    api.on('/api/schedule/login', answer);
    expect(await logic.doLogin('camera')).toBe(false);
    expect(ui.toasts).toEqual([toast]);
    expect(SpUtil.token).toBe('');
    expect(SpUtil.inputHistoryRoomId).toBe('');
    expect(ui.navigation).toEqual([]);
  });

  it('a server that is down: "Network Error", home stays', async () => {
    const down = new TestApi();
    await down.start();
    await down.close();
    SpUtil.baseUrl = down.url;
    HttpUtils.init();
    await logic.getRoomUsers('camera', { roomId: '800100' });
    expect(logic.state.roomUsers.value).toEqual([]);
    logic.state.selectedUser.value = Object.assign(new (await import('@/model')).RoomInfoUserList(), {
      userId: 'cam01',
      userName: 'Camera 1',
    });
    logic.state.roomIdInput.value = '800100';
    await logic.doLogin('camera');
    expect(ui.toasts).toEqual(['Network Error']);
    expect(ui.navigation).toEqual([]);
  });
});

describe('QR and app-link sign-in', () => {
  const payload = { room_id: '800100', secret: 'guest2468', role: 'guest', token: 'good' };

  it.each([
    ['standard Base64', `https://orvia.example/s/${b64(payload)}`],
    ['URL-safe Base64', `https://orvia.example/s/${b64url(payload)}`],
    ['a relative text', b64(payload)],
  ])('%s signs in with the payload token', async (_name, text) => {
    await logic.doScannedLogin(text);
    const [req] = api.requests('/api/schedule/room_user_info');
    expect(req.authorization).toBe('Bearer good');
    const user = SpUtil.getUser();
    expect([user.userId, user.token, user.role, user.roomId]).toEqual(['guest02', 'good', 'guest', '800100']);
    expect(SpUtil.nickName).toBe('Ben');
    expect(SpUtil.inputGuestName).toBe('Ben');
    expect(SpUtil.inputHistoryRoomId).toBe('800100');
    expect(SpUtil.inputHistoryGuestSecret).toBe('guest2468');
    expect(ui.navigation).toEqual(['push /camera {"isLand":"true","role":"2"}']);
  });

  it.each([['camera'], ['director'], ['']])('role "%s" signs in as camera', async (role) => {
    await logic.doScannedLogin(`https://h/${b64({ ...payload, role })}`);
    expect(SpUtil.inputCameraName).toBe('Ben');
    expect(ui.navigation).toEqual(['push /camera {"isLand":"true","role":"0"}']);
  });

  it.each([
    ['an empty last segment', `https://h/${b64(payload)}/`],
    ['a JSON array', `https://h/${b64([payload])}`],
    ['no padding', `https://h/${b64(payload).replace(/=+$/, '')}`],
    ['plain text', 'hello world'],
  ])('%s: "Invalid QR code.", nothing sent', async (_name, text) => {
    // keep the payload's length off a multiple of 3 so that the padding case has padding to lose
    expect(b64(payload)).toMatch(/=$/);
    await logic.doScannedLogin(text);
    expect(ui.toasts).toEqual(['Invalid QR code.']);
    expect(api.seen).toEqual([]);
    expect(SpUtil.token).toBe('');
  });

  it('a refused token says the invitation is no longer valid; the token stays, no user', async () => {
    await logic.doScannedLogin(`https://h/${b64({ ...payload, token: 'stale' })}`);
    expect(ui.toasts).toEqual(['This invitation is no longer valid. Ask the director for a new one.']);
    expect(SpUtil.token).toBe('stale');
    expect(SpUtil.nickName).toBe('');
    expect(ui.navigation).toEqual([]);
  });

  it('a payload without members looks up with an empty token', async () => {
    await logic.doScannedLogin(`https://h/${b64({})}`);
    expect(api.requests('/api/schedule/room_user_info')[0].authorization).toBe('Bearer');
    expect(ui.toasts.at(-1)).toBe('This invitation is no longer valid. Ask the director for a new one.');
  });
});
