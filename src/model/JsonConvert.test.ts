import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '@/util/log';
import { debugPrint } from '@/model/debugPrint';
import { JsonConvert, jsonConvert, JsonFormatError, RoomInfoEntity, RoomInfoUserList } from '@/model';

vi.mock('@/util/log', () => ({ log: vi.fn() }));
vi.mock('@/model/debugPrint', () => ({ debugPrint: vi.fn() }));

const lines = () => vi.mocked(debugPrint).mock.calls.map(([line]) => String(line));

beforeEach(() => {
  vi.mocked(log).mockClear();
  vi.mocked(debugPrint).mockClear();
});

describe('jsonConvert.convert', () => {
  // [value, kind, expected, writes a debug line]
  it.each<[unknown, string, unknown, boolean]>([
    ['12', 'int', 12, false],
    [12.7, 'int', 12, false],
    ['-3.9', 'int', -3, false],
    ['0x1F', 'int', 31, false],
    ['-0x10', 'int', -16, false],
    [' +42\n', 'int', 42, false],
    ['1e3', 'int', 1000, false],
    [-0.5, 'int', 0, false],
    ['abc', 'int', null, false],
    ['', 'int', null, false],
    [true, 'int', null, false],
    [{ a: 1 }, 'int', null, false],
    ['NaN', 'int', null, true],
    ['-Infinity', 'int', null, true],
    [NaN, 'int', null, true],
    [Infinity, 'int', null, true],
    [5, 'String', '5', false],
    [2.5, 'String', '2.5', false],
    [1e21, 'String', '1000000000000000000000', false],
    [true, 'String', 'true', false],
    [[1, 'a'], 'String', '[1,"a"]', false],
    [{ a: 1 }, 'String', '{"a":1}', false],
    [3, 'double', 3, false],
    ['2.5', 'double', 2.5, false],
    [' -1e-3 ', 'double', -0.001, false],
    ['.5', 'double', 0.5, false],
    ['x', 'double', null, true],
    ['', 'double', null, true],
    ['0x10', 'double', null, true],
    [true, 'double', null, true],
    ['Infinity', 'double', null, true],
    [NaN, 'double', null, true],
    [1, 'bool', true, false],
    [0, 'bool', false, false],
    ['1', 'bool', true, false],
    ['0', 'bool', false, false],
    ['true', 'bool', true, false],
    [true, 'bool', true, false],
    [false, 'bool', false, false],
    ['TRUE', 'bool', false, false],
    ['True', 'bool', false, false],
    ['yes', 'bool', false, false],
    [2, 'bool', false, false],
    ['1.0', 'bool', false, false],
    [{}, 'bool', false, false],
    [{ a: 1 }, 'Map', { a: 1 }, false],
    [{ a: 1 }, 'Map<String, int>', { a: 1 }, false],
    [{ a: 'x' }, 'Map<String, dynamic>', { a: 'x' }, false],
    [{ a: 'x' }, 'Map<String, int>', null, true],
    [[1], 'Map', null, true],
    ['{}', 'Map', null, true],
    ['2024-02-30', 'DateTime', null, true],
    ['yesterday', 'DateTime', null, true],
    ['2024-03-01T24:00:00Z', 'DateTime', null, true],
  ])('%j as %s gives %j', (value, kind, expected, debug) => {
    expect(jsonConvert.convert(value, kind)).toEqual(expected);
    expect(lines()).toHaveLength(debug ? 1 : 0);
  });

  it.each([
    ['2024-03-01T12:30:00Z', Date.UTC(2024, 2, 1, 12, 30)],
    ['2024-03-01 12:30:00.123+02:00', Date.UTC(2024, 2, 1, 10, 30, 0, 123)],
    ['20240301T123000-0130', Date.UTC(2024, 2, 1, 14, 0)],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
  ])('reads the ISO 8601 date-time %s', (text, time) => {
    expect(jsonConvert.convert(text, 'DateTime')?.getTime()).toBe(time);
  });

  it.each(['String', 'int', 'double', 'bool', 'DateTime', 'Map', 'RoomInfoEntity', 'Nope'])(
    'gives absent for null and undefined as %s, silently',
    (kind) => {
      expect(jsonConvert.convert(null, kind)).toBeNull();
      expect(jsonConvert.convert(undefined, kind)).toBeNull();
      expect(lines()).toEqual([]);
    },
  );

  it('writes "asT<", the kind, the error text and the stack on a failure, on the debug console only', () => {
    jsonConvert.convert('x', 'double');
    JsonConvert.fromJsonAsT([], 'List<ResponseEntity>' as never);
    expect(lines()[0]).toMatch(/^asT<double> Invalid double at /);
    expect(lines()[1]).toBe('List<ResponseEntity> not found');
    expect(log).not.toHaveBeenCalled();
  });

  it('never quotes the value in its debug line', () => {
    jsonConvert.convert('secret-token-value', 'double');
    jsonConvert.convert('secret-token-value', 'RoomInfoEntity');
    expect(lines().join('\n')).not.toContain('secret-token-value');
  });

  it('names an unknown kind as unimplemented', () => {
    expect(jsonConvert.convert({ a: 1 }, 'NoSuchEntity')).toBeNull();
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(
      /^asT<NoSuchEntity> NoSuchEntity unimplemented,you can try running the app again at /,
    );
  });

  it('builds a registered record from a JSON object and leaves a built one as it is', () => {
    const room = jsonConvert.convert({ room_id: 7 }, 'RoomInfoEntity');
    expect(room).toBeInstanceOf(RoomInfoEntity);
    expect(room?.roomId).toBe('7');
    expect(jsonConvert.convert(room, 'RoomInfoEntity')).toBe(room);
  });

  it.each([['a text'], [[{ room_id: '1' }]], [5], [new Map([['room_id', '1']])]])(
    'gives absent with a debug line for %j where a record is asked for',
    (value) => {
      expect(jsonConvert.convert(value, 'RoomInfoEntity')).toBeNull();
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toMatch(/^asT<RoomInfoEntity> /);
    },
  );

  it('gives absent when a record fails to build inside it', () => {
    expect(jsonConvert.convert({ user_list: 'nope' }, 'RoomInfoEntity')).toBeNull();
    expect(lines()[0]).toMatch(/^asT<RoomInfoEntity> "user_list" is not a list/);
  });

  it('survives values whose text form throws', () => {
    const hostile = {
      toJSON() {
        throw new Error('boom');
      },
    };
    expect(jsonConvert.convert(hostile, 'String')).toBeNull();
    expect(jsonConvert.convert(hostile, 'int')).toBeNull();
    expect(lines()).toHaveLength(2);
  });
});

