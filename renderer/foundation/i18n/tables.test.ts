// Checks of the message tables against the key catalogue: key sets per table, placeholders,
// forms, translations that are not copies, the translator's syntax, and the counted and filled
// lookups as the screens make them.
import { baseCompile } from '@intlify/message-compiler';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createI18n } from 'vue-i18n';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, initI18n } from './i18n';
import { LOCALE_IDS } from './languages';
import { localeIdOf, type MessageTree } from './loadLocaleMessages';
import { lookedUpKeys, readCatalogue, RUNTIME_KEY_FAMILIES } from './testing/lookedUpKeys';

const tables = Object.fromEntries(
  Object.entries(import.meta.glob('@locales/*.json', { eager: true, import: 'default' }))
    .map(([path, table]) => [localeIdOf(path), table as MessageTree])
    .filter(([id]) => (LOCALE_IDS as readonly string[]).includes(id as string)),
) as Record<string, MessageTree>;
const catalogue = readCatalogue();
const SECTIONS = Object.keys(catalogue.sections);
const TRANSLATED = LOCALE_IDS.filter((id) => id !== 'en-us');

/** The placeholders that en-us rows use, with a sample value of the kind the screens pass. */
const SAMPLES: Record<string, string | number> = {
  name: 'Ann <b>O\'Neil</b> & {x}',
  count: 3,
  n: 5,
  time: '10:05',
  weekday: 'Mon',
  date: 'Mar 5',
  groupName: 'Sales',
  participants: 'Ann, Bob',
  number: '+49 151 1234567',
  reaction: '👍',
  statusMsg: 'At lunch',
  devices: 'Desktop, Mobile',
  port: 32941,
};

const FORM_SEPARATOR = /\s\|\s/;

/** The rows of one section as key (group and key joined by ".") to text. */
function rowsOf(table: MessageTree, section: string): Record<string, string> {
  const rows: Record<string, string> = {};
  const walk = (node: MessageTree, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'string') rows[prefix + key] = value;
      else walk(value, `${prefix}${key}.`);
    }
  };
  const node = table[section];
  if (node && typeof node === 'object') walk(node, '');
  return rows;
}

function expectedKeys(section: string, id: string): string[] {
  const entry = catalogue.sections[section];
  if (id === 'en-us') return [...entry.keys].sort();
  const lacking = new Set(entry.lacking[id] ?? []);
  return [...entry.keys.filter((key) => !lacking.has(key)), ...(entry.extra?.[id] ?? [])].sort();
}

const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
const forms = (text: string) => text.split(FORM_SEPARATOR);

/** What is wrong with one row by the tables' syntax: "@", braces, bars and line feeds. */
function syntaxFaults(text: string, allowed: readonly string[]): string[] {
  const faults: string[] = [];
  if (text.includes('@')) faults.push('holds "@"');
  if (/[\n\r]/.test(text)) faults.push('holds a line feed');
  const bare = text.replace(/\{(\w+)\}/g, (whole, name: string) => (allowed.includes(name) ? '' : whole));
  if (/[{}]/.test(bare)) faults.push('holds a brace that is no placeholder of en-us');
  if (forms(text).some((form) => form.includes('|'))) faults.push('holds a "|" that separates no forms');
  if (forms(text).length > 2) faults.push('has more than two forms');
  const errors: string[] = [];
  baseCompile(text, { onError: (error) => errors.push(error.message) });
  faults.push(...errors.map((message) => `does not compile: ${message}`));
  return faults;
}

describe('the key catalogue', () => {
  it.each(SECTIONS)('%s: the looked-up keys and the coverage name keys of the section', (section) => {
    const entry = catalogue.sections[section];
    const keys = new Set(entry.keys);
    expect(keys.size, 'a key listed twice').toBe(entry.keys.length);
    const stray = [
      ...entry.lookedUp,
      ...Object.values(entry.lacking).flat(),
    ].filter((key) => !keys.has(key));
    expect(stray).toEqual([]);
    for (const extra of Object.values(entry.extra ?? {}).flat()) expect(keys.has(extra), extra).toBe(false);
  });

  it.each(SECTIONS.filter((section) => catalogue.sections[section].implementer === true))('%s, this system\'s own section, stands in en-us alone', (section) => {
    const entry = catalogue.sections[section];
    for (const id of TRANSLATED) expect([...(entry.lacking[id] ?? [])].sort(), id).toEqual([...entry.keys].sort());
  });

  it('every allowed copy of an en-us row names a reason', () => {
    for (const [id, rows] of Object.entries(catalogue.sameAsReference)) {
      expect(TRANSLATED as readonly string[]).toContain(id);
      for (const [path, reason] of Object.entries(rows)) expect(reason.length, `${id} ${path}`).toBeGreaterThan(10);
    }
  });
});

