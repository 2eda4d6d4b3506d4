import { supportedLocales, type Locale } from './S';

/** "zh-Hant-TW", "zh_CN", "fr" → a locale; the script is the 4-letter part, the country the 2-letter or 3-digit one. */
export function parseLocaleTag(tag: string): Locale {
  const [language, ...rest] = tag.split(/[-_]/);
  const locale: Locale = { languageCode: language.toLowerCase() };
  for (const part of rest) {
    if (!locale.scriptCode && !locale.countryCode && /^[A-Za-z]{4}$/.test(part)) {
      locale.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (!locale.countryCode && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      locale.countryCode = part.toUpperCase();
    }
  }
  return locale;
}

const key = (...parts: Array<string | undefined>) => parts.map((p) => p ?? '').join('_');

/**
 * Picks the supported locale for the device's preferred locales, in the device's order: an exact match, else the
 * same language and script, else the same language and country, else a same-language match (at once for the first
 * preferred locale unless the next one has the same language), else one of the same country; at the end the
 * remembered language match, the country match, or the first supported locale.
 */
export function resolveLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[] = supportedLocales,
): Locale {
  if (!preferred.length) return supported[0];
  const all = new Map<string, Locale>();
  const byLanguageScript = new Map<string, Locale>();
  const byLanguageCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  const remember = (map: Map<string, Locale>, k: string, l: Locale) => map.has(k) || map.set(k, l);
  for (const l of supported) {
    remember(all, key(l.languageCode, l.scriptCode, l.countryCode), l);
    remember(byLanguageScript, key(l.languageCode, l.scriptCode), l);
    remember(byLanguageCountry, key(l.languageCode, l.countryCode), l);
    remember(byLanguage, l.languageCode, l);
    if (l.countryCode) remember(byCountry, l.countryCode, l);
  }

  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i];
    const exact = all.get(key(user.languageCode, user.scriptCode, user.countryCode));
    if (exact) return exact;
    if (user.scriptCode) {
      const match = byLanguageScript.get(key(user.languageCode, user.scriptCode));
      if (match) return match;
    }
    if (user.countryCode) {
      const match = byLanguageCountry.get(key(user.languageCode, user.countryCode));
      if (match) return match;
    }
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(user.languageCode);
    if (match) {
      languageMatch = match;
      const nextSameLanguage = preferred[i + 1]?.languageCode === user.languageCode;
      if (i === 0 && !nextSameLanguage) return match;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? supported[0];
}
