import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from '@/model/debugPrint';
import {
  AppVersionEntity,
  CallingNotifyEntity,
  Group,
  jsonConvert,
  JsonFormatError,
  LateInitializationError,
  LoginResultEntity,
  MatrixAuthEntity,
  MatrixGroupUserEntity,
  MatrixResponseEntity,
  MatrixUserRoleEntity,
  RoomInfoEntity,
  RoomInfoUserList,
  RtcInfoEntity,
  SayCloseEntity,
  ScanResultEntity,
  UserInfo,
  UserListResponseEntity,
  UserMembershipData,
  UserMembershipEntity,
  UserSayVolumeEntity,
  type JsonMap,
  type RecordClass,
} from '@/model';
import type { FieldSpec } from '@/model/fields';
import type { Session } from '../../server/model';
import {
  groupListRecord,
  loginRecord,
  matrixRecord,
  matrixTagsRecord,
  roomInfoRecord,
  roomUserRecord,
  rtcInfoRecord,
} from '../../server/records';
import { RoomRegistry } from '../../server/rooms';

vi.mock('@/model/debugPrint', () => ({ debugPrint: vi.fn() }));

beforeEach(() => {
  vi.mocked(debugPrint).mockClear();
});

const byName = (name: string) =>
  jsonConvert.convertFuncMap.classOf(name) as RecordClass<{ toJson(): JsonMap }>;

type Spec = Record<string, FieldSpec>;
const specOf = (name: string) => (byName(name) as unknown as { spec: Spec }).spec;

interface Key {
  key: string;
  /** int, String, bool, raw, or a list: [String], [raw] or [the element record's name]. */
  kind: string;
  mark: '' | '?' | '!';
  fallback?: unknown;
}

/** The keys a record writes, in table order, read from the record's own field table. */
function keysOf(name: string): Key[] {
  return Object.values(specOf(name))
    .filter(([, , flag]) => flag !== 'readOnly')
    .map(([key, kind, flag]) => ({
      key,
      kind:
        typeof kind === 'string'
          ? kind
          : `[${typeof kind.list === 'string' ? kind.list : kind.list.typeName}]`,
      mark: flag === 'nullable' || kind === 'raw' ? '?' : flag === 'required' ? '!' : '',
      fallback: typeof flag === 'object' ? flag.init : undefined,
    }));
}

const isList = (kind: string) => kind.startsWith('[');

function defaultsOf(name: string): JsonMap {
  const zero: Record<string, unknown> = { int: 0, String: '', bool: false };
  return Object.fromEntries(
    keysOf(name).map(({ key, kind, mark, fallback }) => [
      key,
      mark === '?' ? null : fallback !== undefined ? fallback : isList(kind) ? [] : zero[kind],
    ]),
  );
}

/** A full map with a distinct non-default value under every key, nested records included. */
function sampleOf(name: string, seed = 1): JsonMap {
  return Object.fromEntries(
    keysOf(name).map(({ key, kind }, i) => {
      const n = seed * 100 + i;
      switch (kind) {
        case 'int':
          return [key, n];
        case 'String':
          return [key, `t${n}`];
        case 'bool':
          return [key, true];
        case 'raw':
          return [key, { at: n, list: [1, 'x'] }];
        case '[String]':
          return [key, [`a${n}`, `b${n}`]];
        case '[raw]':
          return [key, [1, 'x', null, { k: n }]];
        default:
          return [key, [sampleOf(kind.slice(1, -1), seed + 1), sampleOf(kind.slice(1, -1), seed + 2)]];
      }
    }),
  );
}

const names = jsonConvert.convertFuncMap.keys();
const hasRequired = (name: string) => keysOf(name).some((k) => k.mark === '!');
const lenient = names.filter((n) => !hasRequired(n));

/** Every scalar key of `name` set to `value` (per kind), list keys left out. */
function scalarsAs(name: string, values: Partial<Record<string, unknown>>): JsonMap {
  return Object.fromEntries(
    keysOf(name).flatMap(({ key, kind }) => (kind in values ? [[key, values[kind]]] : [])),
  );
}

