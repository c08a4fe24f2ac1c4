// Checks of the message tables against the key catalogue, section by section and table by table:
// the sections and key sets of every table with their row counts, placeholders, forms and numbers
// per form, translations that are not copies, the translator's syntax, line feeds, the removal
// notice, and the counted and filled lookups as the screens make them.
import { baseCompile } from '@intlify/message-compiler';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createI18n } from 'vue-i18n';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, initI18n } from './i18n';
import { LOCALE_IDS } from './languages';
import { localeIdOf, type MessageTree } from './loadLocaleMessages';
import { isKeyNoTableHolds, lookedUpKeys, readCatalogue, RUNTIME_KEY_FAMILIES } from './testing/lookedUpKeys';

/**
 * The pattern also matches the key catalogue, which the filter on locale ids drops.
 */
const tables = Object.fromEntries(
  Object.entries(import.meta.glob('@locales/*.json', { eager: true, import: 'default' }))
    .map(([path, table]) => [localeIdOf(path), table as MessageTree])
    .filter(([id]) => (LOCALE_IDS as readonly string[]).includes(id as string)),
) as Record<string, MessageTree>;
const catalogue = readCatalogue();
const SECTIONS = Object.keys(catalogue.sections);
/** The sections of the tables' catalogue, without this system's own (which stand in en-us alone). */
const TABLE_SECTIONS = SECTIONS.filter((section) => catalogue.sections[section].implementer !== true);
/**
 * Sections marked `implementer` are expected in en-us only, so the catalogue lists all their keys
 * as lacking in the translated tables.
 */
const OWN_SECTIONS = SECTIONS.filter((section) => catalogue.sections[section].implementer === true);
/**
 * The seven tables that are compared with en-us, which serves as the reference.
 */
const TRANSLATED = LOCALE_IDS.filter((id) => id !== 'en-us');

/** The tables in the order of the columns of `ROWS`. */
const COLUMNS = ['en-us', 'bs-ba', 'ca', 'es', 'fr', 'it-it', 'pt', 'pt-br'] as const;

/**
 * Rows of every section in every table, not counting the rows added since (`additions` of the
 * catalogue): what each table is to hold, rows that only some translated tables hold included.
 */
const ROWS: Readonly<Record<string, readonly number[]>> = {
  common: [54, 48, 53, 53, 54, 54, 48, 54],
  time: [26, 26, 26, 26, 26, 26, 26, 26],
  notifications: [32, 24, 26, 26, 32, 32, 25, 32],
  navigation: [16, 15, 15, 15, 16, 16, 15, 16],
  presence: [35, 34, 35, 35, 35, 35, 34, 35],
  'feedback-form': [18, 18, 18, 18, 18, 18, 18, 18],
  about: [13, 12, 12, 12, 13, 13, 12, 13],
  'info-messages': [5, 5, 5, 5, 5, 5, 5, 5],
  'bottom-bar': [7, 7, 7, 7, 7, 7, 7, 7],
  contacts: [44, 38, 43, 43, 44, 45, 43, 45],
  audio: [35, 19, 34, 34, 34, 35, 20, 35],
  call: [116, 96, 102, 102, 116, 116, 97, 116],
  chat: [196, 164, 196, 196, 200, 200, 166, 200],
  dropzone: [11, 10, 10, 10, 11, 11, 10, 11],
  conference: [14, 9, 9, 9, 14, 14, 9, 14],
  login: [73, 42, 69, 69, 76, 77, 53, 76],
  preferences: [93, 45, 75, 57, 83, 93, 53, 93],
  voicemail: [19, 19, 19, 19, 19, 19, 19, 19],
  files: [2, 2, 2, 2, 2, 2, 2, 2],
  'ordinal-numbers': [5, 5, 5, 5, 5, 5, 5, 5],
  attention: [6, 6, 6, 6, 6, 6, 6, 6],
  'system-notifications': [3, 2, 3, 2, 3, 3, 2, 3],
  sms: [33, 32, 32, 32, 33, 33, 32, 33],
};
/** The en-us keys of the catalogue, not counting the rows added since. */
const REFERENCE_KEYS = 856;
/** The rows whose en-us text holds a line feed; each keeps exactly one in every table. */
const LINE_FEED_ROWS = ['chat.group-transformed-into-shared', 'preferences.no-address-selected', 'sms.insufficient-funds-message'];
/** Placeholders of the rows that only some translated tables hold (they have no en-us row to follow). */
const EXTRA_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'chat.you-renamed-group': ['groupName'],
  'chat.name-renamed-group': ['groupName', 'name'],
  'login.welcome-to': ['appName'],
};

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
  url: 'https://files.test/share/a%20b.pdf?x=<1>',
};
/** Sample values of the placeholders that only rows of translated tables use. */
const EXTRA_SAMPLES: Record<string, string> = { appName: 'Halverin' };

