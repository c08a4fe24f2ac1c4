/*
 * Checks the avatar helpers as pure functions, with no page or network: initials from a contact, a
 * colour bucket from a text, and picture addresses that are built or refused. Most cases are table
 * rows of input and expected result, so a changed rule shows up as one failing row. The hash is
 * also compared with a separate BigInt calculation.
 */
import { describe, expect, it } from 'vitest';
import { initials } from './initials';
import { stringToHash } from './stringToHash';
import { ThreadAvatarColorSet } from './ThreadAvatarColorSet';
import { isHostPort, pictureAddress, refusePictureAddress } from './pictureAddress';

describe('initials', () => {
  // É is not an ASCII word character, so the first match in "Élodie" is the l, giving LM. The
  // apostrophe splits "o'neil" into two words, giving ON before "smith" is reached.
  it.each([
    [{ name: 'Ann Baker' }, 'AB'],
    [{ name: 'ann' }, 'A'],
    [{ name: '  ann   baker  carter ' }, 'AB'],
    [{ displayName: 'Zoe Young', name: 'Ann Baker' }, 'ZY'],
    [{ displayName: '   ', name: 'Ann Baker' }, 'AB'],
    [{ name: 'Élodie Martin' }, 'LM'],
    [{ name: 'Иван Петров' }, ''],
    [{ name: '123 go' }, '1G'],
    [{ name: '_x y' }, '_Y'],
    [{ name: 'o\'neil smith' }, 'ON'],
    [{ name: '', email: 'ann.baker@example.com' }, 'AB'],
    [{ email: 'annbaker@example.com' }, 'AN'],
    [{ email: 'a@example.com' }, 'A'],
    [{ email: '..ann..@x' }, 'AN'],
    [{ email: '@example.com' }, ''],
    [{ email: '...@x' }, ''],
    [{ email: '' }, ''],
    [{}, ''],
  ])('%o gives %j', (contact, expected) => {
    expect(initials(contact)).toBe(expected);
  });
});

describe('thread colours', () => {
  it.each([
    ['abc', 4, '#6BA6DA'],
    ['', 7, '#DA896B'],
  ])('%j hashes to bucket %i (%s)', (text, bucket, colour) => {
    // "abc" runs from the seed 7 through 314 and 9832 to 304891, and 304891 % 11 is 4. Empty text
    // leaves the seed itself, 7.
    expect(stringToHash(text, 11)).toBe(bucket);
    expect(ThreadAvatarColorSet[stringToHash(text, ThreadAvatarColorSet.length)]).toBe(colour);
  });

  it('masks to 31 bits exactly for long texts and stays within the buckets', () => {
    const long = 'thread-'.repeat(500);
    let h = 7n;
    // BigInt never rounds, so this loop is an exact reference for the double arithmetic in
    // stringToHash.
    for (let i = 0; i < long.length; i++) h = (h * 31n + BigInt(long.charCodeAt(i))) & 2147483647n;
    expect(stringToHash(long, 11)).toBe(Number(h % 11n));
    // A large divisor exposes differences that could agree by chance modulo 11.
    expect(stringToHash(long, 1000003)).toBe(Number(h % 1000003n));
  });
});

describe('picture addresses', () => {
  // The slashes in the second file name become %2F, so its ".." cannot climb out of /avatars/. A
  // host carrying a path or a user name fails isHostPort and yields "".
  it.each([
    ['pbx.test:8443', 'ann.png', 'https://pbx.test:8443/avatars/ann.png'],
    ['pbx.test', 'a b/../#x?.png', 'https://pbx.test/avatars/a%20b%2F..%2F%23x%3F.png'],
    ['evil.test/path', 'a.png', ''],
    ['user@pbx.test', 'a.png', ''],
    ['', 'a.png', ''],
    ['pbx.test', '', ''],
  ])('host %j and file %j give %j', (host, file, expected) => {
    expect(pictureAddress(host, file)).toBe(expected);
  });

  // The first failing check decides the reason: "javascript:alert(1)" parses as a URL and so fails
  // on its scheme, while "not a url" does not parse at all. The port counts as part of the host.
  it.each([
    ['https://pbx.test:8443/avatars/a.png', 'pbx.test:8443', null],
    ['https://PBX.test:8443/avatars/a.png', 'pbx.test:8443', null],
    ['http://pbx.test:8443/avatars/a.png', 'pbx.test:8443', 'not https'],
    ['https://other.test/avatars/a.png', 'pbx.test:8443', 'not the PBX host'],
    ['https://pbx.test:9999/avatars/a.png', 'pbx.test:8443', 'not the PBX host'],
    ['https://u:p@pbx.test:8443/a.png', 'pbx.test:8443', 'credentials in the address'],
    ['javascript:alert(1)', 'pbx.test', 'not https'],
    ['not a url', 'pbx.test', 'not an address'],
    ['https://pbx.test/a.png', '', 'no PBX host'],
  ])('%s with PBX %j: %j', (address, host, reason) => {
    expect(refusePictureAddress(address, host)).toBe(reason);
  });

  // Ports 0 and 70000 fit the five-digit pattern and are turned down by the range check after it.
  it.each([['pbx.test', true], ['10.0.0.1:5061', true], ['[::1]:8443', true], ['a_b.test', false], ['pbx.test:0', false], ['pbx.test:70000', false], ['https://x', false]])(
    'isHostPort(%j) is %s',
    (h, ok) => expect(isHostPort(h)).toBe(ok),
  );
});
