import { messages_en, type MessageKey } from './messages_en';
import { messages_zh_Hans_CN } from './messages_zh_Hans_CN';

/** A locale as language, optional script and optional country codes ("zh", "Hans", "CN"). */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The supported locales, in order; the first is also the fallback of the locale choice. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
];

/** One catalogue: its locale name and its texts by key. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Readonly<Partial<Record<MessageKey, string>>>,
  ) {}
}

/** The catalogues that ship with the app, by name; each loader completes at once. */
const _deferredLibraries: Readonly<Record<string, () => MessageLookup>> = {
  en: () => new MessageLookup('en', messages_en),
  zh_Hans_CN: () => new MessageLookup('zh_Hans_CN', messages_zh_Hans_CN),
};

/** Catalogues registered by a load, by name. */
const registered = new Map<string, MessageLookup>();
let currentLocaleName: string | null = null;

// Old and new forms of a few language codes.
const renamedLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  he: 'iw',
  in: 'id',
  id: 'in',
  ji: 'yi',
  yi: 'ji',
};

/** "en-us" → "en_US"; names that already have the canonical form stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5 || (name[2] !== '-' && name[2] !== '_')) return name;
  let region = name.substring(3).replace(/-/g, '_');
  if (region.length <= 3) region = region.toUpperCase();
  return `${name[0]}${name[1]}_${region}`;
}

/** The first of the name's usual variants that `exists`, else null. */
function verifiedLocale(name: string, exists: (name: string) => boolean): string | null {
  const language = name.split(/[_-]/)[0];
  const candidates = [name, canonicalizedLocale(name), language];
  if (renamedLanguages[language]) candidates.push(renamedLanguages[language]);
  candidates.push('fallback');
  return candidates.find((c) => exists(c)) ?? null;
}

/** The catalogue of exactly this name, or null. */
function _findExact(name: string): MessageLookup | null {
  // Own names only: "toString" or "constructor" must not pass for a catalogue.
  return Object.hasOwn(_deferredLibraries, name) ? _deferredLibraries[name]() : null;
}

function _messagesExistFor(name: string): boolean {
  try {
    return _findExact(name) !== null;
  } catch {
    return false;
  }
}

/** The catalogue for a name after the usual name matching, or null. */
export function _findGeneratedMessagesFor(name: string): MessageLookup | null {
  const actual = verifiedLocale(name, _messagesExistFor);
  return actual === null ? null : _findExact(actual);
}

/** Registers the catalogue for a locale name; false when there is none (every text then shows English). */
export function initializeMessages(localeName: string): boolean {
  const name = verifiedLocale(localeName, _messagesExistFor);
  if (name === null) return false;
  if (!registered.has(name)) registered.set(name, _findGeneratedMessagesFor(name)!);
  return true;
}

