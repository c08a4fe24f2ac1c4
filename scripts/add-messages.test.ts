/*
 * Runs the message-merging script as a real child process against a small set of tables in a
 * temporary directory. `beforeEach` builds three tables, a matching catalogue and a copy of the
 * script; `run` writes a fragment, starts the script and reports its exit status and error output.
 * Accepted merges are checked by parsing the tables, refusals by comparing raw file text from
 * before and after. Exit status 1 stands for refused rows and 2 for bad arguments.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = new URL('./add-messages.mjs', import.meta.url).pathname;
/**
 * Set anew by `beforeEach`; the helpers read it at call time, so they work only inside a running
 * test.
 */
let root = '';

/** A catalogue of one section: `hold` in every table, `park` lacking in pt. */
const CATALOGUE = {
  sections: {
    call: { keys: ['hold', 'park'], lookedUp: ['hold'], lacking: { pt: ['park'] } },
    own: { keys: ['start'], lookedUp: ['start'], lacking: { fr: ['start'], pt: ['start'] }, implementer: true },
  },
  families: {},
  additions: {},
  sameAsReference: {},
  emptyTexts: {},
};

function table(id: string): Record<string, Record<string, string>> {
  return JSON.parse(readFileSync(join(root, 'locales', `${id}.json`), 'utf8'));
}
/**
 * Raw text rather than parsed JSON, so a refusal that merely rewrote a file with other spacing
 * would also be noticed.
 */
const files = () => ['en-us', 'fr', 'pt', 'catalogue'].map((id) => readFileSync(join(root, 'locales', `${id}.json`), 'utf8'));
const catalogue = () => JSON.parse(readFileSync(join(root, 'locales', 'catalogue.json'), 'utf8')) as typeof CATALOGUE & {
  sections: { call: { lacking: Record<string, string[]> } };
};

/**
 * Extra arguments follow the fragment path, so a bare one such as 'fr' names a table and one
 * starting with `--` is an option.
 */
