/*
 * Drives TeamsMessageProtocol through an in-memory transport and a hand-moved clock, so that
 * frames, log lines and expiry can be checked without a socket or a real wait. Each test builds
 * its own set with setup: frames the protocol writes land in transport.sent, and transport.receive
 * feeds text back through the callback the protocol registered in its constructor. A response goes
 * to the waiting promise if its request id is still pending, otherwise to the listeners, which
 * setup records in seen. The last two groups call generateRequestId and readEnvelope directly,
 * since those need no transport.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TeamsMessageProtocol } from './TeamsMessageProtocol';
import type { TeamsMessageHandler } from './TeamsMessageHandler';
import type { TeamsMessageEnvelope } from './TeamsMessageEnvelope';
import { generateRequestId, readEnvelope } from './TeamsMessageEnvelope';

/**
 * Holds one callback, as the protocol's constructor registers one. After close it is dropped, and
 * receive then does nothing.
 */
class FakeTransport implements TeamsMessageHandler {
  sent: string[] = [];
  private callback: ((m: string) => void) | undefined;
  send(message: string) {
    this.sent.push(message);
  }
  onMessage(cb: (m: string) => void) {
    this.callback = cb;
  }
  close() {
    this.callback = undefined;
  }
  /**
   * A string goes in unchanged, which lets a test deliver broken JSON; any other value is
   * serialized first, as it would be on the wire.
   */
  receive(value: unknown) {
    this.callback?.(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/**
 * The recording listener is added before a test can add its own, so it runs first in the
 * protocol's insertion-ordered set.
 */
function setup(opts: { ttlMs?: number; limit?: number } = {}) {
  const transport = new FakeTransport();
  let now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const lines: string[] = [];
  // The clock is passed as a function over the local variable, so advance changes what the
  // protocol reads on its next call. Options are spread last; a missing ttlMs or limit falls back
  // to the protocol's own default.
  const protocol = new TeamsMessageProtocol(transport, { now: () => now, log: (l) => lines.push(l), ...opts });
  const seen: TeamsMessageEnvelope[] = [];
  protocol.addMessageListener((e) => seen.push(e));
  return { transport, protocol, seen, lines, advance: (ms: number) => (now += ms) };
}

// Puts console.error back after the tests that replace it, so a spy's recorded calls don't leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('sending', () => {
  it('writes actions and responses with fields in wire order and a UTC timestamp', () => {
    const { transport, protocol } = setup();
    // No response will come, so the promise is left pending. The frame is written before
    // sendAction returns, which is why nothing is awaited here.
    void protocol.sendAction('request_info', {}, 'abc');
    protocol.sendResponse('auth_user_token', { message: 'Token added', success: 1 }, 'r1');
    protocol.sendEvent('something', { a: 1 });
    // Compares raw texts and not parsed objects, because equality of objects would ignore the
    // order of the fields.
    expect(transport.sent).toEqual([
      '{"type":"action","action":"request_info","data":{},"requestId":"abc","timestamp":"2026-01-02T03:04:05.678Z"}',
      '{"type":"response","action":"auth_user_token","data":{"message":"Token added","success":1},"requestId":"r1","timestamp":"2026-01-02T03:04:05.678Z"}',
      '{"type":"event","event":"something","data":{"a":1},"timestamp":"2026-01-02T03:04:05.678Z"}',
    ]);
  });

  it('logs only actions, and masks the PBX session id in the log line', () => {
    const { transport, protocol, lines } = setup();
    void protocol.sendAction('plugin_zumari_session_id', { plugin_zumari_session_id: 'sess-42' }, 'a');
    void protocol.sendAction('info', { teams_api_version: '1.0', plugin_zumari_session_id: 'sess-42' }, 'b');
    protocol.sendResponse('auth_user_token', { message: 'x' }, 'c');
    // Three messages are sent but two lines are logged: sendResponse writes its frame without
    // calling log.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Sending: \{"type":"action","action":"plugin_zumari_session_id","data":\{"plugin_zumari_session_id":"\*\*\*"\}/);
    expect(lines[1]).toContain('"teams_api_version":"1.0","plugin_zumari_session_id":"***"');
    expect(lines.join('\n')).not.toContain('sess-42');
    // The frame itself carries the real id.
    expect(transport.sent[0]).toContain('"sess-42"');
  });
});

describe('receiving', () => {
  // handleResponse removes the pending entry before it resolves the promise, so the same frame
  // sent again finds no entry and goes on to the listeners.
  it('hands a matching response to the waiting action only, and a second one to the listeners', async () => {
    const { transport, protocol, seen } = setup();
    const answer = protocol.sendAction('get_auth', {}, 'id1');
    const response = { type: 'response', action: 'get_auth', data: { ok: 1 }, requestId: 'id1', timestamp: 't' };
    transport.receive(response);
    await expect(answer).resolves.toMatchObject({ type: 'response', requestId: 'id1', data: { ok: 1 } });
    expect(seen).toHaveLength(0);
    expect(protocol.pendingRequests.size).toBe(0);
    transport.receive(response);
    expect(seen).toHaveLength(1);
  });

  // The number is the expected count of listener calls. Null data is read as an empty record and
  // passes, while text data is refused; a response without a pending request still counts as a
  // message for the listeners.
  it.each([
    ['a response without id', { type: 'response', action: 'x', data: {} }, 1],
    ['a response with an unknown id', { type: 'response', action: 'x', data: {}, requestId: 'nope' }, 1],
    ['an action', { type: 'action', action: 'info', data: {}, requestId: 'r' }, 1],
    ['an event', { type: 'event', event: 'e', data: {} }, 1],
    ['an action with null data', { type: 'action', action: 'logoff', data: null }, 1],
    ['an unknown type', { type: 'weird', action: 'info', data: {} }, 0],
    ['an action without a name', { type: 'action', data: {} }, 0],
    ['an action with text data', { type: 'action', action: 'info', data: 'x' }, 0],
    ['an array', [1, 2], 0],
    ['a number', 5, 0],
  ])('%s reaches the listeners %i time(s)', (_name, frame, times) => {
    // Refusals other than an unknown type are written to console.error, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, seen } = setup();
    transport.receive(frame);
    expect(seen).toHaveLength(times);
  });

  it('survives broken JSON and keeps working', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, seen } = setup();
    transport.receive('{not json');
    // The length is that of the whole text: "{not json" has 9 characters.
    expect(error).toHaveBeenCalledWith('Error parsing message: SyntaxError, 9 characters');
    transport.receive({ type: 'action', action: 'info', data: {} });
    expect(seen).toHaveLength(1);
  });

