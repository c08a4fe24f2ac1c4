// Test helper: the frame's translator backed by the real en-us table and date formats.
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import { datetimeFormats } from '@/foundation/i18n/datetimeFormats';
import { configureFrame } from '@/foundation/home/frameDeps';

/** `extra`: further tables by locale id (a test's own language). */
export function useRealTexts(locale = 'en-us', extra: Record<string, object> = {}) {
  const i18n = createI18n({
    legacy: false,
    locale,
    fallbackLocale: 'en-us',
    messages: { 'en-us': enUs, ...extra } as never,
    datetimeFormats,
    missingWarn: false,
    fallbackWarn: false,
  });
  const g = i18n.global as unknown as {
    t: (...a: unknown[]) => string;
    d: (...a: unknown[]) => string;
    locale: { value: string };
  };
  configureFrame({
    t: (key, values) => (values ? g.t(key, values) : g.t(key)),
    tc: (key, count, values) => g.t(key, values ?? {}, count),
    d: (date, format) => g.d(date, format),
  });
  return { i18n, setLocale: (id: string) => (g.locale.value = id) };
}
