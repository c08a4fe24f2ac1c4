/*
 * Tests the translator from loading to lookup, partly with the real message tables and partly with
 * small made-up ones. All tests work on the one shared `i18n` object, so tables, language and
 * error texts stay as the previous test left them. Groups that need a given state therefore call
 * `initI18n`, and `buildErrorDescriptions` after it, and single tests pick their language with
 * `use`.
 */
import { baseCompile } from '@intlify/message-compiler';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildErrorDescriptions, getPermissionErrorDescription, getSSOErrorDescription, getTFAErrorDescription } from './errorDescriptions';
import { getLanguages, i18n, initI18n } from './i18n';
import { getLanguageFullName, LOCALE_IDS } from './languages';
import { loadLocaleMessages, localeIdOf, type MessageTree } from './loadLocaleMessages';

/**
 * Holds the key catalogue too, since the pattern takes every JSON file of the folder; it is
 * filtered out where the tables are compared.
 */
const realTables = import.meta.glob('@locales/*.json', { eager: true, import: 'default' }) as Record<string, MessageTree>;
const SECTIONS = [
  'common', 'time', 'notifications', 'navigation', 'presence', 'feedback-form', 'about', 'info-messages', 'bottom-bar',
  'contacts', 'audio', 'call', 'chat', 'dropzone', 'conference', 'login', 'preferences', 'voicemail', 'files',
  'ordinal-numbers', 'attention', 'system-notifications', 'sms',
];

/**
 * The loose types let the cases pass argument lists of different shapes to `t` and `d`.
 */
const g = i18n.global as unknown as { t: (...a: unknown[]) => string; d: (...a: unknown[]) => string; locale: { value: string } };

/**
 * Nothing switches the language back afterwards, so a test that depends on it has to set it first.
 */
function use(locale: string): void {
  g.locale.value = locale;
}

function fakeUnits(tables: Record<string, MessageTree>) {
  // A table that is not given becomes an empty one, because `loadLocaleMessages` rejects when any
  // of the eight is absent.
  return Object.fromEntries(LOCALE_IDS.map((id) => [`/locales/${id}.json`, async () => ({ default: tables[id] ?? {} })]));
}

// `initI18n` starts in the stored language, so a value left in storage would change the start-up
// language of the next test.
afterEach(() => {
  localStorage.clear();
});

describe('loading the tables', () => {
  it('names a table by the text between the last "/" and ".json"', () => {
    expect(localeIdOf('/x/y/locales/pt-br.json')).toBe('pt-br');
  });

  it('loads the eight tables one after another, in the fixed order', async () => {
    const events: string[] = [];
    // The units are listed in reverse, so a loader that followed the order of its input would fail
    // the checks below.
    const units = Object.fromEntries(
      [...LOCALE_IDS].reverse().map((id) => [
        `../../locales/${id}.json`,
        async () => {
          events.push(`start ${id}`);
          // The pause gives a second load the chance to start. If the tables were loaded in
          // parallel, several "start" events would come before the first "end".
          await new Promise((resolve) => setTimeout(resolve, 0));
          events.push(`end ${id}`);
          return { default: { common: { id } } };
        },
      ]),
    );
    const messages = await loadLocaleMessages(units);
    expect(Object.keys(messages)).toEqual([...LOCALE_IDS]);
    // One after another means "start bs-ba", "end bs-ba", "start ca", "end ca" and so on, without
    // overlap.
    expect(events).toEqual(LOCALE_IDS.flatMap((id) => [`start ${id}`, `end ${id}`]));
    expect((messages.fr.common as MessageTree).id).toBe('fr');
  });

  // One bad unit is enough: the other seven resolve to empty tables, which are accepted.
  it.each([
    ['a unit that fails', (id: string) => (id === 'es' ? Promise.reject(new Error('gone')) : Promise.resolve({ default: {} }))],
    ['a unit that is not a table', (id: string) => Promise.resolve(id === 'pt' ? { default: null } : { default: {} })],
  ])('rejects the whole load for %s', async (_case, load) => {
    const units = Object.fromEntries(LOCALE_IDS.map((id) => [`/l/${id}.json`, () => load(id)]));
    await expect(loadLocaleMessages(units)).rejects.toThrow();
  });

  it('rejects when a table is missing', async () => {
    const units = fakeUnits({});
    delete units['/locales/ca.json'];
    // The message has to name the table that is absent.
    await expect(loadLocaleMessages(units)).rejects.toThrow(/"ca"/);
  });
});