/**
 * A bar separates forms only with white space on both sides: "a | b" has two forms, "a|b" has one
 * and is reported as a fault further down.
 */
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
  // A section that the table lacks gives no rows rather than an error, which the sections held by
  // en-us alone rely on.
  const node = table[section];
  if (node && typeof node === 'object') walk(node, '');
  return rows;
}

/**
 * en-us must hold every key of the section. A translated table must hold those keys without the
 * ones listed as lacking for it, plus its extra ones; a table that is not listed lacks nothing.
 * Both this list and the keys compared with it are sorted, so the order of rows in a file does not
 * matter.
 */
function expectedKeys(section: string, id: string): string[] {
  const entry = catalogue.sections[section];
  if (id === 'en-us') return [...entry.keys].sort();
  const lacking = new Set(entry.lacking[id] ?? []);
  return [...entry.keys.filter((key) => !lacking.has(key)), ...(entry.extra?.[id] ?? [])].sort();
}

/**
 * Additions are listed by full path, section first, while the keys of a section are listed without
 * it.
 */
const isAddition = (section: string, key: string) => `${section}.${key}` in catalogue.additions;
/**
 * Each name counts once here, so a translation may repeat a placeholder that en-us uses once.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
const forms = (text: string) => text.split(FORM_SEPARATOR);
/** The numbers a text states (placeholders aside), smallest first. */
const numbers = (text: string) => (text.replace(/\{\w+\}/g, '').match(/\d+/g) ?? []).sort();
/**
 * A carriage return followed by a line feed counts as one break, because that alternative is tried
 * first.
 */
const lineFeeds = (text: string) => [...text.matchAll(/\r\n|\n|\r/g)].length;

/** What is wrong with one row by the tables' syntax: "@", braces, bars and line feeds. */
function syntaxFaults(path: string, text: string, allowed: readonly string[]): string[] {
  const faults: string[] = [];
  if (text.includes('@')) faults.push('holds "@"');
  if (/\r/.test(text)) faults.push('holds a carriage return');
  // The listed rows must have exactly one line feed, all others none.
  const feeds = LINE_FEED_ROWS.includes(path) ? 1 : 0;
  if (lineFeeds(text) !== feeds) faults.push(`holds ${lineFeeds(text)} line feeds for ${feeds}`);
  // Takes out the permitted placeholders and leaves the rest. With only `name` allowed, "{name}
  // {foo}" keeps "{foo}", and its braces are then reported.
  const bare = text.replace(/\{(\w+)\}/g, (whole, name: string) => (allowed.includes(name) ? '' : whole));
  if (/[{}]/.test(bare)) faults.push('holds a brace that is no placeholder of en-us');
  // The split has used up the proper separators, so a bar still present, as in "a|b" or "a || b",
  // separates nothing.
  if (forms(text).some((form) => form.includes('|'))) faults.push('holds a "|" that separates no forms');
  if (forms(text).length > 2) faults.push('has more than two forms');
  const errors: string[] = [];
  // Run last as a general check; the compiler reports through the callback, so its errors join the
  // other faults in the list.
  baseCompile(text, { onError: (error) => errors.push(error.message) });
  faults.push(...errors.map((message) => `does not compile: ${message}`));
  return faults;
}

