/*
 * Checks the writing and reading of desktop entries mostly as pairs: what one function writes, its
 * counterpart has to read back unchanged. An Exec line passes through two layers, quoting of each
 * argument and then string escaping of the joined line, and reading undoes them in reverse order.
 * The cases work on strings in memory, so no entry file is written and they share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeStringValue,
  formatDesktopEntry,
  formatExec,
  parseDesktopEntry,
  parseExec,
  quoteExecArgument,
  unescapeStringValue,
} from './linux-desktop-entry';

describe('quoteExecArgument', () => {
  // Doubling a percent does not by itself call for quotes, so "/opt/100%" stays bare while the
  // blank in "/opt/50% off" brings them. Inside quotes a double quote, backtick, dollar sign or
  // backslash gains a backslash; an apostrophe or semicolon just forces the quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/run', '"/opt/My App/run"'],
    ['/opt/a"b', '"/opt/a\\"b"'],
    ['/opt/$HOME', '"/opt/\\$HOME"'],
    ['/opt/`x`', '"/opt/\\`x\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\slash"'],
    ['/opt/100%', '/opt/100%%'],
    ['/opt/50% off', '"/opt/50%% off"'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['/opt/a;b&c|d', '"/opt/a;b&c|d"'],
    ['', '""'],
  ])('%s', (arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });
});

describe('formatExec and parseExec', () => {
  it.each([
    [['/usr/bin/node', '/opt/app/index.js']],
    [['/usr/bin/node', '/home/me/My Apps/halverin/dist/main/index.js']],
    [['/usr/bin/node', '/tmp/quote"dollar$back\\slash`tick`/x.js']],
    [['/usr/bin/node', '/tmp/tab\there/and\nnewline/x.js']],
    [['/usr/bin/node', '/tmp/percent %u literal/x.js']],
    [['/opt/Halverin for Teams/halverin', '--hidden']],
  ])('round-trips %j', (argv) => {
    expect(parseExec(formatExec(argv))).toEqual(argv);
    // A trailing "%u" survives as a field code, while the "%u" inside a path was written as "%%u"
    // and comes back literal.
    expect(parseExec(formatExec(argv, ['%u']))).toEqual([...argv, '%u']);
  });

  it('writes backslashes twice in the file (quoting escape, then string escape)', () => {
    // One backslash becomes two by quoting and four by string escaping, hence eight in this
    // literal.
    expect(formatExec(['/opt/a b\\c'])).toBe('"/opt/a b\\\\\\\\c"');
  });

  it('keeps a blank inside quotes, not as a backslash sequence', () => {
    expect(formatExec(['/opt/My App/run'])).toBe('"/opt/My App/run"');
  });

  it.each([[[]], [['/x', 'y']]])('rejects a bad line %j', (argv) => {
    expect(() => formatExec(argv, argv.length ? ['%z'] : [])).toThrow();
  });

  it('rejects an unterminated quote', () => {
    expect(() => parseExec('"/opt/a b')).toThrow('Unterminated quote');
  });
});

describe('string values', () => {
  it.each([
    ['plain', 'plain'],
    ['a\\b', 'a\\\\b'],
    ['line\nbreak', 'line\\nbreak'],
    ['tab\tcr\r', 'tab\\tcr\\r'],
  ])('%j', (value, escaped) => {
    expect(escapeStringValue(value)).toBe(escaped);
    expect(unescapeStringValue(escaped)).toBe(value);
  });
});

describe('formatDesktopEntry', () => {
  it('writes the group that parseDesktopEntry reads back', () => {
    const text = formatDesktopEntry({
      name: 'Halverin for Teams Plugin',
      exec: formatExec(['/usr/bin/node', '/opt/x y/index.js']),
      mimeTypes: ['x-scheme-handler/zumari-teams'],
      noDisplay: true,
      extra: { 'X-GNOME-Autostart-enabled': 'true' },
    });
    // The foreign group comes first, so its Name would show up if keys were read outside "[Desktop
    // Entry]".
    const keys = parseDesktopEntry('# comment\n[Other]\nName=nope\n' + text);
    expect(Object.fromEntries(keys)).toEqual({
      Type: 'Application',
      Version: '1.0',
      Name: 'Halverin for Teams Plugin',
      Exec: '/usr/bin/node "/opt/x y/index.js"',
      Terminal: 'false',
      NoDisplay: 'true',
      MimeType: 'x-scheme-handler/zumari-teams;',
      'X-GNOME-Autostart-enabled': 'true',
    });
  });

  it('refuses a key that would break the file', () => {
    expect(() => formatDesktopEntry({ name: 'n', exec: 'x', extra: { 'Bad\nKey': 'v' } })).toThrow();
  });
});