describe('the eight tables', () => {
  const byId = Object.fromEntries(
    Object.entries(realTables)
      .map(([path, table]) => [localeIdOf(path), table] as const)
      .filter(([id]) => id !== 'catalogue'),
  );

  it('are all there with the 23 sections (en-us also holds this system\'s own "meeting" section)', () => {
    expect(Object.keys(byId).sort()).toEqual([...LOCALE_IDS].sort());
    for (const [id, table] of Object.entries(byId)) expect(Object.keys(table).sort()).toEqual([...SECTIONS, ...(id === 'en-us' ? ['meeting'] : [])].sort());
  });

  it.each(LOCALE_IDS.map((id) => [id]))('%s compiles, with the placeholders and forms of en-us', (id) => {
    const errors: string[] = [];
    const walk = (tree: MessageTree, reference: MessageTree | undefined, path: string) => {
      for (const [key, value] of Object.entries(tree)) {
        const at = `${path}${key}`;
        // Undefined where en-us has no such row or group; such a row is compiled but has nothing
        // to be compared with.
        const ref = reference?.[key];
        if (typeof value === 'object') {
          walk(value, typeof ref === 'object' ? ref : undefined, `${at}.`);
          continue;
        }
        // Errors are collected with their key path, so one run reports every faulty row of the
        // table.
        baseCompile(value, { onError: (error) => errors.push(`${at}: ${error.message}`) });
        if (typeof ref === 'string') {
          // Sorted, because a translation may put its placeholders in another order. A name used
          // twice counts twice.
          const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
          expect(names(value), at).toEqual(names(ref));
          const forms = (text: string) => text.split(/\s\|\s/).length;
          // A translation may have a single form where en-us has two, for languages or texts that
          // need no plural.
          expect(forms(value) === forms(ref) || forms(value) === 1, at).toBe(true);
        }
        // In vue-i18n messages "@" begins a link to another message.
        expect(value.includes('@'), `${at} holds an at sign`).toBe(false);
      }
    };
    walk(byId[id], byId['en-us'], '');
    expect(errors).toEqual([]);
  });
});

describe('lookups', () => {
  // Loads the real tables, which the lookups and the language list below depend on.
  beforeAll(async () => {
    await initI18n();
    buildErrorDescriptions();
  });

  // A key without a text, including the name of a whole section such as "login", comes back
  // unchanged. With two forms, 1 picks the first and 0 or 2 the second. A named count beats the
  // one passed: `{ count: 3 }, 1` is reordered to count 3 and gives "3 attachments".
  it.each([
    ['fr', 'login.welcome', [], 'Bienvenue'],
    ['fr', 'common.cancel', [], 'Annuler'],
    ['en-us', 'login.welcome', [], 'Welcome'],
    ['en-gb', 'login.please-login-from-teams-app', [], 'Please login using your MS Teams app'],
    ['es', 'login.host', [], 'Host'],
    ['fr', 'no.such.key', [], 'no.such.key'],
    ['en-gb', 'no.such.key', [], 'no.such.key'],
    ['en-us', 'login', [], 'login'],
    ['en-us', 'common.participant', [1], 'participant'],
    ['en-us', 'common.participant', [0], 'participants'],
    ['en-us', 'common.participant', [2], 'participants'],
    ['en-us', 'common.participant', [], 'participant'],
    ['en-us', 'notifications.num-of-attachments', [{ count: 1 }], '1 attachment'],
    ['en-us', 'notifications.num-of-attachments', [{ count: 3 }], '3 attachments'],
    ['en-us', 'notifications.num-of-attachments', [{ count: 3 }, 1], '3 attachments'],
    ['fr', 'notifications.num-of-attachments', [{ count: 2 }], '2 pièces jointes'],
    ['en-us', 'notifications.num-of-attachments', [5], '5 attachments'],
    ['en-us', 'notifications.num-of-attachments', [2, { named: { count: 1 } }], '1 attachment'],
  ] as [string, string, unknown[], string][])('%s: %s %j gives %j', (locale, key, args, expected) => {
    use(locale);
    expect(g.t(key, ...args)).toBe(expected);
  });

  // Spanish has no formats of its own and so shows the en-us date.
  it.each([
    ['en-us', 'Mar 5, 2024'],
    ['en-gb', '5 Mar 2024'],
    ['es', 'Mar 5, 2024'],
    ['bs-ba', '2024. 03. 05.'],
  ])('the "short" date in %s is %s', (locale, expected) => {
    use(locale);
    // Months count from 0 in the Date constructor, so 2 is March.
    const text = g.d(new Date(2024, 2, 5, 14, 7), 'short');
    // The order of the parts in Bosnian depends on the locale data of the runtime, so both day
    // first and year first are accepted.
    if (locale === 'bs-ba') expect(text).toMatch(/05.*03.*2024|2024.*03.*05/);
    else expect(text).toBe(expected);
  });

  // The space before PM may be missing or of another kind, such as a narrow one, depending on the
  // runtime's locale data.
  it.each([
    ['en-us', /^2:07\s?PM$/],
    ['en-gb', /^14:07$/],
    ['fr', /^14:07$/],
  ])('the "time" format in %s', (locale, pattern) => {
    use(locale);
    expect(g.d(new Date(2024, 2, 5, 14, 7), 'time')).toMatch(pattern);
  });

  // `$t` is given to components by the plugin, so this shows that it picks the plural from `count:
  // 3` as a direct call does.
  it('templates translate through the same counted lookup', () => {
    use('en-us');
    const view = defineComponent({
      render() {
        return h('p', [this.$t('notifications.num-of-attachments', { count: 3 }), ' / ', this.$t('common.participant', 1)]);
      },
    });
    expect(mount(view, { global: { plugins: [i18n] } }).text()).toBe('3 attachments / participant');
  });

  it('offers the languages by display name, without bs-ba and with en-gb', () => {
    // Sorted by display name, not by id: "English (UK)" comes before "English (US)", and "Español"
    // after both.
    expect(getLanguages()).toEqual(['ca', 'en-gb', 'en-us', 'es', 'fr', 'it-it', 'pt', 'pt-br']);
    expect(getLanguageFullName('pt-br')).toBe('Português (Brasil)');
    expect(getLanguageFullName('de')).toBeUndefined();
  });
});

