/**
 * The settings: one key table gives every setting's property, store key, kind and default, over the
 * key-value and protected-store ports. Below everything that reads a setting; above the ports only.
 */
import { log } from '@/util/log';
import { jsonConvert, type LoginResultEntity } from '@/model';
import { kv } from '@/platform/kv';
import { secure } from '@/platform/secure';
import { serverUrls, type Environment, type ServerUrls } from './serverUrls';

type Value = string | number | boolean;
type Kind = 'text' | 'bool' | 'int';
type KindValue<K extends Kind> = K extends 'text' ? string : K extends 'bool' ? boolean : number;

/**
 * Every setting: its property, its store key, its kind and its value until one is stored (a function for the
 * server URLs, which follow the build's settings); `protected` keeps it in the protected store only.
 */
const KEYS = {
  token: { key: 'token', kind: 'text', fallback: '', protected: true },
  nickName: { key: 'nickname', kind: 'text', fallback: '' },
  inputHistoryRoomId: { key: 'inputHistoryRoomId', kind: 'text', fallback: '' },
  inputHistoryGuestSecret: { key: 'inputHistoryGuestSecret', kind: 'text', fallback: '', protected: true },
  inputCameraName: { key: 'inputCameraName', kind: 'text', fallback: '' },
  inputGuestName: { key: 'inputGuestName', kind: 'text', fallback: '' },
  inputHistoryCallingRoomId: { key: 'inputHistoryCallingRoomId', kind: 'text', fallback: '' },
  inputHistoryCallingPassword: {
    key: 'inputHistoryCallingPassword',
    kind: 'text',
    fallback: '',
    protected: true,
  },
  agreement: { key: 'agreement', kind: 'bool', fallback: false },
  baseUrl: { key: 'baseUrl2', kind: 'text', fallback: (production: ServerUrls) => production.baseUrl },
  baseWSUrl: { key: 'baseWSUrl2', kind: 'text', fallback: (production: ServerUrls) => production.baseWSUrl },
  baseH5Url: { key: 'baseH5Url2', kind: 'text', fallback: (production: ServerUrls) => production.baseH5Url },
  debugAutoUpdate: { key: 'debugAutoUpdate', kind: 'bool', fallback: false },
  highFpsSync: { key: 'highFpsSync', kind: 'bool', fallback: true },
  rtcType: { key: 'rtcType', kind: 'int', fallback: 0 },
  /** The operator lets the director steer this phone's camera (and start its recording) from the console. */
  allowDirectorAdjust: { key: 'allowDirectorAdjust', kind: 'bool', fallback: true },
  /** This installation's own id, sent with every sign-in; made at the first one. */
  deviceId: { key: 'deviceId', kind: 'text', fallback: '', protected: true },
} as const satisfies Record<
  string,
  { key: string; kind: Kind; fallback: Value | ((production: ServerUrls) => Value); protected?: true }
>;

type SettingValues = { -readonly [P in keyof typeof KEYS]: KindValue<(typeof KEYS)[P]['kind']> };

/** The JSON text of the signed-in user; read and written through `getJSON`/`setJSON`. */
const USER_KEY = 'user';

/** Credentials: kept in the protected store, never in the plain one. */
export const PROTECTED_KEYS = [
  ...Object.values(KEYS).flatMap((k) => ('protected' in k ? [k.key] : [])),
  USER_KEY,
];
const protectedKeys = new Set<string>(PROTECTED_KEYS);

const isKind: Record<Kind, (v: Value | undefined) => boolean> = {
  text: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isInteger(v),
};

// The properties of the key table, defined on the prototype by the class's static block.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface Settings extends SettingValues {}

/**
 * The settings of the app: one typed property per key, read from memory and written through to the stores in
 * the background. `init` loads both stores before the first read; from then on everything is synchronous.
 *
 * @example
 * SpUtil.agreement = true;
 * SpUtil.setUser(user);
 * const url = `${SpUtil.baseH5Url}/user-agreement`;
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class Settings {
  private values = new Map<string, Value>();
  private readonly pending = new Set<Promise<void>>();
  private production: ServerUrls = serverUrls('production');
  private test: ServerUrls = serverUrls('test');

  static {
    for (const [name, row] of Object.entries(KEYS)) {
      const { key, kind, fallback } = row as {
        key: string;
        kind: Kind;
        fallback: Value | ((production: ServerUrls) => Value);
      };
      Object.defineProperty(this.prototype, name, {
        get(this: Settings) {
          return (
            this.read(key, kind) ?? (typeof fallback === 'function' ? fallback(this.production) : fallback)
          );
        },
        set(this: Settings, value: Value) {
          this.put(key, value);
        },
      });
    }
  }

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
    this.put(USER_KEY, JSON.stringify(user.toJson()));
  }

  /** The JSON text under "user", or undefined before the first sign-in. */
  getJSON(): string | undefined {
    const v = this.values.get(USER_KEY);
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

  /** The stored value of a key when it has the kind, else undefined. */
  private read(key: string, kind: Kind): Value | undefined {
    const v = this.values.get(key);
    return isKind[kind](v) ? v : undefined;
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

/** Whether the operator lets the director adjust this phone's camera from the console (on until switched off). */
export function directorMayAdjust(): boolean {
  return SpUtil.allowDirectorAdjust;
}
