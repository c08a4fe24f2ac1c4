export { i18n, initI18n, getLanguages, translate, normalizeCountedArgs } from './i18n';
export { datetimeFormats } from './datetimeFormats';
export { getLanguageFullName, LOCALE_IDS, FALLBACK_LOCALE } from './languages';
export { loadLocaleMessages, localeIdOf } from './loadLocaleMessages';
export {
  SSOErrorDescription,
  SSOErrorDescriptionMap,
  TFAErrorDescription,
  TFAErrorDescriptionMap,
  PermissionErrorDescription,
  PermissionErrorDescriptionMap,
  buildErrorDescriptions,
  getSSOErrorDescription,
  getTFAErrorDescription,
  getPermissionErrorDescription,
} from './errorDescriptions';
