/** The locale ids of the message tables, in loading order. */
export const LOCALE_IDS = ['bs-ba', 'ca', 'en-us', 'es', 'fr', 'it-it', 'pt-br', 'pt'] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];

export const FALLBACK_LOCALE = 'en-us';

const FULL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'en-us': 'English (US)',
  'en-gb': 'English (UK)',
  fr: 'Français',
  'pt-br': 'Português (Brasil)',
  'bs-ba': 'Bosanski (Bosna i Hercegovina)',
  'it-it': 'Italiano',
  pt: 'Português',
  es: 'Español',
  ca: 'Català',
});

/** Display name of a language id, or undefined for an id without one. */
export function getLanguageFullName(id: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(FULL_NAMES, id) ? FULL_NAMES[id] : undefined;
}

/** Languages a user can choose: "en-gb" and the loaded tables, without "bs-ba", by display name. */
export function languagesOf(loadedIds: readonly string[]): string[] {
  const ids = ['en-gb', ...loadedIds].filter((id, index, all) => id !== 'bs-ba' && all.indexOf(id) === index);
  return ids.sort((a, b) => (getLanguageFullName(a) ?? a).localeCompare(getLanguageFullName(b) ?? b));
}
