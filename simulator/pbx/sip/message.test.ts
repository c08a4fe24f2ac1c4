/*
 * Checks the SIP text parser and writer on whole messages held as strings. Most cases start from
 * one valid INVITE, change a single detail of it and look at the parsed headers or at the reason
 * for the refusal. The writer is tested by reading its output back, and the URI helpers on bare
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { header, headers, params, parseMessage, parseUri, SipParseError, topVia, uriOf, writeMessage } from './message';

const CRLF = '\r\n';
/**
 * The second CRLF makes the empty line that ends the headers; parseMessage refuses a text without
 * it.
 */
const msg = (lines: string[], body = '') => lines.join(CRLF) + CRLF + CRLF + body;

/**
 * Extra lines go in before the length line, which is counted from the body. The default body has 5
 * bytes, so the refusal rows below can swap "l: 5" for a wrong number.
 */
const invite = (extra: string[] = [], body = 'v=0\r\n') =>
  msg(
    [
      'INVITE sip:200@pbx.test:5060 SIP/2.0',
      'v: SIP/2.0/WSS a.invalid;branch=z9hG4bKone, SIP/2.0/WSS b.invalid;branch=z9hG4bKtwo',
      'Via: SIP/2.0/WSS c.invalid;branch=z9hG4bKthree',
      'f: "Ann, the caller" <sip:100@pbx.test>;tag=abc',
      't: <sip:200@pbx.test>',
      'i: call-1@x',
      'CSeq: 2 INVITE',
      'm: <sip:a@a.invalid;transport=ws>;+sip.instance="<urn:uuid:1;2>";expires=600',
      'c: application/sdp',
      ...extra,
      `l: ${Buffer.byteLength(body)}`,
    ],
    body,
  );

describe('parseMessage', () => {
  it('reads compact forms, several Via (in one line and apart) and a quoted display name with a comma', () => {
    const m = parseMessage(invite());
    expect(m.kind).toBe('request');
    // Two entries share the first Via line and the third has its own; the order must survive
    // because topVia takes the first.
    expect(headers(m, 'Via')).toEqual(['SIP/2.0/WSS a.invalid;branch=z9hG4bKone', 'SIP/2.0/WSS b.invalid;branch=z9hG4bKtwo', 'SIP/2.0/WSS c.invalid;branch=z9hG4bKthree']);
    expect(topVia(m)).toMatchObject({ branch: 'z9hG4bKone', sentBy: 'a.invalid' });
    expect(header(m, 'From')).toBe('"Ann, the caller" <sip:100@pbx.test>;tag=abc');
    expect(header(m, 'call-id')).toBe('call-1@x');
    expect(header(m, 'Content-Type')).toBe('application/sdp');
    // The ";" inside the quoted URN must not start a new parameter, and transport is absent
    // because it stands inside the angle brackets.
    expect(params(header(m, 'Contact')!)).toEqual({ '+sip.instance': '<urn:uuid:1;2>', expires: '600' });
    expect(m.body).toBe('v=0\r\n');
  });

  it('joins folded header lines', () => {
    const m = parseMessage(invite(['Subject: first', '  second']));
    expect(header(m, 'Subject')).toBe('first second');
  });

  it('a response keeps its status and reason', () => {
    const m = parseMessage(msg(['SIP/2.0 486 Busy Here', 'Via: SIP/2.0/WSS pbx.test;branch=z9hG4bKx', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>;tag=2', 'Call-ID: x', 'CSeq: 1 INVITE', 'Content-Length: 0']));
    expect(m).toMatchObject({ kind: 'response', status: 486, reason: 'Busy Here' });
  });

  it.each([
    ['a Content-Length longer than the body', invite([], 'v=0\r\n').replace('l: 5', 'l: 9'), /does not match/],
    ['a Content-Length shorter than the body', invite([], 'v=0\r\n').replace('l: 5', 'l: 2'), /does not match/],
    ['two Content-Length', invite(['Content-Length: 5']), /more than one/],
    ['no empty line', 'INVITE sip:a@b SIP/2.0\r\nVia: x', /empty line/],
    ['a CSeq of another method', invite().replace('CSeq: 2 INVITE', 'CSeq: 2 BYE'), /CSeq method/],
    ['a malformed CSeq', invite().replace('CSeq: 2 INVITE', 'CSeq: two INVITE'), /malformed CSeq/],
    ['no Call-ID', invite().replace('i: call-1@x\r\n', ''), /missing Call-ID/],
    ['two To', invite(['To: <sip:x@y>']), /once each/],
    ['a Request-URI that is not SIP', invite().replace('sip:200@pbx.test:5060', 'http://x'), /not a SIP URI/],
    ['a start line of another protocol', invite().replace(' SIP/2.0\r\n', ' HTTP/1.1\r\n'), /start line/],
    ['a header line without a colon', invite(['Nonsense']), /header line/],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => parseMessage(text)).toThrow(SipParseError);
    // The class alone would also pass if another rule had refused the text, so the message is
    // matched too.
    expect(() => parseMessage(text)).toThrow(reason);
  });
});

describe('writeMessage', () => {
  it('writes the long names and a Content-Length counted in bytes, and reads back the same', () => {
    // The body has 9 characters but 11 bytes, since "ü" and "ß" take two bytes each in UTF-8.
    const m = parseMessage(invite([], 's=Grüße\r\n'));
    const text = writeMessage(m);
    expect(text).toContain('\r\nCall-ID: call-1@x\r\n');
    expect(text).toContain(`\r\nContent-Length: ${Buffer.byteLength('s=Grüße\r\n')}\r\n\r\ns=Grüße\r\n`);
    expect(text.match(/^Via: /gm)).toHaveLength(3);
    // Header order counts in this comparison; it holds because the INVITE already carries its
    // Content-Length last, where writeMessage puts it.
    expect(parseMessage(text)).toEqual(m);
  });
});

describe('URIs', () => {
  it.each([
    ['sip:100@pbx.test:5060', { user: '100', host: 'pbx.test', port: 5060 }],
    ['sip:5100@PBX.test', { user: '5100', host: 'pbx.test', port: undefined }],
    ['sip:abc@x.invalid;transport=ws', { user: 'abc', host: 'x.invalid', params: { transport: 'ws' } }],
    ['sip:pbx.test', { user: '', host: 'pbx.test' }],
  ])('%s', (uri, want) => {
    expect(parseUri(uri)).toMatchObject(want);
  });

  it('takes the URI out of a name-addr or an addr-spec', () => {
    expect(uriOf('"A" <sip:a@b;transport=ws>;tag=1')).toBe('sip:a@b;transport=ws');
    // Without angle brackets the parameters belong to the header, so the URI ends at the first
    // ";".
    expect(uriOf('sip:a@b;tag=1')).toBe('sip:a@b');
  });
});
