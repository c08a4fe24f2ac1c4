// The time of day under every message bubble. The translator's own date formatting resolves the
// format and the locale anew on each call, and a scrolled list formats the time of every row that
// comes into view; this formats with the locale's "time" format through one kept formatter per
// locale and format, and leaves any locale without one to the translator.
type DateTimeFormats = Record<string, Intl.DateTimeFormatOptions | undefined>;

export interface TimeOfDayTranslator {
  locale: { value: string };
  getDateTimeFormat(locale: string): unknown;
  d(value: Date, key: string): string;
}

const formatters = new WeakMap<Intl.DateTimeFormatOptions, { locale: string; format: Intl.DateTimeFormat }>();

export function timeOfDayText(i18n: TimeOfDayTranslator, ms: number): string {
  const locale = i18n.locale.value;
  const options = (i18n.getDateTimeFormat(locale) as DateTimeFormats | undefined)?.time;
  if (!options) return i18n.d(new Date(ms), 'time');
  let held = formatters.get(options);
  if (held?.locale !== locale) {
    held = { locale, format: new Intl.DateTimeFormat(locale, options) };
    formatters.set(options, held);
  }
  return held.format.format(ms);
}