describe.each(SECTIONS)('section %s', (section) => {
  const reference = rowsOf(tables['en-us'], section);
  const allowedNames = Object.keys(SAMPLES);

  it('en-us holds exactly the catalogue keys, with known placeholders and sound syntax', () => {
    expect(Object.keys(reference).sort()).toEqual(expectedKeys(section, 'en-us'));
    const faults = Object.entries(reference).flatMap(([key, text]) => [
      ...syntaxFaults(text, allowedNames).map((fault) => `${key} ${fault}`),
      ...placeholders(text).filter((name) => !allowedNames.includes(name)).map((name) => `${key} has the unknown {${name}}`),
    ]);
    expect(faults).toEqual([]);
  });

  it.each(TRANSLATED)('%s holds exactly its keys', (id) => {
    expect(Object.keys(rowsOf(tables[id], section)).sort()).toEqual(expectedKeys(section, id));
  });

  it.each(TRANSLATED)('%s: each row keeps the placeholders and forms of en-us, is translated and is sound', (id) => {
    const allowedCopies = catalogue.sameAsReference[id] ?? {};
    const faults: string[] = [];
    for (const [key, text] of Object.entries(rowsOf(tables[id], section))) {
      const ref = reference[key] ?? '';
      const names = placeholders(ref);
      faults.push(...syntaxFaults(text, names).map((fault) => `${key} ${fault}`));
      if (placeholders(text).join() !== names.join()) faults.push(`${key} has {${placeholders(text).join('}, {')}} for {${names.join('}, {')}}`);
      if (forms(text).length !== forms(ref).length) faults.push(`${key} has ${forms(text).length} forms for ${forms(ref).length}`);
      if (text.trim() === '') faults.push(`${key} is empty`);
      const copy = text === ref;
      const allowed = `${section}.${key}` in allowedCopies;
      if (copy && !allowed) faults.push(`${key} is the en-us text "${ref}"`);
      if (!copy && allowed) faults.push(`${key} is allowed as a copy of en-us but differs`);
    }
    expect(faults).toEqual([]);
  });
});