describe('fallback rules', () => {
  beforeAll(async () => {
    // Loading replaces each table as a whole, so the real texts are gone until `initI18n` runs
    // again without arguments.
    await initI18n(
      fakeUnits({
        'en-us': { login: { a: 'A en', b: 'B en', empty: 'not empty', hello: 'Hello {name}!' } },
        pt: { login: { a: 'A pt' } },
        'pt-br': { login: { b: 'B br', empty: '' } },
      }),
    );
  });

  // "pt-br" lacks `login.a` and takes "A en" although "pt" has a text for it. An empty text counts
  // as a translation and does not fall back. A language without a table, "pt-pt", uses en-us
  // throughout, and a placeholder without a value is left blank.
  it.each([
    ['pt-br', 'login.a', 'A en'],
    ['pt-br', 'login.b', 'B br'],
    ['pt-br', 'login.empty', ''],
    ['pt', 'login.a', 'A pt'],
    ['pt-pt', 'login.a', 'A en'],
    ['en-us', 'login.hello', 'Hello !'],
  ])('%s: %s gives %j', (locale, key, expected) => {
    use(locale);
    expect(g.t(key)).toBe(expected);
  });

  // Neither markup nor the trailing space of the value is changed; the text is put on the page by
  // whoever shows it.
  it('fills a placeholder with the value as it is', () => {
    use('en-us');
    expect(g.t('login.hello', { name: '<b> x ' })).toBe('Hello <b> x !');
  });
});

describe('start-up language and error texts', () => {
  it('starts in en-us without a stored language, and in the stored one otherwise', async () => {
    // Also brings the real tables back after the made-up ones of the group above.
    await initI18n();
    expect(g.locale.value).toBe('en-us');
    localStorage.setItem('settings-lang', 'bs-ba');
    await initI18n();
    expect(g.locale.value).toBe('bs-ba');
  });

  // The language changes after the build, yet the texts stay French, because the getters return
  // stored strings.
  it('builds the error texts once, in the start-up language', async () => {
    localStorage.setItem('settings-lang', 'fr');
    await initI18n();
    buildErrorDescriptions();
    use('en-us');
    expect(getSSOErrorDescription(192)).toBe('Le jeton SSO a expiré. Veuillez vous reconnecter.');
    expect(getTFAErrorDescription(184)).toBe('Le code ne correspond pas. Veuillez réessayer.');
  });

  // The pairs 400 and 194, and 406 and 195, check that both codes of a member give the same text.
  it.each([
    [999, 'Unknown error occured while performing SSO auth. Please log in again.'],
    [400, 'SSO login is not enabled. Please use password login.'],
    [194, 'SSO login is not enabled. Please use password login.'],
    [195, 'SSO login is enforced by the admistrator. Log in via SSO.'],
    [406, 'SSO login is enforced by the admistrator. Log in via SSO.'],
    [403, 'SSO token has expired. Please log in again.'],
    [401, 'Internal server error. Please contact your administrator.'],
  ])('SSO code %i', async (code, text) => {
    // With the storage cleared after each test, this load starts in en-us, the language of the
    // expected texts.
    await initI18n();
    buildErrorDescriptions();
    expect(getSSOErrorDescription(code)).toBe(text);
  });

  // 198 is a listed code with an empty text, 500 an unlisted one; both end as an empty string.
  it.each([
    [184, "Code doesn't match. Please try again."],
    [185, '2-Step authorization expired. Please verify your code again.'],
    [197, 'Auth failed. Local time and server time are not in sync.'],
    [198, ''],
    [500, ''],
  ])('2-step code %i', async (code, text) => {
    await initI18n();
    buildErrorDescriptions();
    expect(getTFAErrorDescription(code)).toBe(text);
  });

  // Builds nothing itself: it reads the en-us texts that the tests before it left in place.
  it('permission states give their texts; an unknown state the unknown-error text', () => {
    expect(getPermissionErrorDescription('PermissionBlocked')).toBe('The camera and microphone are blocked');
    expect(getPermissionErrorDescription('Nope')).toBe('The camera or microphone cannot be used');
  });
});
