/*
 * Checks which parts of a message text become links and what address each one gets. Detection runs
 * one large pattern built from the table of top-level domains; the address is then derived from
 * the match and kept only if its scheme is allowed. The tests go through the segment functions and
 * through the markup writer, so both outputs are held to the same detection.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_DETECTION_REGEX, LINK_DETECTION_REGEX, linkTarget } from './linkDetection';
import { linkSegments, mentionMessageSegments, textMessageSegments } from './messageSegments';
import { tlds } from './tlds';
import { urlify } from './urlify';

const links = (text: string) => linkSegments(text).filter((s) => s.kind === 'link');

describe('the table of top-level domains', () => {
  it('holds 268 upper-case entries in alphabetical order, 21 of them longer than two letters', () => {
    // Joining the sorted copy and comparing it with the joined table proves the order without
    // listing the entries.
    expect([tlds.length, tlds.filter((t) => t.length > 2).length, [...tlds].sort().join(), tlds.every((t) => t === t.toUpperCase())]).toEqual([
      268,
      21,
      tlds.join(),
      true,
    ]);
  });
});

describe('link detection', () => {
  // Path characters include ".", ")", "," and the double quote, so punctuation right after a link
  // belongs to it until a space comes. An address beginning with "//" or a scheme needs no known
  // domain, which is why "localhost:8080" matches; "install.sh" matches because its ending is in
  // the table.
  it.each([
    ['a host name without scheme', 'see example.com now', [['example.com', 'https://example.com']]],
    ['a host name after www', 'www.example.org', [['www.example.org', 'https://www.example.org']]],
    ['an ftp address keeps its address', 'get ftp://files.example.net/a.zip', [['ftp://files.example.net/a.zip', 'ftp://files.example.net/a.zip']]],
    ['an e-mail address', 'mail bob@example.com', [['bob@example.com', 'mailto:bob@example.com']]],
    ['the full stop ending a sentence', 'Go to example.com.', [['example.com.', 'https://example.com.']]],
    ['the closing parenthesis', '(example.com/a)', [['example.com/a)', 'https://example.com/a)']]],
    ['a comma and the word after it', 'example.com,next', [['example.com,next', 'https://example.com,next']]],
    ['a query with an ampersand', 'https://example.com/?a=1&b=2', [['https://example.com/?a=1&b=2', 'https://example.com/?a=1&b=2']]],
    ['a scheme and a port without a dot', 'http://localhost:8080/x', [['http://localhost:8080/x', 'http://localhost:8080/x']]],
    ['a file name with a country-code extension', 'run install.sh', [['install.sh', 'https://install.sh']]],
    ['an upper-case host name', 'EXAMPLE.COM', [['EXAMPLE.COM', 'https://EXAMPLE.COM']]],
    ['a host under two table entries', 'bbc.co.uk/news', [['bbc.co.uk/news', 'https://bbc.co.uk/news']]],
    ['a path with a double quote stays one link', 'example.com/a"b c', [['example.com/a"b', 'https://example.com/a"b']]],
    ['a name that only starts like a scheme', 'httpbin.org', [['httpbin.org', 'https://httpbin.org']]],
    ['two links', 'a.com and b.org', [['a.com', 'https://a.com'], ['b.org', 'https://b.org']]],
  ])('%s', (_case, text, expected) => {
    expect(links(text).map((s) => (s.kind === 'link' ? [s.text, s.href] : []))).toEqual(expected);
  });

  it.each([
    ['a host whose last label is not in the table', 'example.xyz'],
    ['a file name with another extension', 'notes.txt'],
    ['a version number', 'version 1.2.3'],
    ['a word without a dot', 'hello'],
  ])('%s is no link', (_case, text) => {
    expect(links(text)).toEqual([]);
  });

  it('never gives an address of a scheme other than the four', () => {
    const hrefs = links('javascript:alert(1) data:text/html,x vbscript:x.com JAVASCRIPT://x.com //x.com').map((s) => (s.kind === 'link' ? new URL(s.href).protocol : ''));
    // every() is true for an empty list, so the next check would prove nothing without at least
    // one link.
    expect(hrefs.length).toBeGreaterThan(0);
    expect(hrefs.every((p) => ['https:', 'http:', 'ftp:', 'mailto:'].includes(p))).toBe(true);
  });

  it('builds the patterns once: global and case-insensitive links, an unanchored e-mail test', () => {
    expect([LINK_DETECTION_REGEX.flags, EMAIL_DETECTION_REGEX.test('x <a.b@c.de> y'), linkTarget('www.a.com'), linkTarget('http://a.com')]).toEqual([
      'gi',
      true,
      'https://www.a.com',
      'http://a.com',
    ]);
  });

  it('leaves a text longer than 20,000 characters as text', () => {
    // The text ends in a host name that would be a link in a shorter text, so a single text piece
    // shows that detection was skipped.
    const long = `${'a'.repeat(20_000)} example.com`;
    expect(textMessageSegments(long, false)).toEqual([{ kind: 'text', text: long }]);
    expect(mentionMessageSegments(long)).toEqual([{ kind: 'text', text: long }]);
  });
});

describe('link markup', () => {
  // A bare double quote would end the href attribute early; in the visible text between the tags
  // it can stay as it is.
  it('opens in a new window without opener and writes a double quote of the address as a reference', () => {
    expect(urlify('x example.com/a"b')).toBe(
      'x <a target="_blank" class="chat-link" rel="noopener noreferrer" href="https://example.com/a&quot;b">example.com/a"b</a>',
    );
  });

  // urlify expects text that is already escaped: "&" and ";" are path characters, so the match
  // runs through "&amp;", which is not escaped a second time.
  it('matches escaped text: an escaped ampersand stays in the link', () => {
    expect(urlify('a.com/?x=1&amp;y=2')).toBe('<a target="_blank" class="chat-link" rel="noopener noreferrer" href="https://a.com/?x=1&amp;y=2">a.com/?x=1&amp;y=2</a>');
  });
});