describe('every row renders with sample values', () => {
  const translator = createI18n({
    legacy: false,
    locale: 'en-us',
    fallbackLocale: 'en-us',
    messages: tables as never,
    missingWarn: false,
    fallbackWarn: false,
  });
  const g = translator.global as unknown as { t: (...a: unknown[]) => string; locale: { value: string } };

  it.each(LOCALE_IDS)('%s', (id) => {
    g.locale.value = id;
    const faults: string[] = [];
    for (const section of SECTIONS) {
      for (const [key, text] of Object.entries(rowsOf(tables[id], section))) {
        const path = `${section}.${key}`;
        const all = forms(text);
        all.forEach((form, index) => {
          // a number under "count" or "n" picks the form, as in the screens' counted lookups
          const choice = index === 0 ? 1 : 2;
          const values: Record<string, string | number> = { ...SAMPLES, count: choice, n: choice };
          const shown = g.t(path, values, choice);
          const expected = (all.length > 1 ? form.trim() : form).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]));
          if (shown !== expected) faults.push(`${path} form ${index + 1} shows ${JSON.stringify(shown)}`);
        });
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('the code looks up only catalogued keys of these sections', () => {
  const found = lookedUpKeys(SECTIONS);

  it('every literal key path of these sections is in the catalogue', () => {
    const unknown = [...found]
      .filter(([path]) => {
        const dot = path.indexOf('.');
        const entry = catalogue.sections[path.slice(0, dot)];
        return entry !== undefined && !entry.keys.includes(path.slice(dot + 1));
      })
      .map(([path, files]) => `${path} (${files.join(', ')})`);
    expect(unknown).toEqual([]);
  });

  it.each(
    RUNTIME_KEY_FAMILIES.filter(({ prefix }) => SECTIONS.includes(prefix.slice(0, -1))).flatMap(({ prefix, suffixes }) =>
      suffixes.map((suffix) => [prefix, suffix]),
    ),
  )('the run-time key %s%s is in the catalogue', (prefix, suffix) => {
    expect(catalogue.sections[prefix.slice(0, -1)].keys).toContain(suffix);
  });
});

describe('counted and filled lookups in every language', () => {
  const g = i18n.global as unknown as { t: (...a: unknown[]) => string; locale: { value: string } };

  beforeAll(async () => {
    await initI18n();
  });

  /** The text a table gives for a path: its own row, else the en-us row. */
  function rowFor(id: string, path: string): string {
    const [section, ...rest] = path.split('.');
    const key = rest.join('.');
    return rowsOf(tables[id], section)[key] ?? rowsOf(tables['en-us'], section)[key];
  }

  function fill(row: string, form: number, values: Record<string, unknown>): string {
    const all = forms(row);
    return (all.length > 1 ? all[form - 1].trim() : all[0]).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''));
  }

  const name = SAMPLES.name as string;
  const cases: [string, unknown[], number, Record<string, unknown>][] = [
    ['common.participant', [0], 2, {}],
    ['common.participant', [1], 1, {}],
    ['common.participant', [2], 2, {}],
    ['dropzone.send-file', [1], 1, {}],
    ['dropzone.send-file', [2], 2, {}],
    ['notifications.num-of-attachments', [{ count: 1 }], 1, { count: 1 }],
    ['notifications.num-of-attachments', [{ count: 3 }], 2, { count: 3 }],
    ['notifications.you-have-received-voicemail', [{ count: 1 }, 1], 1, {}],
    ['notifications.you-have-received-voicemail', [{ count: 2 }, 2], 2, { count: 2 }],
    ['presence.n-minutes-ago', [1, { named: { n: 1 } }], 1, { n: 1 }],
    ['presence.n-minutes-ago', [{ n: 5 }], 2, { n: 5 }],
    ['presence.today-at', [{ time: '9:41' }, 1], 1, { time: '9:41' }],
    ['presence.today-at', [{ time: '9:41' }, 2], 2, { time: '9:41' }],
    ['presence.yesterday-at', [{ time: '23:59' }, 1], 1, { time: '23:59' }],
    ['presence.yesterday-at', [{ time: '23:59' }, 2], 2, { time: '23:59' }],
    ['notifications.you-have-a-call-from', [{ name }], 1, { name }],
    ['call.call-on-available-modal-user-not-available', [{ name }], 1, { name }],
    ['call.call-on-available-modal-user-available', [{ name }], 1, { name }],
    ['call.call-on-available-modal-do-you-want-to-call-when-available', [{ name }], 1, { name }],
    ['call.extension-phone-set-to-dnd', [{ name }], 1, { name }],
  ];

  it.each(LOCALE_IDS.flatMap((id) => cases.map((c) => [id, ...c] as const)))(
    '%s: %s %j shows form %i',
    (id, path, args, form, values) => {
      g.locale.value = id;
      const row = rowFor(id, path);
      const shown = g.t(path, ...args);
      expect(shown).toBe(fill(row, form, values));
      for (const value of Object.values(values)) expect(shown).toContain(String(value));
    },
  );

  it.each(LOCALE_IDS)('%s: the singular and the plural of the counted rows differ', (id) => {
    for (const path of ['common.participant', 'dropzone.send-file', 'notifications.num-of-attachments', 'notifications.you-have-received-voicemail', 'presence.n-minutes-ago']) {
      const [one, other] = forms(rowFor(id, path));
      expect(one, `${id} ${path}`).not.toBe(other);
    }
  });

  it.each(LOCALE_IDS)('%s: a name with markup is shown as text', (id) => {
    g.locale.value = id;
    const view = defineComponent({
      render() {
        return h('p', this.$t('call.call-on-available-modal-user-available', { name: '<img src=x onerror=alert(1)>' }));
      },
    });
    const wrapper = mount(view, { global: { plugins: [i18n] } });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>');
  });
});
