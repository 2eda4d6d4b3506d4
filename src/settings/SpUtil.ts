import { log } from '@/diagnostics/LogUtil';
import { jsonConvert, type LoginResultEntity } from '@/model';
import { kv } from '@/platform/kv';
import { secure } from '@/platform/secure';
import { serverUrls, type Environment, type ServerUrls } from './serverUrls';

type Value = string | number | boolean;

/** Credentials: kept in the protected store, never in the plain one. */
export const PROTECTED_KEYS = [
  'token',
  'user',
  'inputHistoryGuestSecret',
  'inputHistoryCallingPassword',
] as const;
const protectedKeys = new Set<string>(PROTECTED_KEYS);

/**
 * The settings of the app: one typed property per key, read from memory and written through to the stores in
 * the background. `init` loads both stores before the first read; from then on everything is synchronous.
 *
 * @example
 * SpUtil.agreement = true;
 * SpUtil.setUser(user);
 * const url = `${SpUtil.baseH5Url}/user-agreement`;
 */
class Settings {
  private values = new Map<string, Value>();
  private readonly pending = new Set<Promise<void>>();
  private production: ServerUrls = serverUrls('production');
  private test: ServerUrls = serverUrls('test');

  /** Loads every stored value (decrypting the protected ones). A store that fails to load leaves its defaults. */
  async init(): Promise<void> {
    this.production = serverUrls('production');
    this.test = serverUrls('test');
    const [plain, guarded] = await Promise.all([
      kv.loadAll().catch((e: unknown) => {
        log(`Settings: the store could not be read: ${describe(e)}`);
        return {} as Record<string, string>;
      }),
      secure.loadAll(PROTECTED_KEYS).catch((e: unknown) => {
        log(`Settings: the protected store could not be read: ${describe(e)}`);
        return {} as Record<string, string>;
      }),
    ]);
    const values = new Map<string, Value>();
    for (const [key, text] of Object.entries(plain))
      if (!protectedKeys.has(key)) values.set(key, decode(text));
    for (const [key, text] of Object.entries(guarded)) values.set(key, text);
    this.values = values;
  }

  /** Resolves when every write so far is stored (before a restart of the app, for instance). */
  async flush(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  get token(): string {
    return this.text('token', '');
  }
  set token(value: string) {
    this.put('token', value);
  }

  get nickName(): string {
    return this.text('nickname', '');
  }
  set nickName(value: string) {
    this.put('nickname', value);
  }

  get inputHistoryRoomId(): string {
    return this.text('inputHistoryRoomId', '');
  }
  set inputHistoryRoomId(value: string) {
    this.put('inputHistoryRoomId', value);
  }

  get inputHistoryGuestSecret(): string {
    return this.text('inputHistoryGuestSecret', '');
  }
  set inputHistoryGuestSecret(value: string) {
    this.put('inputHistoryGuestSecret', value);
  }

  get inputCameraName(): string {
    return this.text('inputCameraName', '');
  }
  set inputCameraName(value: string) {
    this.put('inputCameraName', value);
  }

  get inputGuestName(): string {
    return this.text('inputGuestName', '');
  }
  set inputGuestName(value: string) {
    this.put('inputGuestName', value);
  }

  get inputHistoryCallingRoomId(): string {
    return this.text('inputHistoryCallingRoomId', '');
  }
  set inputHistoryCallingRoomId(value: string) {
    this.put('inputHistoryCallingRoomId', value);
  }

  get inputHistoryCallingPassword(): string {
    return this.text('inputHistoryCallingPassword', '');
  }
  set inputHistoryCallingPassword(value: string) {
    this.put('inputHistoryCallingPassword', value);
  }

  get agreement(): boolean {
    return this.bool('agreement', false);
  }
  set agreement(value: boolean) {
    this.put('agreement', value);
  }

  get baseUrl(): string {
    return this.text('baseUrl2', this.production.baseUrl);
  }
  set baseUrl(value: string) {
    this.put('baseUrl2', value);
  }

  get baseWSUrl(): string {
    return this.text('baseWSUrl2', this.production.baseWSUrl);
  }
  set baseWSUrl(value: string) {
    this.put('baseWSUrl2', value);
  }

  get baseH5Url(): string {
    return this.text('baseH5Url2', this.production.baseH5Url);
  }
  set baseH5Url(value: string) {
    this.put('baseH5Url2', value);
  }

  get debugAutoUpdate(): boolean {
    return this.bool('debugAutoUpdate', false);
  }
  set debugAutoUpdate(value: boolean) {
    this.put('debugAutoUpdate', value);
  }

  get highFpsSync(): boolean {
    return this.bool('highFpsSync', true);
  }
  set highFpsSync(value: boolean) {
    this.put('highFpsSync', value);
  }

  get rtcType(): number {
    const v = this.values.get('rtcType');
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }
  set rtcType(value: number) {
    this.put('rtcType', value);
  }

  /** Stores a signed-in user: its token under "token", its JSON text under "user". */
  setUser(user: LoginResultEntity): void {
    this.token = user.token;
    this.setJSON(user);
  }

  /** The stored user. Only screens reached after a sign-in call it, so a missing user is a programming error. */
  getUser(): LoginResultEntity {
    const text = this.getJSON();
    if (text === undefined) throw new Error('No signed-in user is stored');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error('The stored user is no JSON text');
    }
    const user = jsonConvert.convert(json, 'LoginResultEntity');
    if (!user) throw new Error('The stored user is no user record');
    return user;
  }

  /** Writes the JSON text of the user under "user" alone. */
  setJSON(user: LoginResultEntity): void {
    this.put('user', JSON.stringify(user.toJson()));
  }

  /** The JSON text under "user", or undefined before the first sign-in. */
  getJSON(): string | undefined {
    const v = this.values.get('user');
    return typeof v === 'string' ? v : undefined;
  }

  /** True while the test environment is chosen. */
  isDebugMode(): boolean {
    return this.baseUrl === this.test.baseUrl;
  }

  /** Switches the three server URLs together to those of an environment. */
  setEnvironment(env: Environment): void {
    const urls = env === 'production' ? this.production : this.test;
    this.baseUrl = urls.baseUrl;
    this.baseWSUrl = urls.baseWSUrl;
    this.baseH5Url = urls.baseH5Url;
  }

  // The history writers of the sign-in: an empty field never erases a remembered value.
  setRoomIdToHistory(roomId: string): void {
    if (roomId) this.inputHistoryRoomId = roomId;
  }
  setGuestPasswordToHistory(password: string): void {
    if (password) this.inputHistoryGuestSecret = password;
  }
  setCameraNameToHistory(name: string): void {
    if (name) this.inputCameraName = name;
  }
  setGuestNameToHistory(name: string): void {
    if (name) this.inputGuestName = name;
  }

  private text(key: string, fallback: string): string {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : fallback;
  }

  private bool(key: string, fallback: boolean): boolean {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  private put(key: string, value: Value): void {
    this.values.set(key, value);
    let write: Promise<void>;
    try {
      write = protectedKeys.has(key) ? secure.set(key, String(value)) : kv.set(key, JSON.stringify(value));
    } catch (e) {
      write = Promise.reject(e);
    }
    const tracked = write
      .catch((e: unknown) => log(`Settings: "${key}" could not be stored: ${describe(e)}`))
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }
}

/** Stored texts are JSON, so the three kinds come back as they went in; anything else counts as a text. */
function decode(text: string): Value {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  } catch {
    // not JSON: a text written by other means
  }
  return text;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export const SpUtil = new Settings();