describe('the key catalogue', () => {
  it.each(SECTIONS)('%s: the looked-up keys and the coverage name keys of the section', (section) => {
    const entry = catalogue.sections[section];
    const keys = new Set(entry.keys);
    // A set drops repeated keys, so it is smaller than the list when a key is listed twice.
    expect(keys.size, 'a key listed twice').toBe(entry.keys.length);
    const stray = [
      ...entry.lookedUp,
      ...Object.values(entry.lacking).flat(),
    ].filter((key) => !keys.has(key));
    expect(stray).toEqual([]);
    // An extra key is one that en-us does not have. If en-us gains the row, the key has to leave
    // the extra list.
    for (const extra of Object.values(entry.extra ?? {}).flat()) expect(keys.has(extra), extra).toBe(false);
    // Neither list may name en-us, which by definition lacks nothing, nor a misspelt table id,
    // which would otherwise have no effect.
    for (const id of [...Object.keys(entry.lacking), ...Object.keys(entry.extra ?? {})]) expect(TRANSLATED as readonly string[]).toContain(id);
  });

  it.each(SECTIONS.filter((section) => catalogue.sections[section].implementer === true))('%s, this system\'s own section, stands in en-us alone', (section) => {
    const entry = catalogue.sections[section];
    // Every key has to be listed as lacking, so a new key in such a section needs an entry for
    // each translated table.
    for (const id of TRANSLATED) expect([...(entry.lacking[id] ?? [])].sort(), id).toEqual([...entry.keys].sort());
  });

  it('names the 23 sections of the tables, and the en-us keys are 856 and the rows added since', () => {
    expect([...TABLE_SECTIONS].sort()).toEqual(Object.keys(ROWS).sort());
    const added = Object.keys(catalogue.additions);
    const notAKey = added.filter((path) => {
      // Only the first dot ends the section: "time.months.jan" is the key "months.jan" of section
      // "time".
      const dot = path.indexOf('.');
      return !catalogue.sections[path.slice(0, dot)]?.keys.includes(path.slice(dot + 1));
    });
    expect(notAKey, 'rows added since that the catalogue does not hold').toEqual([]);
    // The en-us column of `ROWS` adds up to the same 856. A row added since must be listed under
    // "additions", or the difference is off by one.
    expect(TABLE_SECTIONS.reduce((sum, section) => sum + catalogue.sections[section].keys.length, 0) - added.length).toBe(REFERENCE_KEYS);
  });

  // One case for each section and table; the index of the table in `COLUMNS` picks the number in
  // the row, so the two orders must stay in step.
  it.each(TABLE_SECTIONS.flatMap((section) => COLUMNS.map((id, column) => [section, id, column] as const)))(
    '%s: %s is to hold its number of rows',
    (section, id, column) => {
      // Leaving the additions out keeps the numbers of `ROWS` fixed while the tables grow.
      const own = expectedKeys(section, id).filter((key) => !isAddition(section, key));
      expect(own.length, `${section} of ${id} without the rows added since (a new row is listed under "additions")`).toBe(ROWS[section][column]);
    },
  );

  // Copies and empty rows are exceptions to the checks below, so each has to carry an explanation
  // of more than ten characters.
  it('every allowed copy of an en-us row and every empty row names a reason', () => {
    for (const listed of [catalogue.sameAsReference, catalogue.emptyTexts]) {
      for (const [id, rows] of Object.entries(listed)) {
        expect(TRANSLATED as readonly string[]).toContain(id);
        for (const [path, reason] of Object.entries(rows)) expect(reason.length, `${id} ${path}`).toBeGreaterThan(10);
      }
    }
  });
});

describe.each(LOCALE_IDS)('the table %s', (id) => {
  it('has the 23 sections, and en-us this system\'s own besides', () => {
    const own = id === 'en-us' ? OWN_SECTIONS : [];
    expect(Object.keys(tables[id]).sort()).toEqual([...TABLE_SECTIONS, ...own].sort());
    // Each section has to be a group of rows, not a text that happens to bear its name.
    for (const section of Object.keys(tables[id])) expect(typeof tables[id][section], section).toBe('object');
  });

  it('keeps the two groups of time and nests nothing else', () => {
    const time = tables[id].time as MessageTree;
    const groups = Object.entries(time).filter(([, value]) => typeof value === 'object');
    expect(groups.map(([name]) => name).sort()).toEqual(['months', 'weekdays']);
    // Twelve months and seven days, so a lost or added name is noticed in each table by itself.
    expect(Object.keys(time.months)).toHaveLength(12);
    expect(Object.keys(time.weekdays)).toHaveLength(7);
    // The groups hold texts only, which ends the nesting at one level below the section.
    for (const [, group] of groups) for (const value of Object.values(group)) expect(typeof value).toBe('string');
    for (const section of TABLE_SECTIONS.filter((name) => name !== 'time')) {
      const nested = Object.entries(tables[id][section] as MessageTree).filter(([, value]) => typeof value !== 'string');
      expect(nested.map(([key]) => `${section}.${key}`)).toEqual([]);
    }
  });

  it('gives the removal notice the text of the removal event', () => {
    // The table's own rows are laid over those of en-us, so a row it lacks is compared in the
    // wording that a lookup would fall back to.
    const chat = { ...rowsOf(tables['en-us'], 'chat'), ...rowsOf(tables[id], 'chat') };
    expect(chat['you-have-been-removed']).toBe(chat['you-have-been-removed-from-the-group']);
  });
});

