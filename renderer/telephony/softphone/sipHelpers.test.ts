/*
 * Feeds fixed inputs to the softphone's pure text helpers and compares the exact output: SIP
 * addresses, header values, the DTMF INFO body and log masking. A value that does not pass comes
 * back as null from the address, header and DTMF helpers, while the emergency headers still carry
 * an id line and name what was left out. Log masking refuses nothing and only replaces text. No
 * case changes state that another reads, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cleanDialString, DIAL_STRING_MAX_LENGTH } from '@/session/commands/dialString';
import { isDialString, sipAddressParts, sipAddressText, sipHostName, sipWebSocketServer } from './sipAddress';
import { checkHeaderValue, dtmfInfoBody, emergencyHeaders, quotedDisplayName } from './sipHeaders';
import { maskSipTrace, sipLogLine } from './sipLogMask';

describe('SIP addresses', () => {
  // The port typed with the host never reaches the address: "pbx.test:8443" is cut at its last
  // colon and 5060 is added. "[::1]:8443" is cut after the "]" instead, because the colons inside
  // the brackets belong to the address.
  it.each<[string, string, string | null]>([
    ['100', 'pbx.test', 'sip:100@pbx.test:5060'],
    ['100', 'pbx.test:8443', 'sip:100@pbx.test:5060'],
    ['+15551234', 'pbx.test', 'sip:+15551234@pbx.test:5060'],
    ['*65*200*300', 'pbx.test', 'sip:*65*200*300@pbx.test:5060'],
    ['123#', 'pbx.test', 'sip:123%23@pbx.test:5060'],
    ['t1100', '[::1]:8443', 'sip:t1100@[::1]:5060'],
    ['100@evil.test', 'pbx.test', null],
    ['100;transport=tcp', 'pbx.test', null],
    ['<sip:1>', 'pbx.test', null],
    ['1 00', 'pbx.test', null],
    ['100\r\nX: y', 'pbx.test', null],
    ['', 'pbx.test', null],
    ['100', 'pbx.test/x', null],
    ['100', 'user@pbx.test', null],
  ])('%j at %j', (user, host, expected) => {
    // Both steps run as one, since the text builder takes only parts that have already passed and
    // does no check of its own beyond escaping "#".
    const parts = sipAddressParts(user, host);
    expect(parts === null ? null : sipAddressText(parts)).toBe(expected);
  });

  // Here the host's own port stays, unlike in the SIP address: 8443 is kept, and without a port
  // none is added.
  it.each<[string, string | null]>([
    ['pbx.test:8443', 'wss://pbx.test:8443/wsrtc'],
    ['pbx.test', 'wss://pbx.test/wsrtc'],
    ['pbx.test/evil', null],
  ])('WebSocket server of %j', (host, expected) => {
    expect(sipWebSocketServer(host)).toBe(expected);
  });

  it('host names keep no port', () => {
    expect([sipHostName('a.b:1'), sipHostName('a.b'), sipHostName('x y')]).toEqual(['a.b', 'a.b', null]);
  });

  it.each([['1#'], ['A1'], ['+1']])('%j is a dial string', (s) => expect(isDialString(s)).toBe(true));

  // The limit must come from the session's constant. With a smaller limit of its own, the
  // softphone would drop a number that the session had already let through.
  it('the softphone dials every number the session lets through, up to the same length', () => {
    for (const length of [64, 65, DIAL_STRING_MAX_LENGTH]) {
      const number = '9'.repeat(length);
      expect([cleanDialString(number), sipAddressParts(number, 'pbx.test')?.user]).toEqual([number, number]);
    }
    // One digit over the limit refuses the whole number on both sides; it is not cut to fit, which
    // would dial something else.
    const over = '9'.repeat(DIAL_STRING_MAX_LENGTH + 1);
    expect([cleanDialString(over), sipAddressParts(over, 'pbx.test')]).toEqual([null, null]);
  });
});

describe('extra headers', () => {
  // The id line is present in every row, with -1 when there is no usable address. A bad id returns
  // before the overrides are read, whereas a bad floor is skipped alone and the room after it
  // still goes out.
  it.each<[string, Parameters<typeof emergencyHeaders>[0], string[], string[]]>([
    ['no address selected', undefined, ['Emergency-Address-ID: -1'], []],
    ['an address without overrides', { id: 7 }, ['Emergency-Address-ID: 7'], []],
    ['a room-only override', { id: 7, overrides: { room: 'B12' } }, ['Emergency-Address-ID: 7', 'Emergency-Room-Number: B12'], []],
    [
      'floor and room',
      { id: 'a1', overrides: { floor: '3', room: 'B' } },
      ['Emergency-Address-ID: a1', 'Emergency-Floor-Number: 3', 'Emergency-Room-Number: B'],
      [],
    ],
    ['a floor with a line break is left out', { id: 7, overrides: { floor: '3\r\nX-Evil: 1', room: 'B' } }, ['Emergency-Address-ID: 7', 'Emergency-Room-Number: B'], ['Emergency-Floor-Number']],
    ['a room over 64 characters is left out', { id: 7, overrides: { room: 'r'.repeat(65) } }, ['Emergency-Address-ID: 7'], ['Emergency-Room-Number']],
    ['an address id with a control character', { id: '7\n' }, ['Emergency-Address-ID: -1'], ['Emergency-Address-ID']],
  ])('%s', (_label, selection, headers, refused) => {
    expect(emergencyHeaders(selection)).toEqual({ headers, refused });
  });

  // Each quote and backslash gains one backslash in front; the literals show more because
  // JavaScript escapes them too. The 129 characters are one over the default cap of 128.
  it.each<[unknown, string | null]>([
    ['Ann "The Boss" O\\Neil', 'Ann \\"The Boss\\" O\\\\Neil'],
    ['Bob\r\nVia: x', null],
    ['x'.repeat(129), null],
    ['Zoë', 'Zoë'],
  ])('display name %j', (name, expected) => {
    expect(quotedDisplayName(name)).toBe(expected);
  });

  it('header values: numbers count, tabs do not', () => {
    expect([checkHeaderValue(12), checkHeaderValue('a\tb'), checkHeaderValue('ok')]).toEqual(['12', null, 'ok']);
  });
});

describe('DTMF INFO body', () => {
  it('"#" gives the exact bytes', () => {
    // Comparing bytes pins the line break to CR LF and shows that none follows the duration.
    expect(Buffer.from(dtmfInfoBody('#')!, 'utf8').toString('hex')).toBe(Buffer.from('Signal=#\r\nDuration=100').toString('hex'));
    expect(dtmfInfoBody('#')).toBe('Signal=#\x0d\x0aDuration=100');
  });
  // "1\n" is refused because "$" without the "m" flag matches only at the very end in JavaScript.
  // The number 5 and the array ['1'] would turn into matching text inside the pattern test, so the
  // type check before it is what drops them.
  it.each<unknown>(['A', '12', '', '\r', 'Signal=1', '+', ' 1', '1\n', '5\r\nSignal=9', '٣', 5, null, undefined, ['1']])('%j is dropped', (d) =>
    expect(dtmfInfoBody(d)).toBeNull(),
  );
  it.each(['0', '5', '9', '*', '#'])('%j is one signal', (d) => expect(dtmfInfoBody(d)).toBe(`Signal=${d}\r\nDuration=100`));
});

describe('trace masking', () => {
  // The credential lines vary in letter case, in quoting and in the blank after the colon, and all
  // must be caught.
  const register = [
    'Sending WebSocket message:',
    '',
    'REGISTER sip:pbx.test:5060 SIP/2.0',
    'Authorization: Digest algorithm=MD5, username="t1100", realm="pbx.test", nonce="abc", uri="sip:pbx.test:5060", response="0123456789abcdef0123456789abcdef", qop=auth, cnonce="x", nc=00000001',
    'Proxy-Authorization: Digest username=t1100, response=feedface',
    'authorization:Digest response=lower',
    'WWW-Authenticate: Digest realm="pbx.test", nonce="abc", qop="auth"',
    'Content-Length: 0',
  ].join('\r\n');

  it('replaces the credential values and keeps the challenge', () => {
    // The replacement brings its own blank, so "authorization:Digest" comes out as "authorization:
    // ***". The challenge line stays because the pattern is anchored to the line start and allows
    // only "proxy-" before "authorization".
    const out = maskSipTrace(register);
    expect(out).not.toMatch(/0123456789abcdef|feedface|lower/);
    expect(out.split('\r\n')).toEqual([
      'Sending WebSocket message:',
      '',
      'REGISTER sip:pbx.test:5060 SIP/2.0',
      'Authorization: ***',
      'Proxy-Authorization: ***',
      'authorization: ***',
      'WWW-Authenticate: Digest realm="pbx.test", nonce="abc", qop="auth"',
      'Content-Length: 0',
    ]);
  });

  it('the secret never passes', () => {
    // The secret is replaced wherever it stands, not just in header lines, provided it has at
    // least 4 characters.
    expect(maskSipTrace('password is s3cr3t-value here', 's3cr3t-value')).toBe('password is *** here');
  });

  // The label stands before the body for warnings and errors and after it otherwise. The content
  // is masked before the category is put in front; afterwards "Authorization" would no longer
  // start the line and would not match.
  it.each<[string, { error: boolean; text: string }]>([
    ['warn', { error: true, text: 'sip.Transport | lbl | Authorization: ***' }],
    ['error', { error: true, text: 'sip.Transport | lbl | Authorization: ***' }],
    ['log', { error: false, text: 'sip.Transport | Authorization: *** lbl' }],
  ])('level %s', (level, expected) => {
    expect(sipLogLine(level, 'sip.Transport', 'lbl', 'Authorization: Digest response="1"')).toEqual(expected);
  });
});
