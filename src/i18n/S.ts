/**
 * The app's texts: the English and Simplified Chinese catalogues (`messages_*.ts`, one table each, sorted by
 * key), `S` typed from the English table so a missing or misspelt key fails the type check, and the choice of
 * locale from the device's. Imports nothing of the app.
 */
import { messages_en, type MessageKey } from './messages_en';

type Messages = Readonly<Partial<Record<MessageKey, string>>>;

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
    readonly messages: Messages,
  ) {}
}

/**
 * The catalogues that ship with the app, by name. English comes with the start, as every text's default; the
 * others are fetched when their locale is first prepared or loaded, so the start carries one language.
 */
const shipped: Readonly<Record<string, () => Promise<Messages>>> = {
  en: () => Promise.resolve(messages_en),
  zh_Hans_CN: () => import('./messages_zh_Hans_CN').then((m) => m.messages_zh_Hans_CN),
};

/** The catalogues at hand, by name; each loader completes at once. */
const _deferredLibraries: Record<string, () => MessageLookup> = {
  en: () => new MessageLookup('en', messages_en),
};

const fetching = new Map<string, Promise<void>>();

/** Fetches a shipped catalogue once; a failed fetch is tried again at the next use. */
function fetchCatalogue(name: string): Promise<void> {
  let fetched = fetching.get(name);
  if (!fetched) {
    fetched = shipped[name]().then(
      (messages) => void (_deferredLibraries[name] = () => new MessageLookup(name, messages)),
      () => void fetching.delete(name),
    );
    fetching.set(name, fetched);
  }
  return fetched;
}

/** The shipped catalogue that a locale name finds, or null. */
function shippedFor(name: string): string | null {
  return verifiedLocale(name, (n) => Object.hasOwn(shipped, n));
}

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

// The accessors of the message table, defined on the prototype by the class's static block.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<MessageKey, string>> {}

/**
 * The localised texts: one read-only accessor per message key, giving its text in the current locale, or the
 * English text when the current catalogue lacks it.
 *
 * @example
 * showError(S.current.systemError);
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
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

  /**
   * Fetches the catalogue of a locale, so that `load` gives its texts at once (the start awaits the device's
   * before the first screen). Never rejects: a catalogue that cannot be fetched leaves English.
   */
  static async prepare(locale: Locale): Promise<void> {
    const shippedName = shippedFor(canonicalizedLocale(localeName(locale)));
    if (shippedName !== null) await fetchCatalogue(shippedName);
  }

  /**
   * Prepares the locale's catalogue and makes a new `S` current; completes at once. A catalogue not yet
   * fetched shows English until it is there, then its texts replace it.
   */
  static load(locale: Locale): S {
    const name = canonicalizedLocale(localeName(locale));
    initializeMessages(name);
    currentLocaleName = name;
    S.instance = new S();
    onLoad();
    const shippedName = shippedFor(name);
    if (shippedName !== null && !Object.hasOwn(_deferredLibraries, shippedName)) {
      void fetchCatalogue(shippedName).then(() => {
        if (currentLocaleName === name && Object.hasOwn(_deferredLibraries, shippedName)) S.load(locale);
      });
    }
    return S.instance;
  }

  private lookup(key: MessageKey): string {
    const catalogue =
      currentLocaleName === null
        ? undefined
        : registered.get(verifiedLocale(currentLocaleName, (n) => registered.has(n)) ?? '');
    return catalogue?.messages[key] ?? messages_en[key];
  }

  // One accessor per message key.
  static {
    for (const key of Object.keys(messages_en) as MessageKey[]) {
      Object.defineProperty(this.prototype, key, {
        get(this: S) {
          return this.lookup(key);
        },
      });
    }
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
