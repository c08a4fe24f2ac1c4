/*
 * Pins three small parts of the session: the event wrapper with the frames it refuses, the reduced
 * text a frame gives for the log, and the check of a PBX host with the socket address built from
 * it. They are called directly, without a session or connection, and the tables pair each input
 * with its exact result.
 */
import { describe, it, expect } from 'vitest';
import { XcpEvent } from './XcpEvent';
import { logTextOf } from './xcproxyLog';
import { parsePbxHost, xcproxyUrl } from './pbxHost';

describe('XcpEvent', () => {
  it('copies the frame', () => {
    const e = new XcpEvent({ type: 'event', event: 'chat_event_x', id: 5 });
    expect(e.getName()).toBe('chat_event_x');
    expect(e.id).toBe(5);
  });
  // Each row is wrapped in its own array so that null or a plain text arrives as the single
  // argument.
  it.each([[null], [{ type: 'response', event: 'x' }], [{ type: 'event' }], [{ type: 'event', event: '' }], ['text']])('rejects %j', (f) => {
    expect(() => new XcpEvent(f)).toThrow('The passed parameter is not a valid Xcproxy event');
  });
});

describe('xcproxy log lines', () => {
  // Lines are compared as exact text, so key order counts; null means the frame gives no line.
  // Call-history rows shrink each call to its id, with '?' for an entry that is no record, such as
  // 7.
  it.each([
    [{ action: 'tfa_verify_otp', otp_code: '123456', remember_device: true }, '{"action":"tfa_verify_otp","data":"***"}'],
    [{ type: 'response', action: 'sso_auth', success: 1, webauth: 'ab' }, '{"action":"sso_auth","data":"***"}'],
    [{ action: 'get_nonce' }, '{"action":"get_nonce","data":"***"}'],
    [{ action: 'chat_action_send_msg', text: 'hi' }, null],
    [{ type: 'event', event: 'chat_event_message', text: 'hi' }, null],
    [{ type: 'response', action: 'sms_action_send', success: 1, text: 'secret sms' }, '{"type":"response","action":"sms_action_send","success":1}'],
    [{ action: 'cmd_hints' }, '{"action":"cmd_hints"}'],
    [
      { type: 'response', action: 'cmd_get_call_history', success: 1, calls: [{ id: 'h1', remoteNumber: '+4917012', remoteName: 'Ann' }, 7], sync_timestamp: 5 },
      '{"type":"response","action":"cmd_get_call_history","success":1,"calls":["h1","?"],"sync_timestamp":5}',
    ],
    [{ type: 'response', action: 'cmd_get_call_history', success: 1, calls: 'x' }, '{"type":"response","action":"cmd_get_call_history","success":1,"calls":"***"}'],
    [{ type: 'event', event: 'event_new_call_history_item', call: { id: 'h2', remoteNumber: '+4917012' } }, '{"type":"event","event":"event_new_call_history_item","call":{"id":"h2"}}'],
  ])('%j', (frame, line) => {
    expect(logTextOf(frame)).toBe(line);
  });
  it('builds a line from at most 1000 characters of a long frame', () => {
    // The filler pushes the raw text past the limit, so the expected line stops mid-value and is
    // no longer valid JSON.
    const raw = JSON.stringify({ type: 'response', action: 'extensions', extensions: 'x'.repeat(5000) });
    expect(logTextOf(JSON.parse(raw), raw)).toBe(raw.slice(0, 1000));
  });
});

describe('PBX host', () => {
  // Ports 0 and 70000 fall outside 1 to 65535; a scheme, path, user part or space is refused too.
  it.each([
    ['pbx.test', 'wss://pbx.test/xcproxyws'],
    ['pbx.test:8443', 'wss://pbx.test:8443/xcproxyws'],
    ['10.0.0.1:443', 'wss://10.0.0.1:443/xcproxyws'],
    ['[::1]:8443', 'wss://[::1]:8443/xcproxyws'],
    ['pbx .test', null],
    ['pbx.test/x', null],
    ['pbx.test:0', null],
    ['pbx.test:70000', null],
    ['u@pbx.test', null],
    ['wss://pbx.test', null],
    ['', null],
  ])('%j -> %j', (host, url) => {
    expect(xcproxyUrl(host)).toBe(url);
    expect(parsePbxHost(host) !== null).toBe(url !== null);
  });
});