/** "en", "zh_Hans_CN": the codes present, joined with "_". */
export function localeName(locale: Locale): string {
  if (locale.countryCode === '') return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

// Lets a UI layer make every text read reactive without this module knowing the UI framework.
let onRead: () => void = () => {};
let onLoad: () => void = () => {};

/** Called by the UI layer: `track` on every read of `S.current`, `trigger` after every load. */
export function bindTextReactivity(track: () => void, trigger: () => void): void {
  onRead = track;
  onLoad = trigger;
}

/**
 * The localised texts: one read-only accessor per message key, giving its text in the current locale, or the
 * English text when the current catalogue lacks it.
 *
 * @example
 * showError(S.current.systemError);
 */
export class S {
  private static instance = new S();

  /** The texts of the current locale; replaced on every load. */
  static get current(): S {
    onRead();
    return S.instance;
  }

  /** The name of the current locale ("en", "zh_Hans_CN"), or null before the first load. */
  static get localeName(): string | null {
    return currentLocaleName;
  }

  /** Prepares the locale's catalogue and makes a new `S` current; completes at once. */
  static load(locale: Locale): S {
    const name = canonicalizedLocale(localeName(locale));
    initializeMessages(name);
    currentLocaleName = name;
    S.instance = new S();
    onLoad();
    return S.instance;
  }

  private lookup(key: MessageKey): string {
    const catalogue =
      currentLocaleName === null
        ? undefined
        : registered.get(verifiedLocale(currentLocaleName, (n) => registered.has(n)) ?? '');
    return catalogue?.messages[key] ?? messages_en[key];
  }

  get LocalDevice(): string {
    return this.lookup('LocalDevice');
  }
  get USBDevice(): string {
    return this.lookup('USBDevice');
  }
  get agree(): string {
    return this.lookup('agree');
  }
  get agreementContent(): string {
    return this.lookup('agreementContent');
  }
  get and(): string {
    return this.lookup('and');
  }
  get appName(): string {
    return this.lookup('appName');
  }
  get appRunning(): string {
    return this.lookup('appRunning');
  }
  get autoFocus(): string {
    return this.lookup('autoFocus');
  }
  get backHome(): string {
    return this.lookup('backHome');
  }
  get beauty(): string {
    return this.lookup('beauty');
  }
  get bitrate(): string {
    return this.lookup('bitrate');
  }
  get calling(): string {
    return this.lookup('calling');
  }
  get callingGroup(): string {
    return this.lookup('callingGroup');
  }
  get callingRole(): string {
    return this.lookup('callingRole');
  }
  get camera(): string {
    return this.lookup('camera');
  }
  get cameraNoExposure(): string {
    return this.lookup('cameraNoExposure');
  }
  get cameraNoFocus(): string {
    return this.lookup('cameraNoFocus');
  }
  get cameraNoSwitch(): string {
    return this.lookup('cameraNoSwitch');
  }
  get cameraNoTorch(): string {
    return this.lookup('cameraNoTorch');
  }
  get cameraNoZoom(): string {
    return this.lookup('cameraNoZoom');
  }
  get cameraRole(): string {
    return this.lookup('cameraRole');
  }
  get cameraRole1(): string {
    return this.lookup('cameraRole1');
  }
  get cancel(): string {
    return this.lookup('cancel');
  }
  get choose(): string {
    return this.lookup('choose');
  }
  get chooseAudioRoute(): string {
    return this.lookup('chooseAudioRoute');
  }
  get chooseRoleToCall(): string {
    return this.lookup('chooseRoleToCall');
  }
  get choose_role(): string {
    return this.lookup('choose_role');
  }
  get close(): string {
    return this.lookup('close');
  }
  get confirm(): string {
    return this.lookup('confirm');
  }
  get disagree(): string {
    return this.lookup('disagree');
  }
  get downloading(): string {
    return this.lookup('downloading');
  }
  get earMonitor(): string {
    return this.lookup('earMonitor');
  }
  get earbudsClose(): string {
    return this.lookup('earbudsClose');
  }
  get earbudsOpen(): string {
    return this.lookup('earbudsOpen');
  }
  get earpiece(): string {
    return this.lookup('earpiece');
  }
  get enterCalling(): string {
    return this.lookup('enterCalling');
  }
  get enterGuestName(): string {
    return this.lookup('enterGuestName');
  }
  get enterLinkPassword(): string {
    return this.lookup('enterLinkPassword');
  }
  get enterName(): string {
    return this.lookup('enterName');
  }
  get enterPassword(): string {
    return this.lookup('enterPassword');
  }
  get enterRoom(): string {
    return this.lookup('enterRoom');
  }
  get enterRoomId(): string {
    return this.lookup('enterRoomId');
  }
  get exit(): string {
    return this.lookup('exit');
  }
  get exitFullScreen(): string {
    return this.lookup('exitFullScreen');
  }
  get exposure(): string {
    return this.lookup('exposure');
  }
  get fail_download(): string {
    return this.lookup('fail_download');
  }
  get foregroundService(): string {
    return this.lookup('foregroundService');
  }
  get foregroundServiceTip(): string {
    return this.lookup('foregroundServiceTip');
  }
  get frameRate(): string {
    return this.lookup('frameRate');
  }
  get fullScreen(): string {
    return this.lookup('fullScreen');
  }
  get grid_mode(): string {
    return this.lookup('grid_mode');
  }
  get group(): string {
    return this.lookup('group');
  }
  get guestGroup(): string {
    return this.lookup('guestGroup');
  }
  get guestRole(): string {
    return this.lookup('guestRole');
  }
  get homeDesc(): string {
    return this.lookup('homeDesc');
  }
  get host(): string {
    return this.lookup('host');
  }
  get install(): string {
    return this.lookup('install');
  }
  get install_tip(): string {
    return this.lookup('install_tip');
  }
  get installing(): string {
    return this.lookup('installing');
  }
  get invalidQrcode(): string {
    return this.lookup('invalidQrcode');
  }
  get kickOffRoom(): string {
    return this.lookup('kickOffRoom');
  }
  get layoutSwitch(): string {
    return this.lookup('layoutSwitch');
  }
  get linkArea(): string {
    return this.lookup('linkArea');
  }
  get liveEnd(): string {
    return this.lookup('liveEnd');
  }
  get living(): string {
    return this.lookup('living');
  }
  get healthReconnecting(): string {
    return this.lookup('healthReconnecting');
  }
  get healthMediaLost(): string {
    return this.lookup('healthMediaLost');
  }
  get localPlayback(): string {
    return this.lookup('localPlayback');
  }
  get noUsersFound(): string {
    return this.lookup('noUsersFound');
  }
  get pgmSound(): string {
    return this.lookup('pgmSound');
  }
  get scanQrCode(): string {
    return this.lookup('scanQrCode');
  }
  get switchCamera(): string {
    return this.lookup('switchCamera');
  }
  get tallyOnAir(): string {
    return this.lookup('tallyOnAir');
  }
  get tallyPreview(): string {
    return this.lookup('tallyPreview');
  }
  get tallyUnknown(): string {
    return this.lookup('tallyUnknown');
  }
  get tallyNoticeOnAir(): string {
    return this.lookup('tallyNoticeOnAir');
  }
  get tallyNoticePreview(): string {
    return this.lookup('tallyNoticePreview');
  }
  get tallyNoticeOffAir(): string {
    return this.lookup('tallyNoticeOffAir');
  }
  get titleOnAir(): string {
    return this.lookup('titleOnAir');
  }
  get roomMismatch(): string {
    return this.lookup('roomMismatch');
  }
  get signInAs(): string {
    return this.lookup('signInAs');
  }
  get longTimeClose(): string {
    return this.lookup('longTimeClose');
  }
  get manualFocus(): string {
    return this.lookup('manualFocus');
  }
  get mediaConnecting(): string {
    return this.lookup('mediaConnecting');
  }
  get mediaUnreachable(): string {
    return this.lookup('mediaUnreachable');
  }
  get microphone(): string {
    return this.lookup('microphone');
  }
  get more_info(): string {
    return this.lookup('more_info');
  }
  get name_is_required(): string {
    return this.lookup('name_is_required');
  }
  get networkError(): string {
    return this.lookup('networkError');
  }
  get new_version(): string {
    return this.lookup('new_version');
  }
  get noUsbCamera(): string {
    return this.lookup('noUsbCamera');
  }
  get normal_mode(): string {
    return this.lookup('normal_mode');
  }
  get offlineTip(): string {
    return this.lookup('offlineTip');
  }
  get onCall(): string {
    return this.lookup('onCall');
  }
  get openPermission(): string {
    return this.lookup('openPermission');
  }
  get openPermissionTip(): string {
    return this.lookup('openPermissionTip');
  }
  get password_is_required(): string {
    return this.lookup('password_is_required');
  }
  get prepareArea(): string {
    return this.lookup('prepareArea');
  }
  get privacyPolicy(): string {
    return this.lookup('privacyPolicy');
  }
  get qrcode_not_found(): string {
    return this.lookup('qrcode_not_found');
  }
  get resolution(): string {
    return this.lookup('resolution');
  }
  get retry(): string {
    return this.lookup('retry');
  }
  get returnHomeTip(): string {
    return this.lookup('returnHomeTip');
  }
  get roomStatusError(): string {
    return this.lookup('roomStatusError');
  }
  get room_id_is_required(): string {
    return this.lookup('room_id_is_required');
  }
  get rotateScreenHorizontalTip(): string {
    return this.lookup('rotateScreenHorizontalTip');
  }
  get rotateScreenVerticalTip(): string {
    return this.lookup('rotateScreenVerticalTip');
  }
  get speaker(): string {
    return this.lookup('speaker');
  }
  get switch_system_camera(): string {
    return this.lookup('switch_system_camera');
  }
  get switch_usb_camera(): string {
    return this.lookup('switch_usb_camera');
  }
  get systemError(): string {
    return this.lookup('systemError');
  }
  get tapReturn(): string {
    return this.lookup('tapReturn');
  }
  get tip(): string {
    return this.lookup('tip');
  }
  get torch(): string {
    return this.lookup('torch');
  }
  get update(): string {
    return this.lookup('update');
  }
  get userAgreement(): string {
    return this.lookup('userAgreement');
  }
  get volumeControl(): string {
    return this.lookup('volumeControl');
  }
  get back(): string {
    return this.lookup('back');
  }
  get rotateScreen(): string {
    return this.lookup('rotateScreen');
  }
  get pgmView(): string {
    return this.lookup('pgmView');
  }
  get talk(): string {
    return this.lookup('talk');
  }
  get listeningVolume(): string {
    return this.lookup('listeningVolume');
  }
  get zoom(): string {
    return this.lookup('zoom');
  }
}

/** The locale loader that the shell installs, with the two supported locales. */
export const AppLocalizationDelegate = {
  supportedLocales,
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((l) => l.languageCode === locale.languageCode);
  },
  load(locale: Locale): S {
    return S.load(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