  // The parser's message would quote the text at the fault, where each of these holds a secret.
  it.each([
    ['{"type":"action","action":"auth_user_token","data":{"token":"S3CRET', 'action "auth_user_token"'],
    ['{"type":"action","action":"auth_email_password","data":{"password":S3CRET}}', 'action "auth_email_password"'],
    ['{"type":"response","data":{"session_id":"S3CRET"}x', 'type "response"'],
    ['S3CRET', ''],
  ])('logs %j by name, length and action only', (text, field) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, seen } = setup();
    transport.receive(text);
    // Comparing the full call list also proves that the parser's error object isn't passed as a
    // second argument, where its message could carry the quoted text.
    expect(error.mock.calls).toEqual([[`Error parsing message: SyntaxError, ${text.length} characters${field ? `, ${field}` : ''}`]]);
    expect(JSON.stringify(error.mock.calls)).not.toContain('S3CRET');
    expect(seen).toEqual([]);
  });

  it('calls listeners in order, once each, and goes on after one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { transport, protocol } = setup();
    const calls: string[] = [];
    const bad = () => {
      calls.push('bad');
      throw new Error('boom');
    };
    const good = () => calls.push('good');
    protocol.addMessageListener(bad);
    // Adding the same function again has no effect because the handlers are kept in a Set; "bad"
    // is therefore recorded once for the first frame.
    protocol.addMessageListener(bad);
    protocol.addMessageListener(good);
    transport.receive({ type: 'action', action: 'theme', data: { theme: 'Dark' } });
    expect(calls).toEqual(['bad', 'good']);
    expect(error).toHaveBeenCalledWith('Error in event handler:', expect.any(Error));
    protocol.removeMessageListener(bad);
    transport.receive({ type: 'action', action: 'theme', data: {} });
    expect(calls).toEqual(['bad', 'good', 'good']);
  });
});

