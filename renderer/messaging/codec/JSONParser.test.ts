/*
 * Checks that the wire codec keeps 64-bit timestamps exact when frames are read, written and
 * replayed. The reading and writing tables run once per frame reader, chosen with useFrameReader
 * and set back to quoted integers afterwards. A further table compares the two readers directly on
 * the same texts, without the codec. The remaining tests cover the helpers, the session's route to
 * the writer and the wording of a parse failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSONParser } from './JSONParser';
import { readWithLosslessJson, readWithQuotedIntegers, useFrameReader } from './frameReader';

// Odd 19-digit nanosecond timestamps: a floating-point reading makes every one of them even.
const T1 = '1712345678901234567';
/**
 * Doubles of this size lie 256 apart, so T1, T2 and T3 would all round to 1712345678901234688.
 * Their different last digits also show a value taken from the wrong member.
 */
const T2 = '1712345678901234569';
const T3 = '1712345678901234571';
const over = '18446744073709551616'; // 2^64

type Reader = 'parse' | 'parseSessions' | 'parseMessages';
const read = (reader: Reader, text: string) => JSONParser[reader](text) as Record<string, any>;

describe.each(['quoted integers', 'lossless-json'] as const)('readers keep 64-bit members exact (%s)', (which) => {
  // The reader is chosen in a hook because describe bodies run while tests are collected; a direct
  // call there would leave the last choice in force for both rounds.
  beforeAll(() => useFrameReader(which));
  afterAll(() => useFrameReader('quoted integers'));

  // The expected value fixes the type as well as the digits: BigInt where the codec converts a
  // member, text where it only preserves the digits. In the sessions row the frame's own timestamp
  // stays a text, because exactSessions converts only members of the sessions. With a top-level
  // timestamp of 0, parse turns the kept digits back into numbers, so message.timestamp is a
  // number again.
  it.each<[string, Reader, string, (f: Record<string, any>) => unknown, unknown]>([
    ['a chat event: the top-level timestamp', 'parse', `{"type":"event","event":"chat_event_msg","timestamp":${T1}}`, (f) => f.timestamp, BigInt(T1)],
    ['a chat event: message.timestamp', 'parse', `{"event":"chat_event_msg","timestamp":${T1},"message":{"id":"m","timestamp":${T2}}}`, (f) => f.message.timestamp, BigInt(T2)],
    [
      "a reaction's users: nested timestamps become decimal texts",
      'parse',
      `{"event":"chat_event_msg_reaction","timestamp":${T1},"reactions":[{"reaction_type":2,"users":[{"user_id":"u2","timestamp":${T3}}]}]}`,
      (f) => f.reactions[0].users[0].timestamp,
      T3,
    ],
    ['the last of duplicate keys wins', 'parse', `{"event":"e","timestamp":1,"timestamp":${T1},"message":{"timestamp":2,"timestamp":${T2}}}`, (f) => [f.timestamp, f.message.timestamp], [BigInt(T1), BigInt(T2)]],
    ['a 64-bit integer in a list stays a number', 'parse', `{"event":"e","timestamp":${T1},"timestamps":[${T2}]}`, (f) => typeof f.timestamps[0], 'number'],
    ['other numbers stay numbers', 'parse', `{"event":"e","timestamp":${T1},"count":12,"ratio":1.5}`, (f) => [f.count, f.ratio], [12, 1.5]],
    ['a timestamp of 0: plain reading', 'parse', `{"event":"e","timestamp":0,"message":{"timestamp":${T2}}}`, (f) => [f.timestamp, typeof f.message.timestamp], [0, 'number']],
    ['no timestamp: plain reading', 'parse', `{"event":"e","reaction":{"timestamp":${T3}}}`, (f) => typeof f.reaction.timestamp, 'number'],
    [
      'sessions: pinned_timestamp and message.timestamp of each element',
      'parseSessions',
      `{"action":"chat_action_sessions","timestamp":${T1},"sessions":[{"id":"s1","pinned_timestamp":${T2},"message":{"timestamp":${T3}}},{"id":"s2","pinned_timestamp":0},{"id":"s3"}]}`,
      (f) => [f.sessions[0].pinned_timestamp, f.sessions[0].message.timestamp, f.sessions[1].pinned_timestamp, f.sessions[2].pinned_timestamp, f.timestamp],
      [BigInt(T2), BigInt(T3), 0n, 0n, T1],
    ],
    [
      'messages: each element, one given as JSON text',
      'parseMessages',
      `{"action":"chat_action_messages","messages":[{"id":"a","timestamp":${T1},"body":{"edited":{"timestamp":${T3}}}},${JSON.stringify(`{"id":"b","timestamp":${T2}}`)}]}`,
      (f) => [f.messages[0].timestamp, f.messages[1].timestamp, f.messages[0].body.edited.timestamp],
      [BigInt(T1), BigInt(T2), T3],
    ],
  ])('%s', (_label, reader, text, pick, expected) => {
    expect(pick(read(reader, text))).toEqual(expected);
  });

  // A negative or fractional timestamp counts as present, so it reaches the exact check instead of
  // the plain reading used for zero or none. In parseMessages one element without a timestamp
  // refuses the whole page, even after a good one.
  it.each<[string, Reader, string]>([
    ['a negative timestamp', 'parse', `{"event":"e","timestamp":-5}`],
    ['a fractional timestamp', 'parse', `{"event":"e","timestamp":1712345678901.5}`],
    ['a timestamp beyond 2^64 - 1', 'parse', `{"event":"e","timestamp":${over}}`],
    ['a message.timestamp beyond 2^64 - 1', 'parse', `{"event":"e","timestamp":${T1},"message":{"timestamp":${over}}}`],
    ['a negative pinned_timestamp', 'parseSessions', `{"sessions":[{"id":"s","pinned_timestamp":-1}]}`],
    ["a session message's fractional timestamp", 'parseSessions', `{"sessions":[{"id":"s","message":{"timestamp":2.5}}]}`],
    ['a message without a timestamp', 'parseMessages', `{"messages":[{"id":"a","timestamp":${T1}},{"id":"b"}]}`],
    ['a message timestamp beyond 2^64 - 1', 'parseMessages', `{"messages":[{"id":"a","timestamp":${over}}]}`],
    ['text that is not JSON', 'parse', `{"event":"e","timestamp":${T1}`],
  ])('refuses the frame: %s', (_label, reader, text) => {
    expect(() => read(reader, text)).toThrow();
  });

  // The upper limit is inclusive: this value is one less than `over`, which the table above
  // refuses.
  it('2^64 - 1 itself is read', () => {
    expect(read('parse', '{"event":"e","timestamp":18446744073709551615}').timestamp).toBe(18446744073709551615n);
  });
});

