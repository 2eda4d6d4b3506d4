import { defineRecord } from './fields';

/**
 * The signed-in user. `userId`, `token`, `roomId` and `role` are required: reading one that was never set throws
 * a `LateInitializationError`, which abandons whatever was reading it (storing the user, entering the room).
 */
export class LoginResultEntity extends defineRecord('LoginResultEntity', {
  userId: ['user_id', 'String', 'required'],
  token: ['token', 'String', 'required'],
  refreshToken: ['refresh_token', 'String', 'nullable'],
  ttl: ['ttl', 'int', 'nullable'],
  roomId: ['room_id', 'String', 'required'],
  role: ['role', 'String', 'required'],
  consoleId: ['console_id', 'String', 'nullable'],
  rtcType: ['rtc_type', 'int', 'nullable'],
  expire: ['expire', 'int', 'nullable'],
}) {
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
}