describe.each(SECTIONS)('section %s', (section) => {
  const reference = rowsOf(tables['en-us'], section);
  // A placeholder is known when it has a sample value, so a new one in en-us needs an entry in
  // `SAMPLES`.
  const allowedNames = Object.keys(SAMPLES);

  it('en-us holds exactly the catalogue keys, with known placeholders and sound syntax', () => {
    expect(Object.keys(reference).sort()).toEqual(expectedKeys(section, 'en-us'));
    // Faults are gathered over all rows before the check, so one run names every row that needs
    // work.
    const faults = Object.entries(reference).flatMap(([key, text]) => [
      ...syntaxFaults(`${section}.${key}`, text, allowedNames).map((fault) => `${key} ${fault}`),
      ...placeholders(text).filter((name) => !allowedNames.includes(name)).map((name) => `${key} has the unknown {${name}}`),
      ...(text.trim() === '' ? [`${key} is empty`] : []),
    ]);
    expect(faults).toEqual([]);
  });

  // For a section held by en-us alone both sides are empty lists, so the case still passes.
  it.each(TRANSLATED)('%s holds exactly its keys', (id) => {
    expect(Object.keys(rowsOf(tables[id], section)).sort()).toEqual(expectedKeys(section, id));
  });

  it.each(TRANSLATED)('%s: each row keeps the placeholders, forms and numbers of en-us, is translated and is sound', (id) => {
    const allowedCopies = catalogue.sameAsReference[id] ?? {};
    const allowedEmpty = catalogue.emptyTexts[id] ?? {};
    const faults: string[] = [];
    for (const [key, text] of Object.entries(rowsOf(tables[id], section))) {
      const path = `${section}.${key}`;
      const ref = reference[key];
      const empty = path in allowedEmpty;
      // Checked in both directions: an empty row needs a permission, and a permission whose row
      // now has text is reported as out of date.
      if (empty !== (text === '')) faults.push(empty ? `${key} is allowed as empty but holds "${text}"` : `${key} is empty`);
      if (ref === undefined) {
        // a row that en-us lacks: its own placeholders, one form, no line feed
        const names = EXTRA_PLACEHOLDERS[path] ?? [];
        // Without an en-us row the permitted names come from `EXTRA_PLACEHOLDERS`; a row not
        // listed there may have none.
        faults.push(...syntaxFaults(path, text, names).map((fault) => `${key} ${fault}`));
        if (!empty && placeholders(text).join() !== [...names].sort().join()) faults.push(`${key} has {${placeholders(text).join('}, {')}} for {${names.join('}, {')}}`);
        if (forms(text).length !== 1) faults.push(`${key} has ${forms(text).length} forms for 1`);
        continue;
      }
      // Only the placeholders of the en-us row are permitted, so a name that is known elsewhere
      // but not used in this row is a fault.
      faults.push(...syntaxFaults(path, text, placeholders(ref)).map((fault) => `${key} ${fault}`));
      const own = forms(text);
      const theirs = forms(ref);
      // Stricter than the comparison in the translator's own tests: a single form does not pass
      // where en-us has two.
      if (own.length !== theirs.length) faults.push(`${key} has ${own.length} forms for ${theirs.length}`);
      else {
        // Forms are compared by position, so a `{count}` that en-us has only in the plural must
        // not move to the singular.
        own.forEach((form, index) => {
          const names = placeholders(theirs[index]);
          if (placeholders(form).join() !== names.join()) faults.push(`${key} form ${index + 1} has {${placeholders(form).join('}, {')}} for {${names.join('}, {')}}`);
          // A number written into the text, such as the 2 of "2-Step", must survive translation.
          // Both lists are sorted alike, so its place in the sentence is free.
          if (numbers(form).join() !== numbers(theirs[index]).join()) faults.push(`${key} form ${index + 1} states ${numbers(form).join(', ') || 'no number'} for ${numbers(theirs[index]).join(', ')}`);
        });
      }
      // An untranslated row is a fault unless it is listed as an allowed copy, and a listed row
      // that has since been translated is one too, which keeps the list current.
      const copy = text === ref;
      const allowed = path in allowedCopies;
      if (copy && !allowed) faults.push(`${key} is the en-us text "${ref}"`);
      if (!copy && allowed) faults.push(`${key} is allowed as a copy of en-us but differs`);
    }
    expect(faults).toEqual([]);
  });
});