describe.each(['quoted integers', 'lossless-json'] as const)('writer (reading with %s)', (which) => {
  beforeAll(() => useFrameReader(which));
  afterAll(() => useFrameReader('quoted integers'));

  it('a replayed frame is written back as the text that arrived', () => {
    // The reaction user's timestamp is decoded to a text, the other two to BigInt. Since
    // frame.timestamp has a value, the replacer acts on that name at any depth and writes T3
    // without quotes again. The text has to be compact, as the writer adds no blanks.
    const arrived = `{"type":"event","event":"chat_event_msg_reaction","timestamp":${T1},"message":{"id":"m1","timestamp":${T2}},"reactions":[{"reaction_type":2,"users":[{"user_id":"u2","timestamp":${T3}}]}]}`;
    const frame = JSONParser.parse(arrived);
    expect(JSONParser.stringify(frame)).toBe(arrived);
    expect(JSONParser.parse(JSONParser.stringify(frame))).toEqual(frame);
  });

  it("does not change the caller's record", () => {
    // The nested text of digits is what the replacer swaps for a LosslessNumber; the swap may show
    // in the output but not in this record.
    const record = { timestamp: BigInt(T1), nested: { timestamp: T2 } };
    JSONParser.stringify(record);
    expect(record).toEqual({ timestamp: BigInt(T1), nested: { timestamp: T2 } });
  });

  // The two plain rows take different routes. chat_action_typing is not in EXACT_REQUEST_ACTIONS;
  // chat_action_pin_session is, but it carries no 64-bit member here, so stringify itself falls
  // back to plain JSON.
  it.each<[string, Record<string, unknown>, string]>([
    [
      '"chat_action_seen": msg_timestamp bare with all its digits',
      { action: 'chat_action_seen', session_id: 's', msg_id: 'm', msg_timestamp: BigInt(T1), session_read: false },
      `{"action":"chat_action_seen","session_id":"s","msg_id":"m","msg_timestamp":${T1},"session_read":false}`,
    ],
    ['"chat_action_seen" with the timestamp as decimal text', { action: 'chat_action_seen', msg_timestamp: T1 }, `{"action":"chat_action_seen","msg_timestamp":${T1}}`],
    ['"chat_action_sessions": modified_since bare', { action: 'chat_action_sessions', modified_since: BigInt(T2) }, `{"action":"chat_action_sessions","modified_since":${T2}}`],
    ['"chat_action_typing": plain JSON', { action: 'chat_action_typing', session_id: 's', note: T1 }, JSON.stringify({ action: 'chat_action_typing', session_id: 's', note: T1 })],
    ['"chat_action_pin_session": plain JSON', { action: 'chat_action_pin_session', session_id: 's' }, JSON.stringify({ action: 'chat_action_pin_session', session_id: 's' })],
  ])('stringifyAction: %s', (_label, request, text) => {
    expect(JSONParser.stringifyAction(request)).toBe(text);
  });
});