describe('JsonConvert.fromJsonAsT', () => {
  it('builds a list of records in order, straight from the objects', () => {
    const users = JsonConvert.fromJsonAsT(
      [{ user_id: 'a' }, { user_id: 'b', host_status: '2' }],
      'List<RoomInfoUserList>',
    );
    expect(users?.map((u) => u.userId)).toEqual(['a', 'b']);
    expect(users?.[1]).toBeInstanceOf(RoomInfoUserList);
    expect(users?.[1].hostStatus).toBe(2);
  });

  it('gives an empty list for an empty list', () => {
    expect(JsonConvert.fromJsonAsT([], 'List<RoomInfoUserList>')).toEqual([]);
  });

  it('returns a list that is already built unchanged', () => {
    const built = [new RoomInfoUserList()];
    expect(JsonConvert.fromJsonAsT(built, 'List<RoomInfoUserList>')).toBe(built);
  });

  it.each([[['a text']], [[{}, null]], [[{}, 5]], [[[]]]])('fails to its caller on %j', (list) => {
    expect(() => JsonConvert.fromJsonAsT(list, 'List<RoomInfoUserList>')).toThrow(JsonFormatError);
  });

  it('passes on a failure inside an element record', () => {
    expect(() => JsonConvert.fromJsonAsT([{ user_list: 'x' }], 'List<Group>')).toThrow(
      /"user_list" is not a list/,
    );
  });

  it('gives absent with "not found" for a list asked as something that is no list of records', () => {
    expect(JsonConvert.fromJsonAsT([{}], 'RoomInfoUserList')).toBeNull();
    expect(JsonConvert.fromJsonAsT([{}], 'List<ResponseEntity>')).toBeNull();
    expect(lines()).toEqual(['RoomInfoUserList not found', 'List<ResponseEntity> not found']);
  });

  it('converts anything but a list like convert', () => {
    expect(JsonConvert.fromJsonAsT(null, 'List<RoomInfoUserList>')).toBeNull();
    expect(JsonConvert.fromJsonAsT({ user_id: 'u' }, 'RoomInfoUserList')?.userId).toBe('u');
    expect(JsonConvert.fromJsonAsT('12', 'int')).toBe(12);
    expect(JsonConvert.fromJsonAsT({}, 'List<RoomInfoUserList>')).toBeNull();
    expect(lines()).toHaveLength(1);
  });
});

describe('the class collection', () => {
  it('holds the 19 records in table order', () => {
    expect(jsonConvert.convertFuncMap.keys()).toEqual([
      'AppVersionEntity',
      'CallingNotifyEntity',
      'GroupListEntity',
      'Group',
      'UserInfo',
      'LoginResultEntity',
      'MatrixAuthEntity',
      'MatrixGroupUserEntity',
      'MatrixResponseEntity',
      'MatrixUserRoleEntity',
      'RoomInfoEntity',
      'RoomInfoUserList',
      'RtcInfoEntity',
      'SayCloseEntity',
      'ScanResultEntity',
      'UserListResponseEntity',
      'UserMembershipEntity',
      'UserMembershipData',
      'UserSayVolumeEntity',
    ]);
  });

  it('looks up from-JSON constructors by name; the envelope is not a row', () => {
    const map = jsonConvert.convertFuncMap;
    expect(map.containsKey('ResponseEntity')).toBe(false);
    expect(map.get('ResponseEntity')).toBeUndefined();
    expect((map.get('RtcInfoEntity')?.({ rtc_type: '2' }) as { rtcType: number }).rtcType).toBe(2);
  });
});
