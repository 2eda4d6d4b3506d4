import { fieldTable, readFields, required, writeFields } from './fields';
import type { JsonMap } from './json';

/**
 * The signed-in user. `userId`, `token`, `roomId` and `role` are required: reading one that was never set throws
 * a `LateInitializationError`, which abandons whatever was reading it (storing the user, entering the room).
 */
export class LoginResultEntity {
  static readonly typeName = 'LoginResultEntity';
  #userId: string | undefined;
  #token: string | undefined;
  #roomId: string | undefined;
  #role: string | undefined;
  refreshToken: string | null = null;
  ttl: number | null = null;
  consoleId: string | null = null;
  rtcType: number | null = null;
  expire: number | null = null;

  get userId(): string {
    return required(this.#userId, 'userId');
  }
  set userId(value: string) {
    this.#userId = value;
  }
  get token(): string {
    return required(this.#token, 'token');
  }
  set token(value: string) {
    this.#token = value;
  }
  get roomId(): string {
    return required(this.#roomId, 'roomId');
  }
  set roomId(value: string) {
    this.#roomId = value;
  }
  get role(): string {
    return required(this.#role, 'role');
  }
  set role(value: string) {
    this.#role = value;
  }

  /**
   * The record of a QR-code or app-link sign-in: the four required fields set, the optional ones absent.
   *
   * @example LoginResultEntity.build('u1', token, 'camera', '1001')
   */
  static build(userId: string, token: string, role: string, roomId: string): LoginResultEntity {
    const user = new LoginResultEntity();
    user.userId = userId;
    user.token = token;
    user.role = role;
    user.roomId = roomId;
    return user;
  }

  static fromJson(json: JsonMap): LoginResultEntity {
    return readFields(new LoginResultEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<LoginResultEntity>([
  ['userId', 'user_id', 'String'],
  ['token', 'token', 'String'],
  ['refreshToken', 'refresh_token', 'String'],
  ['ttl', 'ttl', 'int'],
  ['roomId', 'room_id', 'String'],
  ['role', 'role', 'String'],
  ['consoleId', 'console_id', 'String'],
  ['rtcType', 'rtc_type', 'int'],
  ['expire', 'expire', 'int'],
]);