describe('every row renders with sample values', () => {
  // A translator of its own, so the shared one keeps its state. It lacks the shared one's handling
  // of counted lookups, so the count is passed outright below.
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
        // Each form is shown once: a row with two forms is rendered with 1 for the first and 2 for
        // the second.
        all.forEach((form, index) => {
          // a number under "count" or "n" picks the form, as in the screens' counted lookups
          const choice = index === 0 ? 1 : 2;
          // The later entries win, so `choice` replaces the sample numbers of `count` and `n`, and
          // the named values agree with the count passed.
          const values: Record<string, string | number> = { ...SAMPLES, ...EXTRA_SAMPLES, count: choice, n: choice };
          const shown = g.t(path, values, choice);
          // The translator trims the forms of a row that has several, while a single text keeps
          // its outer spaces. Replacing through a function inserts the values literally, even
          // where they contain "$".
          const expected = (all.length > 1 ? form.trim() : form).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name]));
          // JSON notation makes stray spaces and line feeds visible in the report.
          if (shown !== expected) faults.push(`${path} form ${index + 1} shows ${JSON.stringify(shown)}`);
        });
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('the code looks up only catalogued keys', () => {
  // "meeting" is named as well, so its keys are found even outside a lookup call when the
  // catalogue has no such section.
  const found = lookedUpKeys([...SECTIONS, 'meeting']);
  // The optional access makes a path of an unknown section count as not catalogued instead of
  // raising an error.
  const inCatalogue = (path: string) => {
    const dot = path.indexOf('.');
    return catalogue.sections[path.slice(0, dot)]?.keys.includes(path.slice(dot + 1)) === true;
  };
  const leftOut = [...found.keys()].filter((path) => !inCatalogue(path)).sort();

  it('every literal key path of the renderer is in the catalogue, but for the meetings\' texts', () => {
    // Keys that no table is meant to hold are let through; the rest are reported with the files
    // that use them.
    const unknown = [...found]
      .filter(([path]) => !isKeyNoTableHolds(path) && !inCatalogue(path))
      .map(([path, files]) => `${path} (${files.join(', ')})`);
    expect(unknown).toEqual([]);
    // Guards the empty result above: a scan that found few keys would have little to report.
    expect(found.size).toBeGreaterThan(200);
  });

  // The paths are put into the test's name, so the report lists them even when the test passes.
  it(`the paths left out are meetings' texts alone: ${leftOut.join(', ') || 'none'}`, () => {
    expect(leftOut.filter((path) => !isKeyNoTableHolds(path))).toEqual([]);
  });

  it.each(RUNTIME_KEY_FAMILIES.flatMap(({ prefix, suffixes }) => suffixes.map((suffix) => [prefix, suffix])))(
    'the run-time key %s%s is in the catalogue',
    (prefix, suffix) => {
      // A prefix is a section name with its dot, so cutting the last character gives the section.
      // A deeper prefix such as "time.months." would not name a section here.
      expect(catalogue.sections[prefix.slice(0, -1)]?.keys).toContain(suffix);
    },
  );
});

