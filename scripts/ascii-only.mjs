// Built scripts held as one-byte strings. V8 keeps a script's source for as long as the script
// lives (functions are compiled from it when first called), and a source with a single character
// above U+00FF is held at two bytes a character: the whole shell chunk doubles for one dash in a
// library's comment. The bundler escapes strings, templates and identifiers (its ASCII charset),
// not comments; this escapes what is left. An escape written into a comment, a string or a
// regular expression means the same character there.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const NON_ASCII = /[^\0-\x7f]/g;

/** Whether a file (by its name or path) is a script: .js, .mjs or .cjs. */
export const isScript = (name) => /\.[cm]?js$/.test(name);

/** The code with every character outside ASCII written as a \uXXXX escape (UTF-16 units). */
export function asciiOnly(code) {
  return code.replace(NON_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The scripts under `dir` (recursively) that hold a character outside ASCII, with the first such line. */
export function nonAsciiScripts(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !isScript(entry.name)) continue;
    const file = join(entry.parentPath ?? entry.path, entry.name);
    const text = readFileSync(file, 'utf8');
    const at = text.search(NON_ASCII);
    if (at >= 0) found.push({ file, line: text.slice(0, at).split('\n').length });
  }
  return found;
}