describe('every record', () => {
  it.each(lenient)('%s from {} has its defaults, every key in table order', (name) => {
    const json = byName(name).fromJson({}).toJson();
    expect(json).toStrictEqual(defaultsOf(name));
    expect(Object.keys(json)).toEqual(keysOf(name).map((k) => k.key));
    expect(new (byName(name))().toJson()).toStrictEqual(defaultsOf(name));
  });

  it.each(lenient)('%s from null members has its defaults', (name) => {
    const nulls = Object.fromEntries(keysOf(name).map(({ key }) => [key, null]));
    expect(byName(name).fromJson(nulls).toJson()).toStrictEqual(defaultsOf(name));
  });

  it.each(
    lenient.flatMap((name) => [
      [name, { int: true, bool: { a: 1 } }],
      [name, { int: 'abc', bool: 'yes' }],
      [name, { int: [1], bool: 2 }],
      [name, { int: { a: 1 }, bool: [true] }],
    ]),
  )('%s keeps its defaults for scalars of the wrong kind %j', (name, values) => {
    expect(
      byName(name as string)
        .fromJson(scalarsAs(name as string, values))
        .toJson(),
    ).toStrictEqual(defaultsOf(name as string));
  });

  it.each(names)('%s reads back from its own toJson', (name) => {
    const sample = sampleOf(name);
    const json = byName(name).fromJson(sample).toJson();
    expect(json).toStrictEqual(sample);
    expect(
      byName(name)
        .fromJson(JSON.parse(JSON.stringify(json)))
        .toJson(),
    ).toStrictEqual(sample);
  });

  it.each(names)('%s ignores keys it does not list', (name) => {
    const sample = sampleOf(name);
    expect(
      byName(name)
        .fromJson({ ...sample, extra: 1, __proto__: { x: 1 } })
        .toJson(),
    ).toStrictEqual(sample);
  });

  it.each(lenient)('%s from a value that is not an object has its defaults', (name) => {
    for (const bad of [null, undefined, 'text', 5, []]) {
      expect(
        byName(name)
          .fromJson(bad as unknown as JsonMap)
          .toJson(),
      ).toStrictEqual(defaultsOf(name));
    }
  });

  it('gives every record its own default lists', () => {
    const a = new RoomInfoEntity();
    a.userList.push(new RoomInfoUserList());
    expect(new RoomInfoEntity().userList).toEqual([]);
  });
});

const LIST_KEYS = names.flatMap((name) =>
  keysOf(name)
    .filter((k) => isList(k.kind))
    .map((k) => [name, k.key, k.kind] as const),
);

describe('list members', () => {
  it.each(LIST_KEYS.flatMap(([name, key]) => ['x', 5, { a: 1 }, true].map((bad) => [name, key, bad])))(
    '%s fails when "%s" is %j, not a list',
    (name, key, bad) => {
      expect(() => byName(name as string).fromJson({ [key as string]: bad })).toThrow(JsonFormatError);
    },
  );

  it.each(
    LIST_KEYS.filter(([, , kind]) => kind !== '[raw]').flatMap(([name, key, kind]) =>
      (kind === '[String]' ? [null] : [null, 'x', 5, []]).map((bad) => [name, key, bad]),
    ),
  )('%s fails when "%s" holds %j', (name, key, bad) => {
    expect(() => byName(name as string).fromJson({ [key as string]: [bad] })).toThrow(JsonFormatError);
  });

  it('turns numbers in lists of texts into texts', () => {
    expect(MatrixAuthEntity.fromJson({ auth_ids: [5, 'a', true] }).authIds).toEqual(['5', 'a', 'true']);
  });

  it('keeps the elements of "group_call" exactly as they came', () => {
    const elements = [1, 'x', null, { a: [1] }, [2]];
    expect(RoomInfoEntity.fromJson({ group_call: elements }).toJson().group_call).toStrictEqual(elements);
  });

  it('makes a nested record with a broken list absent through convert', () => {
    expect(jsonConvert.convert({ group_list: ['x'] }, 'GroupListEntity')).toBeNull();
    expect(jsonConvert.convert({ list: 'x' }, 'MatrixResponseEntity')).toBeNull();
    // The element's own failed conversion, then the failure of the record holding it.
    expect(vi.mocked(debugPrint).mock.calls.map(([line]) => String(line).split(' ')[0])).toEqual([
      'asT<Group>',
      'asT<GroupListEntity>',
      'asT<MatrixResponseEntity>',
    ]);
  });
});