describe('the fast reader reads every text as lossless-json does', () => {
  const keys = new Set(['timestamp', 'pinned_timestamp']);
  // Turns a refusal into a value, so two refusals can compare equal and a refusal cannot equal a
  // decoded frame. Only the error's name is kept, so the messages may differ.
  const outcome = (read: typeof readWithLosslessJson, text: string) => {
    try {
      return { frame: read(text, keys) };
    } catch (e) {
      return { refused: (e as Error).name };
    }
  };
  // A doubled backslash in these literals reaches the reader as one, so the escaped name spells
  // timestamp only once JSON decodes it.
  it.each<[string, string]>([
    ['a member name inside a text value', `{"a":"x\\"timestamp\\":${T1}","timestamp":${T2}}`],
    ['escaped quotes that look like members', `{"a":"b\\":1,\\"timestamp\\":${T1}","timestamp":${T2}}`],
    ['a text ending in an escaped backslash, then the member', `{"a":"x\\\\","timestamp":${T1}}`],
    ['a member name written with an escape', `{"time\\u0073tamp":${T1}}`],
    ['blanks around the colon', `{"timestamp" :\n\t ${T1} ,"pinned_timestamp": 0}`],
    ['a text of digits as the value stays a text', `{"timestamp":"${T1}"}`],
    ['a list under the member', `{"timestamp":[${T1}]}`],
    ['a fraction, an exponent and a sign', `{"timestamp":15.5,"pinned_timestamp":1e3,"x":{"timestamp":-7}}`],
    ['another member keeps its number', `{"other":${T1},"timestamp":${T2}}`],
    ['a leading zero (not JSON)', `{"timestamp":0123}`],
    ['digits run into a letter (not JSON)', `{"timestamp":123x}`],
    ['a text never closed (not JSON)', `{"timestamp":${T1},"a":"open}`],
    ['an escaped quote ending the text (not JSON)', `{"a":"\\"}`],
    ['a top-level integer', T1],
  ])('%s', (_label, text) => {
    expect(outcome(readWithQuotedIntegers, text)).toEqual(outcome(readWithLosslessJson, text));
  });
});

describe('helpers', () => {
  it('max: the largest, the first of equal ones', () => {
    const a = BigInt(T1);
    expect(JSONParser.max(BigInt(T2), a, BigInt(T3), BigInt(T3))).toBe(BigInt(T3));
    // Texts are compared by numeric value, and the winner comes back in the form it was given.
    expect(JSONParser.max(T1, T3, T2)).toBe(T3);
  });

  it.each<[string, number, boolean]>([
    ['exactly two days old', 0, false],
    ['two days and one millisecond old', 1, true],
  ])('isTimestampOlderThan2Days: %s', (_label, extraMs, older) => {
    const now = 1_700_000_000_000;
    // In the first row the whole milliseconds are 1699827200000, equal to the limit, so the strict
    // comparison gives false; one millisecond less gives true. The extra 999999 nanoseconds must
    // be cut off: rounding up would make the second row false.
    const ts = BigInt(now - 172_800_000 - extraMs) * 1_000_000n + 999_999n;
    expect(JSONParser.isTimestampOlderThan2Days(ts, now)).toBe(older);
  });
});

describe('the session writes its requests with the codec', () => {
  it('a request through the unbound session services keeps its 64-bit member exact', async () => {
    const { sessionServices, unbindSession } = await import('@/session/SessionServices');
    unbindSession();
    // JSON.stringify alone throws a TypeError on a BigInt, so this request depends on the codec's
    // writer.
    expect(sessionServices.stringifyAction({ action: 'chat_action_seen', msg_timestamp: BigInt(T1) })).toBe(`{"action":"chat_action_seen","msg_timestamp":${T1}}`);
  });
});

describe('text that does not parse', () => {
  it('fails without quoting the text', () => {
    const secret = 'password-in-a-broken-frame';
    // Starting empty makes the pattern below fail if parse does not throw.
    let message = '';
    try {
      JSONParser.parse(`{"event":"e","x":"${secret}" ,,}`);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^Not valid JSON \(SyntaxError, \d+ characters/);
    expect(message).not.toContain(secret);
  });
});
