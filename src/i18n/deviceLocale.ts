import { ref } from 'vue';
import { bindTextReactivity, S, type Locale } from './S';
import { parseLocaleTag, resolveLocale } from './resolveLocale';

/** Counts the locale loads; every view that reads `S.current` depends on it and so re-renders on a change. */
export const localeVersion = ref(0);

bindTextReactivity(
  () => void localeVersion.value,
  () => localeVersion.value++,
);

function deviceLocale(): Locale {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language || 'en'];
  return resolveLocale(tags.map(parseLocaleTag));
}

/** Fetches the texts of the device's language, so that the first screen is built in it. Never rejects. */
export function prepareDeviceLocale(): Promise<void> {
  return S.prepare(deviceLocale());
}

function loadDeviceLocale(): void {
  const locale = deviceLocale();
  S.load(locale);
  document.documentElement.lang = [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter(Boolean)
    .join('-');
}

/** Loads the texts for the device's languages and again whenever they change. Returns the stop. */
export function startDeviceLocale(): () => void {
  loadDeviceLocale();
  window.addEventListener('languagechange', loadDeviceLocale);
  return () => window.removeEventListener('languagechange', loadDeviceLocale);
}