describe('lenient reading', () => {
  it('reads a member as missing when its getter throws', () => {
    const json: JsonMap = { room_id: 'r1', rtc_type: '2' };
    Object.defineProperty(json, 'token', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    const rtc = RtcInfoEntity.fromJson(json);
    expect([rtc.token, rtc.roomId, rtc.rtcType]).toEqual(['', 'r1', 2]);
    expect(vi.mocked(debugPrint)).toHaveBeenCalledTimes(1);
  });

  it('survives an object that throws on every read, at the top and inside a list', () => {
    const trap = () => {
      throw new Error('boom');
    };
    const hostile = new Proxy({}, { get: trap, has: trap, getOwnPropertyDescriptor: trap }) as JsonMap;
    expect(RoomInfoEntity.fromJson(hostile).toJson()).toStrictEqual(defaultsOf('RoomInfoEntity'));
    const room = RoomInfoEntity.fromJson({ user_list: [hostile], room_id: 'r' });
    expect(room.userList[0].toJson()).toStrictEqual(defaultsOf('RoomInfoUserList'));
    expect(room.roomId).toBe('r');
  });

  it('reads only own members, never inherited ones', () => {
    const json = Object.create({ room_id: 'inherited' }) as JsonMap;
    expect(Object.getPrototypeOf(json)).not.toBeNull();
    expect(RtcInfoEntity.fromJson(json).roomId).toBe('');
    expect(MatrixAuthEntity.fromJson([] as unknown as JsonMap).sort).toBe('');
  });
});

describe('required fields', () => {
  it.each(['userId', 'token', 'roomId', 'role'] as const)(
    'LoginResultEntity without %s fails when it is read',
    (field) => {
      const full = sampleOf('LoginResultEntity');
      const key = { userId: 'user_id', token: 'token', roomId: 'room_id', role: 'role' }[field];
      const user = LoginResultEntity.fromJson({ ...full, [key]: null });
      expect(() => user[field]).toThrow(LateInitializationError);
      expect(() => user.toJson()).toThrow(`Field '${field}' has not been initialized.`);
    },
  );

  it('LoginResultEntity from {} has its optional fields absent', () => {
    const user = LoginResultEntity.fromJson({});
    expect([user.refreshToken, user.ttl, user.consoleId, user.rtcType, user.expire]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('build sets the four required fields, in the order userId, token, role, roomId', () => {
    const user = LoginResultEntity.build('u1', 'tk', 'guest', '1001');
    expect(user.toJson()).toStrictEqual({
      user_id: 'u1',
      token: 'tk',
      refresh_token: null,
      ttl: null,
      room_id: '1001',
      role: 'guest',
      console_id: null,
      rtc_type: null,
      expire: null,
    });
    expect(
      jsonConvert.convert(JSON.parse(JSON.stringify(user.toJson())), 'LoginResultEntity')?.toJson(),
    ).toStrictEqual(user.toJson());
  });

  it('CallingNotifyEntity without "type" fails in toJson; with it, its texts default', () => {
    expect(() => CallingNotifyEntity.fromJson({ say_status: 1 }).toJson()).toThrow(LateInitializationError);
    const notice = CallingNotifyEntity.fromJson({ say_status: '1', type: 2 });
    expect(notice.toJson()).toStrictEqual({
      room_id: '',
      from_user_id: '',
      to_id: '',
      say_status: 1,
      type: 2,
    });
  });

  it('a required field that does not convert stays unset', () => {
    expect(() => CallingNotifyEntity.fromJson({ say_status: 'x', type: 1 }).sayStatus).toThrow(
      LateInitializationError,
    );
  });
});

describe('record details', () => {
  it('RoomInfoEntity writes all 45 keys and close_time exactly as read', () => {
    expect(Object.keys(RoomInfoEntity.fromJson({}).toJson())).toHaveLength(45);
    expect(RoomInfoEntity.fromJson({}).closeTime).toBeNull();
    expect(RoomInfoEntity.fromJson({ close_time: 1700000000 }).toJson().close_time).toBe(1700000000);
    expect(RoomInfoEntity.fromJson({ close_time: '2024-01-01' }).toJson().close_time).toBe('2024-01-01');
  });

  it('RoomInfoEntity keeps its members in server order', () => {
    const room = RoomInfoEntity.fromJson({
      user_list: [{ user_id: 'b' }, { user_id: 'a', host_status: '2' }],
    });
    expect(room.userList.map((u) => [u.userId, u.hostStatus])).toEqual([
      ['b', 0],
      ['a', 2],
    ]);
  });

  it('Group reads a numeric id as text; its member reads group_id as an integer', () => {
    const group = Group.fromJson({ id: 7, user_list: [{ group_id: '3', user_name: 'Ann' }] });
    expect(group.id).toBe('7');
    expect(group.userList[0]).toBeInstanceOf(UserInfo);
    expect([group.userList[0].groupId, group.userList[0].userName]).toEqual([3, 'Ann']);
  });

  it.each([
    [undefined, 100],
    [0, 0],
    [55, 55],
    ['abc', 100],
    ['30', 30],
  ])('MatrixUserRoleEntity with volume %j has volume %d', (volume, expected) => {
    expect(MatrixUserRoleEntity.fromJson({ volume }).volume).toBe(expected);
  });

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['yes', false],
    [0, false],
  ])('MatrixUserRoleEntity with exist %j has exist %s', (exist, expected) => {
    expect(MatrixUserRoleEntity.fromJson({ exist }).exist).toBe(expected);
  });

  it('MatrixGroupUserEntity reads its keys with capitals only', () => {
    expect(MatrixGroupUserEntity.fromJson({ group_id: 'g', user_id: ['u'] }).toJson()).toStrictEqual({
      GroupId: '',
      UserId: [],
    });
    expect(MatrixGroupUserEntity.fromJson({ GroupId: 9, UserId: ['u'] }).groupId).toBe('9');
  });

  it('AppVersionEntity reads "force" but never writes it', () => {
    const version = AppVersionEntity.fromJson({ force: 1, internalVersion: 42 });
    expect(version.force).toBe(1);
    expect(version.internalVersion).toBe('42');
    expect(version.toJson()).not.toHaveProperty('force');
  });

  it('ScanResultEntity from a map holding only "role" has empty texts elsewhere', () => {
    expect(ScanResultEntity.fromJson({ role: 'guest' }).toJson()).toStrictEqual({
      room_id: '',
      secret: '',
      role: 'guest',
      token: '',
    });
  });

  it('RtcInfoEntity reads "rtc_type" given as the text 2', () => {
    expect(RtcInfoEntity.fromJson({ rtc_type: '2' }).rtcType).toBe(2);
  });

  it('texts accept numbers and booleans in their text form', () => {
    expect(ScanResultEntity.fromJson({ room_id: 1001, secret: 12.5, role: true }).toJson()).toStrictEqual({
      room_id: '1001',
      secret: '12.5',
      role: 'true',
      token: '',
    });
  });

  it('toJson hands out its own lists', () => {
    const matrix = MatrixResponseEntity.fromJson({ list: [{ id: 'a' }] });
    (matrix.toJson().list as unknown[]).push({});
    expect(matrix.list).toHaveLength(1);
    expect(UserSayVolumeEntity.fromJson({ user_id: 'u', volume: '3' }).volume).toBe(3);
    expect(UserMembershipEntity.fromJson({ data: [{ user_id: 'm', volume: 80 }] }).data[0]).toBeInstanceOf(
      UserMembershipData,
    );
    expect(SayCloseEntity.fromJson({ muteType: '1' }).muteType).toBe(1);
    expect(UserListResponseEntity.fromJson({ link_user_list: [{}] }).linkUserList[0]).toBeInstanceOf(
      UserInfo,
    );
  });
});

describe('arbitrary JSON', () => {
  // A small deterministic generator: the same cases on every run.
  function random(seed: number): () => number {
    let s = seed;
    return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  }

  function anyJson(next: () => number, depth = 0): unknown {
    const pick = Math.floor(next() * (depth > 1 ? 6 : 8));
    switch (pick) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return Math.floor(next() * 2000) - 1000;
      case 3:
        return next() * 1e6 - 5e5;
      case 4:
        return ['', '0', '1', 'true', '0x1F', ' 12 ', '-3.9', 'NaN', 'Infinity', 'abc', '1e400'][
          Math.floor(next() * 11)
        ];
      case 5:
        return String.fromCharCode(...Array.from({ length: 5 }, () => 32 + Math.floor(next() * 90)));
      case 6:
        return Array.from({ length: Math.floor(next() * 3) }, () => anyJson(next, depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: Math.floor(next() * 3) }, (_, i) => [`k${i}`, anyJson(next, depth + 1)]),
        );
    }
  }

  it.each(lenient)('%s builds and writes from any scalar values without throwing', (name) => {
    const next = random(name.length * 7919);
    for (let round = 0; round < 200; round++) {
      const json = Object.fromEntries(
        keysOf(name).map(({ key, kind }) => [key, isList(kind) ? (next() < 0.5 ? null : []) : anyJson(next)]),
      );
      const record = byName(name).fromJson(json);
      const written = record.toJson();
      expect(Object.keys(written)).toEqual(keysOf(name).map((k) => k.key));
      for (const { key, kind, mark } of keysOf(name)) {
        const value = written[key];
        if (kind === 'int') expect(Number.isInteger(value)).toBe(true);
        if (kind === 'String' && mark !== '?') expect(typeof value).toBe('string');
        if (kind === 'bool') expect(typeof value).toBe('boolean');
      }
    }
  });
});