function run(fragment: object, ...args: string[]): { status: number; stderr: string } {
  const file = join(root, 'fragment.json');
  writeFileSync(file, JSON.stringify(fragment));
  try {
    // `execFileSync` throws when the script exits with a status other than 0, which is why
    // refusals are read in the catch block. Piping makes the error output available on the thrown
    // error as a Buffer.
    execFileSync('node', [join(root, 'scripts', 'add-messages.mjs'), file, ...args], { stdio: 'pipe' });
    return { status: 0, stderr: '' };
  } catch (error) {
    const failure = error as { status: number; stderr: Buffer };
    return { status: failure.status, stderr: failure.stderr.toString() };
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'add-messages-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'locales'));
  // The script finds `locales` relative to its own location, so running a copy from `root/scripts`
  // makes it read and write the temporary tables instead of the project's.
  copyFileSync(script, join(root, 'scripts', 'add-messages.mjs'));
  // Must agree with `CATALOGUE`: pt has no `park` because the catalogue lists it as lacking there.
  const rows: Record<string, Record<string, string>> = {
    'en-us': { hold: 'Hold', park: 'Park {name}' },
    fr: { hold: 'Attente', park: 'Parquer {name}' },
    pt: { hold: 'Espera' },
  };
  for (const [id, call] of Object.entries(rows)) {
    // The `own` section is marked `implementer` in the catalogue, so its text stands in en-us
    // alone.
    const own = id === 'en-us' ? { own: { start: 'Start' } } : {};
    writeFileSync(join(root, 'locales', `${id}.json`), JSON.stringify({ call, ...own }, null, 2) + '\n');
  }
  // Two-space indentation and a final newline match what the script writes, so comparisons of
  // whole files depend on content alone.
  writeFileSync(join(root, 'locales', 'catalogue.json'), JSON.stringify(CATALOGUE, null, 2) + '\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('add-messages', () => {
  // Both fragments describe the same three texts. The second is read as one tree per language
  // because each of its top-level keys is the name of a table and no table is named on the command
  // line.
  it.each([
    ['the texts of each row', { call: { resume: { 'en-us': 'Resume', fr: 'Reprendre', pt: 'Retomar' } } }],
    ['a fragment per language', { 'en-us': { call: { resume: 'Resume' } }, fr: { call: { resume: 'Reprendre' } }, pt: { call: { resume: 'Retomar' } } }],
  ])('a new row with the texts of every table (%s) goes into each and joins the catalogue as a row added since', (_form, fragment) => {
    expect(run(fragment, '--note=the resume button').status).toBe(0);
    expect(table('en-us').call.resume).toBe('Resume');
    expect(table('fr').call.resume).toBe('Reprendre');
    expect(table('pt').call.resume).toBe('Retomar');
    // New keys are appended, so `resume` comes after the two keys already there.
    expect(catalogue().sections.call.keys).toEqual(['hold', 'park', 'resume']);
    expect(catalogue().additions).toEqual({ 'call.resume': 'the resume button' });
  });

  // In the first case a plain text with no table named goes to en-us, leaving fr and pt without
  // one. In the third, `--lacking=fr` takes fr off the list of tables that need a text, so pt is
  // the one reported as missing; the text given for fr is a second fault.
  it.each([
    ['en-us alone', { call: { resume: 'Resume' } }, [], 'fr, pt'],
    ['a table left out', { call: { resume: { 'en-us': 'Resume', fr: 'Reprendre' } } }, [], 'pt'],
    ['a table left out, another named as lacking', { call: { resume: { 'en-us': 'Resume', fr: 'Reprendre' } } }, ['--lacking=fr'], 'pt'],
  ])('refuses a new row without the text of a table that is to hold it (%s) and writes nothing', (_case, fragment, args, missing) => {
    const before = files();
    const result = run(fragment, ...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`call.resume: a new row without the texts of ${missing}`);
    expect(files()).toEqual(before);
  });

  it('a new row of this system\'s own section (which stands in en-us alone) goes into en-us, lacking in every other table', () => {
    // No other text and no `--lacking` is needed here: for such a section the script records the
    // new key as lacking in fr and pt by itself.
    expect(run({ own: { stop: 'Stop' } }).status).toBe(0);
    expect(table('en-us').own).toEqual({ start: 'Start', stop: 'Stop' });
    expect(table('fr').own).toBeUndefined();
    expect(catalogue().sections.own.keys).toEqual(['start', 'stop']);
    expect(catalogue().sections.own.lacking).toEqual({ fr: ['start', 'stop'], pt: ['start', 'stop'] });
    expect(catalogue().additions, 'the rows added since count the tables\' own sections only').toEqual({});
  });

  it('refuses a translated text for a row of this system\'s own section and writes nothing', () => {
    const before = files();
    // The en-us text alone would be accepted; the fr text causes the refusal, and the valid half
    // is not written either.
    const result = run({ own: { stop: { 'en-us': 'Stop', fr: 'Arrêter' } } });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('own.stop: fr lacks this row (the catalogue\'s coverage)');
    expect(files()).toEqual(before);
  });

  it('a new row that a table is to lack is named with --lacking and kept out of it', () => {
    expect(run({ call: { resume: { 'en-us': 'Resume', fr: 'Reprendre' } } }, '--lacking=pt').status).toBe(0);
    expect(table('pt').call).toEqual({ hold: 'Espera' });
    // The new key joins the existing `park` entry, so earlier gaps in pt are preserved.
    expect(catalogue().sections.call.lacking.pt).toEqual(['park', 'resume']);
  });

  it('rewrites a known row in the tables named, in the tables\' layout', () => {
    // Naming fr sends the plain text there instead of to en-us. The fragment holds no en-us text,
    // so the script checks forms and placeholders against the 'Hold' already in the en-us table.
    expect(run({ call: { hold: 'En attente' } }, 'fr').status).toBe(0);
    expect(readFileSync(join(root, 'locales', 'fr.json'), 'utf8')).toBe(
      '{\n  "call": {\n    "hold": "En attente",\n    "park": "Parquer {name}"\n  }\n}\n',
    );
    expect(table('pt').call).toEqual({ hold: 'Espera' });
    // Rewriting a known row adds no key, so the catalogue must stay identical to the character.
    expect(readFileSync(join(root, 'locales', 'catalogue.json'), 'utf8')).toBe(JSON.stringify(CATALOGUE, null, 2) + '\n');
  });

  // Each fragment breaks one rule. Forms are separated by a vertical bar with whitespace on both
  // sides, so 'Attente | Attentes' has 2 where 'Hold' has 1; 'Parquer' drops the `{name}` that the
  // en-us text holds.
  it.each([
    ['a row its coverage says the table lacks', { pt: { call: { park: 'Estacionar {name}' } } }, 'call.park: pt lacks this row'],
    ['a lost placeholder', { fr: { call: { park: 'Parquer' } } }, 'call.park: fr does not keep the placeholders of en-us'],
    ['a second form', { fr: { call: { hold: 'Attente | Attentes' } } }, 'call.hold: fr has 2 forms for 1'],
    ['a section the tables do not have', { fr: { calls: { hold: 'Attente' } } }, 'the tables have no section "calls"'],
  ])('refuses %s and writes nothing', (_case, fragment, fault) => {
    const before = files();
    const result = run(fragment);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(fault);
    expect(files()).toEqual(before);
  });

  // `catalogue.json` lies in the same directory as the tables but is left out of their list, so
  // its name is refused just like 'de', which has no file.
  it.each([['catalogue'], ['de']])('refuses "%s", which is no table', (id) => {
    const before = files();
    const result = run({ call: { hold: 'x' } }, id);
    // Table names are checked before the fragment is read, so this ends as a usage error, not as a
    // refused row.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(id);
    expect(files()).toEqual(before);
  });
});
