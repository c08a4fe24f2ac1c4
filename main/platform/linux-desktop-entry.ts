// XDG desktop entries: writing the "Exec" key with the quoting rules of the Desktop Entry
// format, so that any path (blanks, quotes, dollar signs, backslashes) reaches the program
// unchanged; and reading entries back.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

// Characters that force an argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** Quotes one argument of an Exec line (before the string-value escaping of the file). */
export function quoteExecArgument(arg: string): string {
  if (arg.length === 0) return '""';
  // A literal percent is doubled so that it is not taken for a field code.
  const withPercent = arg.replace(/%/g, '%%');
  if (!RESERVED.test(withPercent)) return withPercent;
  return '"' + withPercent.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
}

/** Escapes a string value of a desktop entry (backslash and the control escapes). */
export function escapeStringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] as string);
}

/** Undoes `escapeStringValue` (also reads "\s" as a blank). */
export function unescapeStringValue(value: string): string {
  return value.replace(/\\([\\sntr])/g, (_m, c: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[c] as string);
}

/**
 * The value of an Exec key for a command and its arguments, followed by field codes
 * (e.g. "%u") that are written unquoted.
 */
export function formatExec(argv: readonly string[], fieldCodes: readonly string[] = []): string {
  if (argv.length === 0) throw new Error('An Exec line needs a program');
  for (const code of fieldCodes) {
    if (!/^%[fFuUick]$/.test(code)) throw new Error('Unknown field code: ' + code);
  }
  return escapeStringValue([...argv.map(quoteExecArgument), ...fieldCodes].join(' '));
}

/**
 * Splits a stored Exec value into its arguments (string escapes undone, quoting removed,
 * "%%" made "%"). Field codes are kept as they are.
 */
export function parseExec(value: string): string[] {
  const line = unescapeStringValue(value);
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '\\' && i + 1 < line.length && '"`$\\'.includes(line[i + 1])) {
        current += line[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        current += c;
      }
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else if (c === '"') {
      quoted = true;
      inArg = true;
    } else {
      current += c;
      inArg = true;
    }
  }
  if (quoted) throw new Error('Unterminated quote in Exec line');
  if (inArg) args.push(current);
  return args.map((a) => (a.startsWith('%') && /^%[fFuUick]$/.test(a) ? a : a.replace(/%%/g, '%')));
}

export interface DesktopEntry {
  name: string;
  exec: string;
  comment?: string;
  icon?: string;
  mimeTypes?: string[];
  noDisplay?: boolean;
  terminal?: boolean;
  extra?: Record<string, string>;
}

/** The text of a "[Desktop Entry]" group of type Application. */
export function formatDesktopEntry(entry: DesktopEntry): string {
  const lines = ['[Desktop Entry]', 'Type=Application', 'Version=1.0', `Name=${escapeStringValue(entry.name)}`];
  if (entry.comment) lines.push(`Comment=${escapeStringValue(entry.comment)}`);
  lines.push(`Exec=${entry.exec}`);
  if (entry.icon) lines.push(`Icon=${escapeStringValue(entry.icon)}`);
  lines.push(`Terminal=${entry.terminal ? 'true' : 'false'}`);
  if (entry.noDisplay) lines.push('NoDisplay=true');
  if (entry.mimeTypes?.length) lines.push(`MimeType=${entry.mimeTypes.map((m) => m.replace(/;/g, '\\;')).join(';')};`);
  for (const [key, value] of Object.entries(entry.extra ?? {})) {
    if (!/^[A-Za-z0-9-]+$/.test(key)) throw new Error('Bad desktop entry key: ' + key);
    lines.push(`${key}=${escapeStringValue(value)}`);
  }
  return lines.join('\n') + '\n';
}

/** The keys of the "[Desktop Entry]" group, values as written in the file. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('#') || line.trim() === '') continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trimStart());
  }
  return keys;
}

/** $XDG_CONFIG_HOME, or ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_CONFIG_HOME;
  return v && v.startsWith('/') ? v : join(env.HOME || homedir(), '.config');
}

/** $XDG_DATA_HOME, or ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_DATA_HOME;
  return v && v.startsWith('/') ? v : join(env.HOME || homedir(), '.local', 'share');
}

/** Writes a file through a temporary name so that readers never see half an entry. */
export async function writeEntryFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, text, { mode: 0o644 });
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export async function readEntryFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The environment under which a demo or test run writes its desktop entries (start at login, URL
 * scheme): XDG homes, and a home, of its own inside the user-data folder, so that such a run never
 * changes the desktop of the user who starts it.
 */
export function privateDesktopEnv(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  return {
    ...env,
    HOME: join(userDataDir, 'xdg-home'),
    XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
    XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
  };
}
