// Finds the message keys that the renderer's code looks up, for the checks of the tables.
// Two kinds of literal count as a lookup: a key-shaped text inside the arguments of a lookup
// call (t, tc, te, $t, $tc, $te, translate), and a text anywhere whose first part is the name
// of a table section (keys kept in maps and constants before they reach a lookup).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** The renderer's source folder (the tests run from the project's root). */
export const RENDERER_ROOT = resolve(process.cwd(), 'renderer');

/** Section name, a full stop, then a key or a group and a key. */
const KEY_SHAPE = /^[a-z][a-z0-9-]*(\.[A-Za-z0-9-]+){1,2}$/;
const LOOKUP_CALL = /(?<![\w$])(?:\$?t[ce]?|translate)\(/g;
const STRING_LITERAL = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.|\$(?!\{))*)`/g;

function isSourceFile(name: string): boolean {
  return (name.endsWith('.ts') || name.endsWith('.vue')) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts');
}

/** The renderer's source files (tests and test support excluded), as path relative to the root and text. */
export function rendererSources(root = RENDERER_ROOT): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const at = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'testing') walk(at);
      } else if (isSourceFile(entry.name) && entry.name !== 'testSupport.ts') {
        out.push({ path: relative(root, at), text: readFileSync(at, 'utf8') });
      }
    }
  };
  walk(root);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

/** The text between the parenthesis that opens at `open` and its partner (strings skipped). */
function callArguments(text: string, open: number): string {
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** The string literals of a text, and those inside them (a template attribute holds code in quotes). */
function literals(text: string, depth = 1): string[] {
  const found = [...text.matchAll(STRING_LITERAL)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');
  return depth === 0 ? found : found.flatMap((literal) => [literal, ...literals(literal, depth - 1)]);
}

/**
 * The key paths that one source text looks up: key-shaped literals inside lookup calls, and
 * literals anywhere that begin with one of `sections` and a full stop.
 */
export function keysInSource(text: string, sections: readonly string[]): string[] {
  const found = new Set<string>();
  for (const call of text.matchAll(LOOKUP_CALL)) {
    const open = call.index + call[0].length - 1;
    for (const literal of literals(callArguments(text, open))) if (KEY_SHAPE.test(literal)) found.add(literal);
  }
  for (const literal of literals(text)) {
    if (KEY_SHAPE.test(literal) && sections.includes(literal.slice(0, literal.indexOf('.')))) found.add(literal);
  }
  return [...found].sort();
}

/** Every looked-up key path of the renderer, with the files that name it. */
export function lookedUpKeys(sections: readonly string[], root = RENDERER_ROOT): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const { path, text } of rendererSources(root)) {
    for (const key of keysInSource(text, sections)) keys.set(key, [...(keys.get(key) ?? []), path]);
  }
  return keys;
}

/** The key catalogue of the tables: per section its keys and coverage, and the run-time key families. */
export interface KeyCatalogue {
  sections: Record<
    string,
    {
      keys: string[];
      lookedUp: string[];
      lacking: Record<string, string[]>;
      extra?: Record<string, string[]>;
      /** A section whose texts are this system's own (no translation exists yet): it stands in en-us alone. */
      implementer?: boolean;
    }
  >;
  /** Keys built at run time: a prefix and each value of the state that ends the key. */
  families: Record<string, string[]>;
  /** Rows added to the tables after their catalogue was complete (key path to what the row is for). */
  additions: Record<string, string>;
  /** Rows that a table may hold with the en-us text, each with the reason. */
  sameAsReference: Record<string, Record<string, string>>;
  /** Rows that a table holds with an empty text, each with the reason. */
  emptyTexts: Record<string, Record<string, string>>;
}

export function readCatalogue(): KeyCatalogue {
  return JSON.parse(readFileSync(resolve(RENDERER_ROOT, '../locales/catalogue.json'), 'utf8')) as KeyCatalogue;
}

/**
 * Keys built at run time: a prefix and the value of some state (the headset connection states,
 * the feedback form's field labels, the update states of the updater, the chat's file kinds).
 */
export const RUNTIME_KEY_FAMILIES: readonly { prefix: string; suffixes: readonly string[] }[] = Object.entries(
  readCatalogue().families,
).map(([prefix, suffixes]) => ({ prefix, suffixes }));

/** Key paths that the code looks up although no table holds them (their texts are still to be written). */
export function isKeyNoTableHolds(key: string): boolean {
  return key.startsWith('meeting.');
}
