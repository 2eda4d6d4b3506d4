import { ref } from 'vue';
import { bindTextReactivity, S } from './S';
import { parseLocaleTag, resolveLocale } from './resolveLocale';

/** Counts the locale loads; every view that reads `S.current` depends on it and so re-renders on a change. */
export const localeVersion = ref(0);

bindTextReactivity(
  () => void localeVersion.value,
  () => localeVersion.value++,
);

function loadDeviceLocale(): void {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language || 'en'];
  const locale = resolveLocale(tags.map(parseLocaleTag));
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
