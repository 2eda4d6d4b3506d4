import { effect } from 'vue';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localeVersion, prepareDeviceLocale, startDeviceLocale } from './deviceLocale';
import { messages_en, type MessageKey } from './messages_en';
import { messages_zh_Hans_CN } from './messages_zh_Hans_CN';
import { parseLocaleTag, resolveLocale } from './resolveLocale';
import { AppLocalizationDelegate, canonicalizedLocale, initializeMessages, S, type Locale } from './S';

const keys = Object.keys(messages_en) as MessageKey[];
const en: Locale = { languageCode: 'en' };
const zh: Locale = { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' };

// The start fetches the device's catalogue before the first screen; these tests begin there.
beforeAll(() => S.prepare(zh));

afterEach(() => {
  S.load(en);
});

describe('catalogues', () => {
  it('hold the same keys, each a non-empty plain text', () => {
    expect(Object.keys(messages_zh_Hans_CN).sort()).toEqual([...keys].sort());
    for (const k of keys) {
      expect(messages_en[k].trim()).not.toBe('');
      expect(messages_zh_Hans_CN[k].trim()).not.toBe('');
    }
  });

  it('are ordered by key with upper-case keys first', () => {
    const sorted = [...keys].sort((a, b) => (a < b ? -1 : 1));
    expect(keys).toEqual(sorted);
  });

  it('keep keys apart that share a text', () => {
    expect([messages_en.cameraRole, messages_en.cameraRole1, messages_en.camera]).toEqual([
      'Camera',
      'Camera',
      'Camera',
    ]);
    expect(
      new Set([messages_zh_Hans_CN.cameraRole, messages_zh_Hans_CN.cameraRole1, messages_zh_Hans_CN.camera])
        .size,
    ).toBe(3);
    expect(messages_zh_Hans_CN.enterName).toBe(messages_zh_Hans_CN.name_is_required);
    expect(messages_en.enterName).not.toBe(messages_en.name_is_required);
    expect(messages_zh_Hans_CN.appName).toBe('Orvia');
  });
});

describe('S', () => {
  it('has one accessor per key, giving the text of the loaded locale', () => {
    S.load(zh);
    for (const k of keys) expect(S.current[k]).toBe(messages_zh_Hans_CN[k]);
    S.load(en);
    for (const k of keys) expect(S.current[k]).toBe(messages_en[k]);
  });

  it('gives English for a locale without a catalogue', () => {
    S.load({ languageCode: 'fr', countryCode: 'FR' });
    expect(S.localeName).toBe('fr_FR');
    expect(S.current.confirm).toBe('Confirm');
    expect(initializeMessages('fr_FR')).toBe(false);
  });

  it.each(['toString', 'constructor', 'valueOf'])(
    'gives English for the locale name %s, no catalogue',
    (name) => {
      S.load({ languageCode: name });
      expect(S.current.confirm).toBe('Confirm');
      expect(initializeMessages(name)).toBe(false);
    },
  );

  it('names locales as their codes joined with "_"', () => {
    expect(S.load(zh)).toBe(S.current);
    expect(S.localeName).toBe('zh_Hans_CN');
    S.load({ languageCode: 'en', countryCode: '' });
    expect(S.localeName).toBe('en');
  });

  it('finds a catalogue by the canonical name or the language part', () => {
    expect(canonicalizedLocale('en-us')).toBe('en_US');
    expect(canonicalizedLocale('zh_Hans_CN')).toBe('zh_Hans_CN');
    S.load({ languageCode: 'en', countryCode: 'GB' });
    expect(S.current.tip).toBe('Tips');
    expect(initializeMessages('zh_Hans_CN')).toBe(true);
  });

  it('makes every reader of S.current re-run after a load', () => {
    const seen: string[] = [];
    const runner = effect(() => void seen.push(S.current.tip));
    const before = localeVersion.value;
    S.load(zh);
    expect(seen).toEqual(['Tips', '提示']);
    expect(localeVersion.value).toBe(before + 1);
    runner.effect.stop();
  });

  it('has a delegate that supports any English or Chinese locale', () => {
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect(AppLocalizationDelegate.load(zh).cancel).toBe('取消');
    expect(AppLocalizationDelegate.shouldReload()).toBe(false);
  });
});

describe('a catalogue fetched when its locale is first wanted', () => {
  /** The texts module as the start has it: English at hand, Chinese not fetched yet. */
  async function freshTexts() {
    vi.resetModules();
    const texts = await import('./S');
    let loads = 0;
    texts.bindTextReactivity(
      () => {},
      () => loads++,
    );
    return { ...texts, loads: () => loads };
  }

  it('shows English until it is there, then its texts, and the views hear of both', async () => {
    const t = await freshTexts();
    expect(t.S.load(zh).confirm).toBe('Confirm');
    expect(t.initializeMessages('zh_Hans_CN')).toBe(false);
    await vi.waitFor(() => expect(t.S.current.confirm).toBe('确定'));
    expect([t.S.localeName, t.loads()]).toEqual(['zh_Hans_CN', 2]);
  });

  it('leaves a language chosen while it was on its way', async () => {
    const t = await freshTexts();
    t.S.load(zh);
    t.S.load(en);
    await t.S.prepare(zh);
    expect([t.S.current.confirm, t.S.localeName, t.loads()]).toEqual(['Confirm', 'en', 2]);
  });

  it('is at hand once prepared, so the first load gives its texts at once', async () => {
    const t = await freshTexts();
    await t.S.prepare(zh);
    expect(t.S.load(zh).confirm).toBe('确定');
  });
});

describe('locale choice', () => {
  it.each([
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['zh'], 'zh'],
    [['zh-CN'], 'zh'],
    [['fr-FR'], 'en'],
    [['en-GB'], 'en'],
    [['en'], 'en'],
    [['fr-CN'], 'zh'],
    [['de-DE', 'zh-CN'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['ja-JP', 'fr-FR'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (tags, language) => {
    expect(resolveLocale(tags.map(parseLocaleTag)).languageCode).toBe(language);
  });

  it('prefers a later better match of the same language over an early language-only match', () => {
    const supported: Locale[] = [
      { languageCode: 'en' },
      { languageCode: 'pt', countryCode: 'BR' },
      { languageCode: 'pt', countryCode: 'PT' },
    ];
    const pick = resolveLocale([parseLocaleTag('pt'), parseLocaleTag('pt-PT')], supported);
    expect(pick).toEqual({ languageCode: 'pt', countryCode: 'PT' });
  });

  it('parses tags with script and country', () => {
    expect(parseLocaleTag('zh-hant-tw')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
    expect(parseLocaleTag('es_419')).toEqual({ languageCode: 'es', countryCode: '419' });
  });
});

describe('the device locale', () => {
  it('chooses the texts from the device languages and again when they change, until stopped', async () => {
    const events = new EventTarget();
    const device = { languages: ['zh-TW', 'en-US'], language: 'zh-TW' };
    const root = { lang: '' };
    vi.stubGlobal('navigator', device);
    vi.stubGlobal('window', events);
    vi.stubGlobal('document', { documentElement: root });
    try {
      await prepareDeviceLocale();
      const stop = startDeviceLocale();
      expect([S.current.confirm, root.lang]).toEqual(['确定', 'zh-Hans-CN']);
      device.languages = ['fr-FR'];
      events.dispatchEvent(new Event('languagechange'));
      expect([S.current.confirm, root.lang]).toEqual(['Confirm', 'en']);
      stop();
      device.languages = ['zh-CN'];
      events.dispatchEvent(new Event('languagechange'));
      expect(S.current.confirm).toBe('Confirm');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
