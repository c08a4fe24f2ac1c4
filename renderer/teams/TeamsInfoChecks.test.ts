/*
 * Table-driven tests of the checks on values handed over by the Teams side, of the base64
 * credential text and of the update feed address. Each row holds an input and the expected result,
 * and the functions under test are called directly, with no shared state or set order.
 */
import { describe, expect, it } from 'vitest';
import { asStoredText, isHostPort, isPhoneDevice, isTeamsTheme, isVersionText } from './TeamsInfoChecks';
import { decodeBase64Text, encodeBase64Text } from './credentialText';
import { getUpdateUrl, majorMinor } from './getUpdateUrl';

describe('PBX host', () => {
  it.each([
    ['pbx.example.com', true],
    ['pbx.test:8443', true],
    ['10.0.0.7', true],
    ['10.0.0.7:443', true],
    ['[::1]:8089', true],
    ['[2001:db8::5]', true],
    ['localhost', true],
    ['pbx.example.com.', true],
    ['pbx.example.com/evil', false],
    ['user@pbx.example.com', false],
    ['pbx.example.com?x=1', false],
    ['pbx.example.com#frag', false],
    ['pbx example.com', false],
    [' pbx.example.com', false],
    ['pbx.example.com:0', false],
    ['pbx.example.com:65536', false],
    ['pbx.example.com:', false],
    ['pbx.example.com:80:81', false],
    ['https://pbx.example.com', false],
    ['-bad.example.com', false],
    ['a..b', false],
    ['[::1', false],
    ['[::1]x', false],
    ['', false],
    [42, false],
  ])('%j: %s', (value, ok) => {
    expect(isHostPort(value)).toBe(ok);
  });
});

describe('theme', () => {
  // Names must match whole and in the same case, so neither a part of a name nor a name with text
  // after it passes.
  it.each([
    ['Light', true],
    ['Navy Blue', true],
    ['Dark', true],
    ['dark', false],
    ['Navy', false],
    ['Dark; background:url(x)', false],
    [null, false],
  ])('%j: %s', (value, ok) => {
    expect(isTeamsTheme(value)).toBe(ok);
  });
});

describe('version text', () => {
  // A hyphen must be followed by at least one letter or digit, so '1.2.3-' fails. The pattern is
  // anchored at both ends, which rules out the leading 'v' and the trailing blank.
  it.each([
    ['1.0.0', true],
    ['2.14', true],
    ['3', true],
    ['1.2.3-beta.1', true],
    ['1.2.3-rc1', true],
    ['1.2.3-', false],
    ['1.2.3+build', false],
    ['1.2.3/../../x', false],
    ['v1.2.3', false],
    ['1.2.3 ', false],
    ['', false],
    [123, false],
  ])('%j: %s', (value, ok) => {
    expect(isVersionText(value)).toBe(ok);
  });
});

describe('phone device and stored text', () => {
  it.each([
    ['softphone', true],
    ['deskphone', true],
    ['mobile-app', true],
    ['mobile', false],
  ])('%s is a phone device: %s', (v, ok) => expect(isPhoneDevice(v)).toBe(ok));

  // false becomes 'false' because the type decides, not truthiness. NaN is a number but not
  // finite, so it is not stored.
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [true, 'true'],
    [false, 'false'],
    [null, undefined],
    [{ a: 1 }, undefined],
    [Number.NaN, undefined],
  ])('%j is stored as %j', (v, text) => expect(asStoredText(v)).toBe(text));
});

describe('base64 credentials', () => {
  it.each([
    ['user@example.com'],
    ['pässwörd'],
    ['Őrség-jelszó'],
    ['パスワード'],
    ['emoji 😀 pass'],
    [''],
  ])('%s survives encoding and decoding', (text) => {
    expect(decodeBase64Text(encodeBase64Text(text))).toBe(text);
  });

  // Fixed encodings pin the character set. A round trip alone would also pass if both directions
  // shared the same wrong one.
  it.each([
    ['cMOkc3N3w7ZyZA==', 'pässwörd'],
    ['xZByc8OpZw==', 'Őrség'],
    ['dXNlckBleGFtcGxlLmNvbQ==', 'user@example.com'],
  ])('%s decodes as UTF-8 to %s', (b64, text) => {
    expect(decodeBase64Text(b64)).toBe(text);
  });

  it.each([['not base64!'], ['/w=='], ['a'], [7], [null]])('%j is refused', (value) => {
    expect(decodeBase64Text(value)).toBeUndefined();
  });
});

describe('update feed', () => {
  // A third part is required, so '1.4' gives an empty text. The result stays text: as a number,
  // '2.10' would turn into 2.1.
  it.each([
    ['1.4.2', '1.4'],
    ['2.10.0-beta.1', '2.10'],
    ['3.0.1+build.5', '3.0'],
    ['1.4', ''],
    ['x', ''],
  ])('%s gives %j', (v, mm) => expect(majorMinor(v)).toBe(mm));

  it('is built from the update host, the edition and major.minor', () => {
    expect(getUpdateUrl('1.4.2', 'maker.test:9443')).toBe('https://maker.test:9443/teams/releases/halverin/1.4/latest');
  });
});
