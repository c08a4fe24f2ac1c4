/*
 * Compares the piecewise sync file decoder with JSONParser.parseSessions, which serves as the
 * reference for both results and refusals. Each document is fed to a new decoder in many different
 * cuttings, so the state carried from one push to the next is exercised at each position in the
 * text. Accepted documents must give the reference result with the message lists shortened, and
 * refused ones must throw however they are cut.
 */
import { describe, expect, it } from 'vitest';
import { JSONParser } from './JSONParser';
import { SyncFileDecoder } from './SyncFileDecoder';

/** What the whole reader gives, each session's `messages` cut to its last element. */
function expected(text: string): unknown {
  const frame = JSONParser.parseSessions(text) as { sessions?: unknown };
  // Some documents are a list, or have no sessions list; these are compared exactly as the whole
  // reader returns them.
  if (frame && Array.isArray(frame.sessions)) {
    for (const s of frame.sessions as Array<Record<string, unknown>>) {
      if (Array.isArray(s.messages) && s.messages.length > 1) s.messages = s.messages.slice(-1);
    }
  }
  return frame;
}

function decode(text: string, pieces: number[]): unknown {
  const reader = new SyncFileDecoder();
  let at = 0;
  for (const size of pieces) {
    reader.push(text.slice(at, at + size));
    at += size;
  }
  // A single cut position is enough for a two-part split, because the remainder is pushed here.
  if (at < text.length) reader.push(text.slice(at));
  return reader.end();
}

/** Every way of cutting the text in two, and pieces of 1, 2, 3 and 7 characters. */
function cuttings(text: string): number[][] {
  // Cuts count UTF-16 units, so some fall between a backslash and the quote it escapes, or between
  // the two halves of an emoji.
  const ways: number[][] = [[text.length]];
  for (let cut = 1; cut < text.length; cut++) ways.push([cut]);
  for (const size of [1, 2, 3, 7]) ways.push(Array.from({ length: Math.ceil(text.length / size) }, () => size));
  return ways;
}

const T1 = '1700000000000000001';
/**
 * The largest unsigned 64-bit value; a double would round it up to 2^64, which is out of range.
 */
const T2 = '18446744073709551615';
const DOCUMENTS: Array<[string, string]> = [
  ['sessions with messages, exact timestamps', `{"sessions":[{"id":"s1","pinned_timestamp":${T1},"message":{"id":"m0","timestamp":${T2}},"messages":[{"id":"m1","timestamp":${T1}},{"id":"m2","timestamp":${T2},"body":{"content":"two"}}]},{"id":"s2","messages":[]}],"deleted_sessions":["d1"],"timestamp":${T2}}`],
  ['quotes, backslashes and brackets inside strings', `{"sessions":[{"id":"s\\\\","messages":[{"id":"a","body":{"content":"} ] { [ \\" \\\\\\" \\\\"}},{"id":"b\\\\\\\\","body":{"content":"\\"sessions\\":[{"}}]}]}`],
  ['a member name written with escapes', `{"sess\\u0069ons":[{"id":"s1","messages":[{"id":"a"},{"id":"b"}]}]}`],
  ['the last of two session lists wins', `{"sessions":[{"id":"old","messages":[{"id":"x"},{"id":"y"}]}],"sessions":[{"id":"new","messages":[{"id":"p"},{"id":"q"}]}]}`],
  ['a sessions member inside a session is left alone', `{"sessions":[{"id":"s1","inner":{"sessions":[{"id":"z"}]},"messages":[{"id":"a"},{"id":"b"}]}]}`],
  ['other members with lists and records, blanks between tokens', ` { "deleted_sessions" : [ "a" , "b" ] , "x" : { "sessions" : [ 1 ] } ,\n "sessions" : [ { "id" : "s1" , "messages" : [ { "id" : "a" } , { "id" : "b" } ] } ] } `],
  ['no sessions member', `{"deleted_sessions":["a"],"timestamp":${T1}}`],
  ['sessions that is not a list', `{"sessions":{"id":"s1"}}`],
  ['a document that is a list', `[{"sessions":[{"id":"s1"}]}]`],
  ['text outside the ASCII range', `{"sessions":[{"id":"s1","name":"Zoë 🙂","messages":[{"id":"a","body":{"content":"é"}},{"id":"b","body":{"content":"日本"}}]}]}`],
];

describe('the sync file read session by session', () => {
  it.each(DOCUMENTS)('%s: as the whole reader, with only the last message of each session, however the text is cut', (_name, text) => {
    const want = expected(text);
    for (const pieces of cuttings(text)) expect(decode(text, pieces)).toEqual(want);
  });

  it('keeps 64-bit timestamps to the digit', () => {
    // The cut at 50 falls inside the first pinned_timestamp: its digits start at offset 43, so the
    // first push ends after 1700000.
    const frame = decode(DOCUMENTS[0][1], [50]) as { sessions: Array<{ pinned_timestamp: bigint; message: { timestamp: bigint }; messages: Array<{ timestamp: unknown }> }> };
    expect(frame.sessions[0].pinned_timestamp).toBe(BigInt(T1));
    expect(frame.sessions[0].message.timestamp).toBe(BigInt(T2));
    // Timestamps within messages stay decimal texts, as exactSessions converts only
    // pinned_timestamp and the timestamp of message.
    expect(frame.sessions[0].messages).toEqual([{ id: 'm2', timestamp: T2, body: { content: 'two' } }]);
    expect(frame.sessions[1].pinned_timestamp).toBe(0n);
  });

  it.each([
    ['a broken session record', `{"sessions":[{"id":"s1",]}`],
    ['a broken text around the records', `{"sessions":[{"id":"s1"}] "x":1}`],
    ['a text that ends inside a record', `{"sessions":[{"id":"s1","messages":[{"id":"a"`],
    ['a text that ends inside a string', `{"sessions":[{"id":"s1"}],"x":"abc`],
    ['a session that is not a record', `{"sessions":[{"id":"s1"},7]}`],
    ['a fractional pinned_timestamp', `{"sessions":[{"id":"s1","pinned_timestamp":2.5}]}`],
    ['a record where the list ends', `{"sessions":[{"id":"s1"}}`],
  ])('%s is refused, as the whole reader refuses it', (_name, text) => {
    expect(() => JSONParser.parseSessions(text)).toThrow();
    // The error may come from push, when a completed record does not parse, or from end, when the
    // fault lies in the text around the records or in an unfinished one. Running decode as a whole
    // accepts either.
    for (const pieces of cuttings(text)) expect(() => decode(text, pieces)).toThrow();
  });
});
