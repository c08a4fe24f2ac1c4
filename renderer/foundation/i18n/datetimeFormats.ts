/*
 * Supplies the options that vue-i18n hands to Intl.DateTimeFormat when a date is shown by format
 * name. The "en-gb" and "fr" entries are one object, so an edit for one changes the other. A
 * locale without an entry, such as "es", gets the en-us formats through the fallback locale.
 */
import type { IntlDateTimeFormats } from 'vue-i18n';

type Format = Intl.DateTimeFormatOptions;

const weekday: Format = { weekday: 'short' };

/**
 * Copies the format before adding the zone name, so the "medium" object passed in stays without
 * one.
 */
function withZone(format: Format): Format {
  return { ...format, timeZoneName: 'long' };
}

/**
 * "numeric" hours carry no leading zero, so en-us shows 2:07 PM, not 02:07 PM.
 */
const enUsMedium: Format = { year: 'numeric', month: 'long', day: 'numeric', hour: 'numeric', minute: 'numeric' };
const twoDigitMedium: Format = { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' };
const bsBaMedium: Format = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' };

const enGbLike = {
  shorter: { month: 'short', day: 'numeric' },
  short: { year: 'numeric', month: 'short', day: 'numeric' },
  medium: twoDigitMedium,
  time: { hour: '2-digit', minute: '2-digit' },
  weekday,
  long: withZone(twoDigitMedium),
} satisfies Record<string, Format>;

/** The six named date formats of the four locales that have their own. */
export const datetimeFormats: IntlDateTimeFormats = {
  'en-us': {
    shorter: { month: 'short', day: 'numeric' },
    short: { year: 'numeric', month: 'short', day: 'numeric' },
    medium: enUsMedium,
    time: { hour: 'numeric', minute: 'numeric', hour12: true },
    weekday,
    long: withZone(enUsMedium),
  },
  'en-gb': enGbLike,
  'bs-ba': {
    shorter: { month: '2-digit', day: '2-digit' },
    short: { year: 'numeric', month: '2-digit', day: '2-digit' },
    medium: bsBaMedium,
    time: { hour: 'numeric', minute: 'numeric' },
    weekday,
    long: withZone(bsBaMedium),
  },
  fr: enGbLike,
};