describe('counted and filled lookups in every language', () => {
  const g = i18n.global as unknown as { t: (...a: unknown[]) => string; locale: { value: string } };

  // The lookups below go through the shared translator, whose `t` settles the count first, so its
  // tables have to be loaded.
  beforeAll(async () => {
    await initI18n();
  });

  /** The text a table gives for a path: its own row, else the en-us row. */
  function rowFor(id: string, path: string): string {
    // The key may contain dots itself, so all parts after the section are joined again.
    const [section, ...rest] = path.split('.');
    const key = rest.join('.');
    // Only an absent row falls back to en-us; an empty one is kept, as the translator does.
    return rowsOf(tables[id], section)[key] ?? rowsOf(tables['en-us'], section)[key];
  }

  // Builds the expected text without the translator, so the two can be compared. Forms count from
  // 1, and a row with one form ignores the number. A placeholder without a value becomes blank.
  function fill(row: string, form: number, values: Record<string, unknown>): string {
    const all = forms(row);
    return (all.length > 1 ? all[form - 1].trim() : all[0]).replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''));
  }

  // Holds markup, an apostrophe, "&" and "{x}". The last must come out as written and not be taken
  // for a placeholder.
  const name = SAMPLES.name as string;
  /** The values the chat screens and the messaging core pass to the chat rows with placeholders. */
  const CHAT_VALUES: Record<string, string | number> = { name, groupName: 'Sales <i>EU</i>', participants: 'Ann Arden, Bob Brand', n: 4 };
  // Taken from the en-us table, so a new chat row with a placeholder is tested without being added
  // here.
  const chatCases = Object.entries(rowsOf(tables['en-us'], 'chat'))
    .filter(([, text]) => placeholders(text).length > 0)
    .map(([key, text]): [string, unknown[], number, Record<string, unknown>] => {
      // A chat row with a placeholder that `CHAT_VALUES` lacks gets undefined and fails the check
      // of shown values, so the new name needs an entry there.
      const values = Object.fromEntries(placeholders(text).map((p) => [p, CHAT_VALUES[p]]));
      // Form 1 suits rows with a single form. A row with `{n}` and two forms would show the second
      // for n = 4 and could not use this entry.
      return [`chat.${key}`, [values], 1, values];
    });
  const number = '+44 20 7946 0958';
  // Each case gives the path, the arguments after it, the form expected, and the values that must
  // be visible. For `[{ time: '9:41' }, 2]` the named values hold no count, so the 2 passed
  // decides and form 2 is shown. For `[{ n: 5 }]` the named 5 decides, also form 2. The voicemail
  // case with count 1 lists no values, because its singular is to appear without a number.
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
    ['chat.new-thread-messages', [1], 1, {}],
    ['chat.new-thread-messages', [3], 2, {}],
    ...chatCases,
    ['attention.wants-your-attention', [{ name }], 1, { name }],
    ['sms.sms-message-to-number-has-failed', [{ number }], 1, { number }],
    ['sms.mms-message-to-number-has-failed', [{ number }], 1, { number }],
  ];

  it('the chat rows with placeholders are all among the cases', () => {
    // Known rows and a lower bound make sure that the filter above still finds the chat rows; an
    // empty list would test nothing.
    expect(chatCases.map(([path]) => path)).toEqual(expect.arrayContaining(['chat.chat-with', 'chat.n-participants-are-typing', 'chat.name-added-participants', 'chat.name-has-been-removed-from-groupname']));
    expect(chatCases.length).toBeGreaterThanOrEqual(15);
  });

  // Every case runs in every language, with the language put first in the arguments.
  it.each(LOCALE_IDS.flatMap((id) => cases.map((c) => [id, ...c] as const)))(
    '%s: %s %j shows form %i',
    (id, path, args, form, values) => {
      g.locale.value = id;
      // The row is read from the table, not written out here, so a changed wording needs no change
      // of the test.
      const row = rowFor(id, path);
      const shown = g.t(path, ...args);
      expect(shown).toBe(fill(row, form, values));
      // Needed beside the comparison above: if a row lost its placeholder, the shown and the
      // expected text would still agree, but the value would be missing from both.
      for (const value of Object.values(values)) expect(shown).toContain(String(value));
    },
  );

  it.each(LOCALE_IDS)('%s: the singular and the plural of the counted rows differ', (id) => {
    for (const path of ['common.participant', 'dropzone.send-file', 'notifications.num-of-attachments', 'notifications.you-have-received-voicemail', 'presence.n-minutes-ago', 'chat.new-thread-messages']) {
      // Equal forms would hide a wrong choice from the cases above, since either form would then
      // match.
      const [one, other] = forms(rowFor(id, path));
      expect(one, `${id} ${path}`).not.toBe(other);
    }
  });

  // These rows take names that come from outside the tables, and the translator inserts them
  // unchanged.
  it.each(LOCALE_IDS.flatMap((id) => [
    [id, 'call.call-on-available-modal-user-available', { name: '<img src=x onerror=alert(1)>' }],
    [id, 'chat.name-created-group', { name: '<img src=x onerror=alert(1)>', groupName: '<img src=y onerror=alert(2)>' }],
    [id, 'attention.wants-your-attention', { name: '<img src=x onerror=alert(1)>' }],
  ] as const))('%s: %s with markup in its values is shown as text', (id, path, values) => {
    g.locale.value = id;
    const view = defineComponent({
      render() {
        // The text is passed as a string child, which Vue turns into a text node and does not
        // parse as HTML.
        return h('p', this.$t(path, values));
      },
    });
    const wrapper = mount(view, { global: { plugins: [i18n] } });
    // Two checks belong together: no element was made from the value, and the value is still
    // readable in full, so it was neither parsed nor dropped.
    expect(wrapper.find('img').exists()).toBe(false);
    for (const value of Object.values(values)) expect(wrapper.text()).toContain(value);
  });
});
