import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '@/ui/controllers';
import { ok, recordUi, TestApi, until, useTestSettings } from '@/app/testing/testApi';
import { MatrixUserRoleEntity } from '@/model';
import { SpUtil } from '@/settings/SpUtil';
import { CallingEntryLogic } from './CallingEntryLogic';
import { CallingEntryPage, takeCallingEntryArgs } from './startCallingEntryPage';

const api = new TestApi();
let ui: ReturnType<typeof recordUi>;
let logic: CallingEntryLogic;

const tag = (id: string, name: string, type: number) => ({ id, name, type });
let tags: unknown[] = [];

beforeAll(() => api.start());
afterAll(() => api.close());

beforeEach(async () => {
  await useTestSettings(api);
  tags = [tag('1', 'Director', 1), tag('2', 'Audio Engineer', 1), tag('11', 'Camera Crew', 2)];
  api.on('/api/schedule/matrix_call_tag', () => ok(tags));
  api.on('/api/schedule/login', (r) => {
    const b = r.body as Record<string, unknown>;
    return b.key === 'talk1357'
      ? ok({ user_id: `other-${String(b.id)}`, token: 'tok-i', room_id: b.room_id, role: 'other' })
      : { status: 1, code: 1, msg: 'Wrong intercom password' };
  });
  ui = recordUi();
  SpUtil.nickName = 'Earlier Name';
  logic = controllers.put(new CallingEntryLogic({ roomId: '800100', key: 'talk1357' }));
  // What onReady reads from the arguments, without starting its poll.
  logic.roomId = '800100';
  logic.key = 'talk1357';
});

afterEach(() => {
  controllers.remove(logic);
  logic.onClose();
  ui.stop();
  vi.useRealTimers();
});

const pick = (name: string) => logic.state.matrixTags.value.find((t) => t.name === name)!;

describe('intercom entry', () => {
  it('start hands roomId and key to the screen once, outside the address', () => {
    CallingEntryPage.start('800100', 'talk1357');
    expect(ui.navigation).toEqual(['push /calling-entry']);
    expect(takeCallingEntryArgs()).toEqual({ roomId: '800100', key: 'talk1357' });
    expect(takeCallingEntryArgs()).toBeUndefined();
  });

  it('without arguments (a reload) goes home', () => {
    const orphan = new CallingEntryLogic(undefined);
    orphan.onReady();
    expect(ui.navigation).toEqual(['replace /']);
    orphan.onClose();
  });

  it('fetches at once, polls every second, pre-fills the name, and stops polling on close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    logic.onReady();
    expect(logic.nameInput.value).toBe('Earlier Name');
    const polls = () => api.requests('/api/schedule/matrix_call_tag').length;
    await until(() => logic.state.matrixTags.value.length === 3);
    expect(polls()).toBe(1);
    expect(api.seen[0].query).toEqual({ room_id: '800100' });
    expect(logic.state.matrixTags.value.map((t) => t.name)).toEqual([
      'Director',
      'Audio Engineer',
      'Camera Crew',
    ]);
    tags = [tag('1', 'Director', 1)];
    vi.advanceTimersByTime(3000);
    await until(() => polls() === 4);
    await until(() => logic.state.matrixTags.value.length === 1);
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(polls()).toBe(4);
  });

  it.each([
    ['a refusal keeps the tags, with its toast', { status: 1, code: 1, msg: 'No room' }, 3, ['No room']],
    ['junk keeps the tags, with "Network Error"', { status: 500, text: 'x' }, 3, ['Network Error']],
    ['success without data empties them', { status: 0, code: 0 }, 0, []],
  ])('%s', async (_name, answer, left, toasts) => {
    await logic.getMatrixCallTag();
    api.on('/api/schedule/matrix_call_tag', () => answer);
    await logic.getMatrixCallTag();
    expect(logic.state.matrixTags.value).toHaveLength(left);
    expect(ui.toasts).toEqual(toasts);
  });

  it('a role sign-in sends the role name, stores user and histories, and opens the panel in place', async () => {
    await logic.getMatrixCallTag();
    logic.state.groupCallerName.value = 'unchanged';
    logic.onMatrixTagSelected(pick('Director'));
    await until(() => ui.navigation.length === 1);
    expect(api.requests('/api/schedule/login')[0].body).toEqual({
      role: 'other',
      room_id: '800100',
      key: 'talk1357',
      name: 'Director',
      type: 1,
      id: '1',
      device_id: SpUtil.deviceId,
    });
    expect(ui.navigation).toEqual(['replace /calling']);
    expect(SpUtil.getUser().userId).toBe('other-1');
    expect(SpUtil.nickName).toBe('Director');
    expect(logic.state.groupCallerName.value).toBe('unchanged');
    expect(SpUtil.inputHistoryCallingRoomId).toBe('800100');
    expect(SpUtil.inputHistoryCallingPassword).toBe('talk1357');
  });

  it('a group sign-in sends the typed name; an empty name sends nothing', async () => {
    await logic.getMatrixCallTag();
    logic.nameInput.value = '';
    expect(logic.confirmName(pick('Camera Crew'))).toBe(false);
    expect(ui.toasts).toEqual(["Please enter the cameraman's name"]);
    logic.nameInput.value = 'Zoe';
    expect(logic.confirmName(pick('Camera Crew'))).toBe(true);
    await until(() => ui.navigation.length === 1);
    const body = api.requests('/api/schedule/login')[0].body as Record<string, unknown>;
    expect([body.name, body.type, body.id]).toEqual(['Zoe', 2, '11']);
  });

  it('a success without a complete user: "System Error", nothing stored, no panel', async () => {
    api.on('/api/schedule/login', () => ok({ user_id: 'other-1' }));
    await logic.getMatrixCallTag();
    logic.state.selectedTag = pick('Director');
    expect(await logic.doLogin()).toBe(false);
    expect(ui.toasts).toEqual(['System Error']);
    expect(SpUtil.token).toBe('');
    expect(SpUtil.inputHistoryCallingRoomId).toBe('');
    expect(ui.navigation).toEqual([]);
  });

  it('a refused sign-in stays on the screen with the name already stored', async () => {
    logic.key = 'wrong';
    const role = Object.assign(new MatrixUserRoleEntity(), { id: '2', name: 'Audio Engineer', type: 1 });
    logic.state.selectedTag = role;
    expect(await logic.doLogin()).toBe(false);
    expect(ui.toasts).toEqual(['Wrong intercom password']);
    expect(SpUtil.nickName).toBe('Audio Engineer');
    expect(SpUtil.inputHistoryCallingRoomId).toBe('');
    expect(ui.navigation).toEqual([]);
  });
});
