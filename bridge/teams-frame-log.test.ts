/*
 * Checks what a log line says of a Teams frame when a secret sits in places where the sign-in
 * shape does not put it. Parsed frames go through teamsFrameLogText, and texts that do not parse
 * go through describeUnparsedJson with isKnownTeamsName as its judge. Both tables compare the
 * whole line and then look for the secret itself.
 */
import { describe, expect, it } from 'vitest';
import { describeUnparsedJson } from './peer-json';
import { isKnownTeamsName, isSecretFieldName, teamsFrameLogText } from './teams-frame-log';

/**
 * Its length is part of the expected texts: alone it gives "17 characters", and behind "auth_" it
 * gives 5 + 17 = 22. The tests search for the part "S3CRET", so a changed value must keep that
 * part or the search proves nothing.
 */
const SECRET = 'Hunter2-S3CRET-pw';

describe('a Teams frame in a log line', () => {
  // Each frame carries the secret where the sign-in shape does not put it.
  it.each<[string, unknown, string, string?]>([
    ['a sign-in action', { type: 'action', action: 'auth_user_token', data: { token: SECRET }, requestId: 'r1' }, '{"type":"action","action":"auth_user_token","data":"***","requestId":"r1"}'],
    ['an action-like field holding the secret', { type: 'action', action: `auth_${SECRET}`, data: {} }, '{"type":"action","action":"unknown action (22 characters)","data":"***"}'],
    ['a top-level password', { type: 'action', action: 'info', data: {}, password: SECRET }, '{"type":"action","action":"info","data":{},"password":"***"}'],
    ['an event frame', { type: 'event', event: 'signed_in', data: { user: { password: SECRET, name: 'Ann' } } }, '{"type":"event","event":"unknown event (9 characters)","data":{"user":{"password":"***","name":"Ann"}}}'],
    ['an event named by the secret', { type: 'event', event: SECRET, data: {} }, '{"type":"event","event":"unknown event (17 characters)","data":{}}'],
    ['an array frame', [{ action: 'auth_email_password', data: { password: SECRET } }, { action: 'info', data: { sso_token: SECRET } }], '[{"action":"auth_email_password","data":"***"},{"action":"info","data":{"sso_token":"***"}}]'],
    ['a sign-in action with a leading blank', { action: ' auth_user_token', data: { token: SECRET } }, '{"action":"unknown action (16 characters)","data":"***"}'],
    ['a sign-in action in capitals', { action: 'AUTH_EMAIL_PASSWORD', data: { email: 'a@b.c', pw: SECRET } }, '{"action":"unknown action (19 characters)","data":"***"}'],
    [
      'a duplicate action key hiding the sign-in',
      { action: 'info', data: { t: SECRET } },
      '{"action":"info","data":"***"}',
      `{"action":"auth_user_token","data":{"t":"${SECRET}"},"action":"info"}`,
    ],
    ['secrets at any depth and in arrays', { action: 'info', data: { list: [{ auth_token: SECRET }, { nested: { apiKey: SECRET } }] } }, '{"action":"info","data":{"list":[{"auth_token":"***"},{"nested":{"apiKey":"***"}}]}}'],
    ['the session id sent to the Teams side', { type: 'action', action: 'info', data: { version: '7.6.1', plugin_zumari_session_id: SECRET } }, '{"type":"action","action":"info","data":{"version":"7.6.1","plugin_zumari_session_id":"***"}}'],
    ['an unknown envelope type', { type: SECRET, data: {} }, '{"type":"unknown type (17 characters)","data":{}}'],
    ['a bare text', SECRET, '"a text of 17 characters"'],
    ['an ordinary call command', { type: 'action', action: 'make_call', data: { number: '200' } }, '{"type":"action","action":"make_call","data":{"number":"200"}}'],
    ['a caller name with a direction override', { type: 'action', action: 'info', data: { name: 'Bob\u202Egnp' } }, '{"type":"action","action":"info","data":{"name":"Bob\\u202egnp"}}'],
  ])('%s', (_name, frame, logged, raw) => {
    // Only the row with the duplicate key passes `raw`. Its parsed frame knows just the last
    // action, "info", and a field named "t" is no secret name; the sign-in can be seen in the raw
    // text alone, and that is what hides `data` whole.
    const text = teamsFrameLogText(frame, raw);
    expect(text).toBe(logged);
    // Still catches a leak when an expected text above has been edited to contain the secret.
    expect(text).not.toContain('S3CRET');
  });

  // Names are compared in lower case with everything but letters and digits removed:
  // "X-Auth-Token" becomes "xauthtoken", which contains "token". Short words such as "pass" and
  // "pin" count only as the whole name, so "passive" is no secret.
  it.each([
    ['password', true],
    ['userPassword', true],
    ['sso_token', true],
    ['X-Auth-Token', true],
    ['plugin_zumari_session_id', true],
    ['client_secret', true],
    ['tfa_data', true],
    ['pin', true],
    ['number', false],
    ['extension', false],
    ['device_uid', false],
    ['theme', false],
    ['passive', false],
  ])('the field %j holds a secret: %s', (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });
});

describe('a Teams text that does not parse', () => {
  it.each<[string, string]>([
    [`{"type":"action","action":"auth_user_token","data":{"token":"${SECRET}`, 'action "auth_user_token"'],
    [`{"action":"auth_${SECRET}","data":x}`, 'unknown action (22 characters)'],
    [`{"event":"${SECRET}",}`, 'unknown event (17 characters)'],
    ['{"data":{},"type":"response"', 'type "response"'],
    [`{"type":"${SECRET}"`, 'unknown type (17 characters)'],
  ])('%j is described by its known names only', (text, field) => {
    // Every text in the table has to make JSON.parse throw. If one parsed, `error` would stay
    // undefined, the description would begin with "Error", and the comparison below would fail.
    let error: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      error = e;
    }
    const said = describeUnparsedJson(text, error, isKnownTeamsName);
    // The field is searched for in the broken text, `action` before `event` before `type`, so the
    // first row reports its action although its type stands earlier. An event name is never
    // quoted, because isKnownTeamsName accepts only actions and envelope types.
    expect(said).toBe(`SyntaxError, ${text.length} characters, ${field}`);
    expect(said).not.toContain('S3CRET');
  });

  it('without a list of known names no value is quoted', () => {
    // With no judge given, the default answers false for any name, so even a harmless-looking
    // "cmd_x" is told by its length of 5; the 18 counts the whole text.
    expect(describeUnparsedJson('{"action":"cmd_x",', new SyntaxError('x'))).toBe('SyntaxError, 18 characters, unknown action (5 characters)');
  });
});
