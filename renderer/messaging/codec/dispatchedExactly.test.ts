// The dispatcher with the chat codec: a frame whose 64-bit members cannot be read exactly is
// logged and dropped as a whole, never handed on with a rounded or wrong timestamp.
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchBench, settle, type DispatchBench } from '@/session/testing/dispatchBench';
import { JSONParser } from './JSONParser';

/**
 * Odd and above 2^53, where doubles of this size are 256 apart, so passing it through a plain
 * number would change its last digits.
 */
const T = '1712345678901234567';
/**
 * Exactly 2^64, one above `MAX_UINT64`. With 20 digits it still passes the digit pattern of
 * `exactUint64`, so the range check there is what refuses it.
 */
const OVER = '18446744073709551616';

let b: DispatchBench;
afterEach(() => b?.dispose());

/**
 * Sends the raw frame text through a new bench and waits for it to settle, so that the tests look
 * at handlers and logs after the dispatch.
 */
async function dispatched(text: string): Promise<DispatchBench> {
  b = await createDispatchBench({ chatEnabled: true, codec: JSONParser.getInstance() });
  b.session.handleResponse(text);
  await settle();
  return b;
}

describe('frames with exact members', () => {
  it.each<[string, string, string, (args: unknown[]) => unknown, unknown]>([
    [
      'a sessions answer',
      `{"type":"response","action":"chat_action_sessions","success":1,"timestamp":${T},"sessions":[{"id":"s","pinned_timestamp":${T}}]}`,
      'ChatAPI.handleModifiedSessionsFetch',
      (a) => (a[0] as { sessions: Array<{ pinned_timestamp: unknown }> }).sessions[0].pinned_timestamp,
      BigInt(T),
    ],
    [
      'a message page',
      `{"type":"response","action":"chat_action_messages","success":1,"actionid":"chat_messages_fetch","messages":[{"id":"m","timestamp":${T}}]}`,
      'ChatAPI.handleMessagesFetched',
      (a) => (a[0] as Array<{ timestamp: unknown }>)[0].timestamp,
      BigInt(T),
    ],
    ['an SMS event', `{"type":"event","event":"sms_event_message","timestamp":${T}}`, 'SmsAPI.handleXcpEvent', (a) => (a[0] as { timestamp: unknown }).timestamp, BigInt(T)],
  ])('%s reaches its handler with the exact value', async (_label, text, handler, pick, value) => {
    await dispatched(text);
    // `toBe` tells a bigint from a number or a text of the same digits. If the handler never ran,
    // `pick` gets an empty list and throws, which fails the test too.
    expect(pick(b.payloads.get(handler) ?? [])).toBe(value);
  });

  // -3 and 1.5 are not bare digits, so the frame reader leaves them as ordinary numbers. In the
  // chat event the outer timestamp is valid and only the nested one is bad, yet the whole frame
  // must go.
  it.each<[string, string, string]>([
    [
      'a sessions answer with a pin position beyond 2^64 - 1',
      `{"type":"response","action":"chat_action_sessions","success":1,"sessions":[{"id":"s","pinned_timestamp":${OVER}}]}`,
      'ChatAPI.handleModifiedSessionsFetch',
    ],
    ['a sync answer with a negative timestamp', `{"type":"response","action":"chat_action_sync","success":1,"timestamp":-3,"file":{"id":"f"}}`, 'ChatAPI.handleFileSync'],
    [
      'a message page with a message without timestamp',
      `{"type":"response","action":"chat_action_messages","success":1,"actionid":"chat_messages_fetch","messages":[{"id":"m"}]}`,
      'ChatAPI.handleMessagesFetched',
    ],
    [
      'a thread page with a fractional timestamp',
      `{"type":"response","action":"chat_action_thread_messages","success":1,"actionid":"thread","messages":[{"id":"m","timestamp":1.5}]}`,
      'ChatAPI.handleThreadMessagesFetched',
    ],
    ['an SMS event with a timestamp beyond 2^64 - 1', `{"type":"event","event":"sms_event_message","timestamp":${OVER}}`, 'SmsAPI.handleXcpEvent'],
    ['a chat event with a negative message timestamp', `{"type":"event","event":"chat_event_msg","timestamp":${T},"message":{"timestamp":-1}}`, 'ChatAPI.handleMessageReceived'],
  ])('%s is dropped with a log line', async (_label, text, handler) => {
    await dispatched(text);
    expect(b.order.filter((o) => o === handler || o === 'dispatch chat/setFetchedState')).toEqual([]);
    // The log line must report the drop without repeating the oversized value.
    expect(b.logs.some((l) => l.level === 'warn' && /Dropped/.test(l.text) && !l.text.includes(OVER))).toBe(true);
  });
});