describe('pending requests', () => {
  // With a lifetime of 1000 ms, "old" is still waiting at 999 and expires at exactly 1000, since
  // only an expiry time later than now is kept. No timer runs: the third sendAction is what clears
  // it out.
  it('expire after their time and give null; a late response then reaches the listeners', async () => {
    const { transport, protocol, seen, advance } = setup({ ttlMs: 1000 });
    const first = protocol.sendAction('request_info', {}, 'old');
    advance(999);
    void protocol.sendAction('get_auth', {}, 'young');
    expect(protocol.pendingRequests.size).toBe(2);
    advance(1);
    void protocol.sendAction('get_auth', {}, 'newest');
    await expect(first).resolves.toBeNull();
    expect([...protocol.pendingRequests.keys()]).toEqual(['young', 'newest']);
    transport.receive({ type: 'response', action: 'request_info', data: {}, requestId: 'old' });
    expect(seen).toHaveLength(1);
  });

  // The response matches nothing; it merely triggers the expiry pass that handleResponse makes
  // before its lookup.
  it('expire when a response arrives, too', async () => {
    const { transport, protocol, advance } = setup({ ttlMs: 10 });
    const waiting = protocol.sendAction('request_info', {}, 'a');
    advance(10);
    transport.receive({ type: 'response', action: 'x', data: {}, requestId: 'zzz' });
    await expect(waiting).resolves.toBeNull();
    expect(protocol.pendingRequests.size).toBe(0);
  });

  // With a limit of 3, adding "d" pushes out "a" and adding "e" pushes out "b". The map's
  // insertion order decides which is oldest.
  it('never hold more than the limit; the oldest is given up', async () => {
    const { protocol } = setup({ limit: 3 });
    const answers = ['a', 'b', 'c', 'd', 'e'].map((id) => protocol.sendAction('get_auth', {}, id));
    expect([...protocol.pendingRequests.keys()]).toEqual(['c', 'd', 'e']);
    await expect(answers[0]).resolves.toBeNull();
    await expect(answers[1]).resolves.toBeNull();
  });

  // Without resolving the earlier request first, overwriting its map entry would leave that caller
  // waiting forever.
  it('a reused request id gives up the earlier request', async () => {
    const { protocol } = setup();
    const earlier = protocol.sendAction('get_auth', {}, 'same');
    void protocol.sendAction('get_auth', {}, 'same');
    await expect(earlier).resolves.toBeNull();
    expect(protocol.pendingRequests.size).toBe(1);
  });
});

describe('request ids', () => {
  // 0.5 is "0.i" in base 36, so slicing off "0." leaves "i", and time 0 adds "0". A random value
  // of 0 has no digits after the slice and gets a "0" in their place; 35 ms then adds "z".
  it.each([
    [0.5, 0, 'i0'],
    [0.123456, 1767323045678, (0.123456).toString(36).slice(2) + (1767323045678).toString(36)],
    [0, 35, '0z'],
  ])('random %d at %d ms gives %s', (r, ms, id) => {
    expect(generateRequestId(() => r, () => ms)).toBe(id);
  });

  it('are lower-case base-36 text', () => {
    expect(generateRequestId()).toMatch(/^[0-9a-z]+$/);
  });
});

describe('envelope check', () => {
  it('keeps a text request id and drops others', () => {
    const a = readEnvelope({ type: 'action', action: 'x', data: {}, requestId: 5 });
    const b = readEnvelope({ type: 'action', action: 'x', data: {}, requestId: 'r' });
    // A refused envelope would make this expression false and not undefined, so the check also
    // proves that a numeric id doesn't cause the whole message to be refused.
    expect(a.ok && 'action' in a.envelope && a.envelope.requestId).toBe(undefined);
    expect(b.ok && 'action' in b.envelope && b.envelope.requestId).toBe('r');
  });
});