describe('the records the local server sends', () => {
  const room = RoomRegistry.open(':memory:', 'server/seed.json').room('800100')!;
  const session = { token: 'tk', sid: 's', roomId: room.roomId, userId: 'cam01', role: 'camera', expire: 9 };
  const grant = { appId: '1400', roomId: room.roomId, userId: 'cam01', sid: 's', epoch: 0 };
  const camera = room.members.get('cam01')!;

  it.each([
    ['RoomInfoEntity', roomInfoRecord(room)],
    ['RoomInfoUserList', roomUserRecord(room, camera)],
    ['GroupListEntity', groupListRecord(room)],
    ['MatrixResponseEntity', matrixRecord(room, 'cam01')],
    ['MatrixUserRoleEntity', matrixTagsRecord(room)[0]],
    ['LoginResultEntity', loginRecord(session as Session)],
    ['RtcInfoEntity', rtcInfoRecord(grant, 'sig')],
  ])('%s reads every key of the server record and writes it back unchanged, in its order', (name, wire) => {
    const json = byName(name)
      .fromJson(wire as unknown as JsonMap)
      .toJson();
    expect(json).toStrictEqual(wire);
    expect(Object.keys(json)).toEqual(Object.keys(wire));
  });

  it('has groups with members and a matrix with items in the seed, so the lists above were not empty', () => {
    expect(groupListRecord(room).group_list.some((g) => g.user_list.length > 0)).toBe(true);
    expect(matrixRecord(room, 'cam01').user_membership.length).toBeGreaterThan(0);
  });
});
