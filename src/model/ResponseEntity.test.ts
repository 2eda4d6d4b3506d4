import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from '@/model/debugPrint';
import {
  GroupListEntity,
  JsonFormatError,
  LoginResultEntity,
  MatrixUserRoleEntity,
  ResponseEntity,
  type JsonMap,
} from '@/model';

vi.mock('@/model/debugPrint', () => ({ debugPrint: vi.fn() }));

beforeEach(() => {
  vi.mocked(debugPrint).mockClear();
});

const login = { user_id: 'u1', token: 'tk', room_id: '1001', role: 'camera' };

describe('ResponseEntity', () => {
  it('converts "data" to the type asked for and the four scalars leniently', () => {
    const res = ResponseEntity.fromJson(
      { data: login, status: '0', code: 1.0, msg: 5, message: true },
      'LoginResultEntity',
    );
    expect(res.data).toBeInstanceOf(LoginResultEntity);
    expect(res.data?.token).toBe('tk');
    expect([res.status, res.code, res.msg, res.message]).toEqual([0, 1, '5', 'true']);
  });

  it.each<[string, JsonMap]>([
    ['no "data"', { code: 0 }],
    ['a null "data"', { code: 0, data: null }],
    ['a text where a record is expected', { code: 0, data: 'text' }],
    ['a record that fails inside', { code: 0, data: { group_list: ['x'] } }],
  ])('has absent data for %s', (_, json) => {
    const res = ResponseEntity.fromJson(json, 'GroupListEntity');
    expect(res.data).toBeNull();
    expect(res.code).toBe(0);
  });

  it.each([
    {},
    { data: null, status: null, msg: null, code: null, message: null },
    { status: {}, code: 'x', msg: null },
  ])('never fails on its scalar members: %j', (json) => {
    const res = ResponseEntity.fromJson(json, 'LoginResultEntity');
    expect([res.data, res.status, res.code, res.msg, res.message]).toEqual([null, null, null, null, null]);
  });

  it('reads a list of records as "data"', () => {
    const res = ResponseEntity.fromJson(
      { status: 0, data: [{ id: 1, volume: '20' }, {}] },
      'List<MatrixUserRoleEntity>',
    );
    expect(res.data?.map((item) => [item.id, item.volume])).toEqual([
      ['1', 20],
      ['', 100],
    ]);
    expect(res.data?.[0]).toBeInstanceOf(MatrixUserRoleEntity);
  });

  it.each([[[{ id: 1 }, 'x']], [[null]], [[{ user_list: 5 }]]])(
    'fails to its caller when the "data" list is %j',
    (data) => {
      expect(() => ResponseEntity.fromJson({ data }, 'List<Group>')).toThrow(JsonFormatError);
    },
  );

  it('reads "code" given as the text 0 as code 0', () => {
    expect(ResponseEntity.fromJson({ code: '0' }, 'LoginResultEntity').code).toBe(0);
  });

  it('writes data, status, msg, code, message in that order, the payload as its map', () => {
    const res = ResponseEntity.fromJson(
      { message: 'm', code: 0, data: { group_list: [{ id: 3 }] } },
      'GroupListEntity',
    );
    const json = res.toJson();
    expect(Object.keys(json)).toEqual(['data', 'status', 'msg', 'code', 'message']);
    expect(json.data).toStrictEqual(GroupListEntity.fromJson({ group_list: [{ id: 3 }] }).toJson());
    expect(JSON.parse(res.toString())).toStrictEqual(json);
  });

  it('writes an absent payload as null and a list payload as a list of maps', () => {
    expect(new ResponseEntity().toJson()).toStrictEqual({
      data: null,
      status: null,
      msg: null,
      code: null,
      message: null,
    });
    const list = ResponseEntity.fromJson({ data: [{ id: 'a' }] }, 'List<MatrixUserRoleEntity>');
    expect((list.toJson().data as JsonMap[])[0]).toStrictEqual(
      MatrixUserRoleEntity.fromJson({ id: 'a' }).toJson(),
    );
  });

  it('reads the error envelope {"code": 500} with everything else absent', () => {
    const res = ResponseEntity.fromJson({ code: 500 }, 'LoginResultEntity');
    expect([res.code, res.status, res.data, res.msg, res.message]).toEqual([500, null, null, null, null]);
  });

  it('reads a "data" member whose getter throws as absent', () => {
    const json: JsonMap = { code: 0 };
    Object.defineProperty(json, 'data', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    const res = ResponseEntity.fromJson(json, 'LoginResultEntity');
    expect([res.data, res.code]).toEqual([null, 0]);
    expect(vi.mocked(debugPrint)).toHaveBeenCalledTimes(1);
  });
});
