import { fallbackWithSimple, registerLocaleFallbacker } from '@intlify/core-base';
import { createI18n } from 'vue-i18n';
import { SettingsStorageService } from '../storage/SettingsStorageService';
import { datetimeFormats } from './datetimeFormats';
import { FALLBACK_LOCALE, languagesOf } from './languages';
import { loadLocaleMessages, type LocaleUnitLoaders, type MessageTree } from './loadLocaleMessages';

// A text missing from the language in use comes straight from en-us ("pt-br" does not pass
// through "pt", "en-gb" not through "en").
registerLocaleFallbacker(fallbackWithSimple);

/** The one translator of the UI; its tables arrive with `initI18n` before the UI is built. */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  messages: {} as Record<string, MessageTree>,
  datetimeFormats,
  missingWarn: false,
  fallbackWarn: false,
});

type TranslateArgs = unknown[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function countFrom(named: Record<string, unknown>): number | undefined {
  if (typeof named.count === 'number') return named.count;
  if (typeof named.n === 'number') return named.n;
  return undefined;
}

/**
 * A counted lookup takes its count from the named value "count", else "n", else the count
 * passed; a lookup whose named values hold a number under "count" or "n" is a counted one.
 */
export function normalizeCountedArgs(args: TranslateArgs): TranslateArgs {
  const [key, second, third] = args;
  if (isRecord(second)) {
    const count = countFrom(second);
    if (count !== undefined && (third === undefined || typeof third === 'number')) return [key, second, count];
    return args;
  }
  if (typeof second === 'number' && isRecord(third) && isRecord(third.named)) {
    const count = countFrom(third.named);
    if (count !== undefined) return [key, count, third];
  }
  return args;
}

const composer = i18n.global as unknown as { t: (...args: TranslateArgs) => string };
const plainTranslate = composer.t.bind(composer);
composer.t = (...args: TranslateArgs) => plainTranslate(...normalizeCountedArgs(args));

let loadedIds: string[] = [];

/** Loads every table, then switches to the stored language ("en-us" when none is stored). */
export async function initI18n(units?: LocaleUnitLoaders): Promise<typeof i18n> {
  const messages = await loadLocaleMessages(units);
  for (const [id, table] of Object.entries(messages)) i18n.global.setLocaleMessage(id, table as never);
  loadedIds = Object.keys(messages);
  i18n.global.locale.value = SettingsStorageService.getLanguage() || FALLBACK_LOCALE;
  return i18n;
}

/** Languages the user can choose, by display name. */
export function getLanguages(): string[] {
  return languagesOf(loadedIds);
}

/** Translation of a key path through the shared translator. */
export function translate(key: string, named?: Record<string, unknown>): string {
  return named ? composer.t(key, named) : composer.t(key);
}
