/*
 * Runs factory-built messages against the shared send time-outs under a fake clock that starts at
 * the same instant for every case. The cases check a message's status together with the number of
 * waiting ids and live timers, so a deadline left behind shows up even when the status is right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageFactory, type MessageFields } from './MessageFactory';
import { MessageStatus } from './MessageStatus';
import { sendTimeouts } from './SendTimeouts';

const START = 1_700_000_000_000;
/**
 * Message timestamps are nanoseconds; START in that unit is 1.7e18, above the largest safe
 * integer, hence the BigInt arithmetic.
 */
const ns = (ms: number) => BigInt(ms) * 1_000_000n;
const sending = (ageMs: number, extra: Partial<MessageFields> = {}): MessageFields => ({
  id: 'm1',
  session_id: 's1',
  type: 'text',
  body: { from: 'me', status: MessageStatus.SENDING, content: 'hi' },
  timestamp: ns(START - ageMs),
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  // Cancelling must come while the fake timers are still installed. The registry is shared by all
  // cases and START never changes, so a leftover timerAt of START + 60,000 would equal the next
  // case's deadline and schedule() would return without setting a timer.
  sendTimeouts.cancelAll();
  vi.useRealTimers();
});

describe('send time-out', () => {
  it('a SENDING message 59,950 ms old is FAILED at once, and waits for nothing', () => {
    // 50 ms short of MSG_TIMEOUT, yet creation is expected to fail the message already instead of
    // arming a timer for the remainder.
    const m = MessageFactory.createMessage(sending(59_950));
    expect(m.status).toBe(MessageStatus.FAILED);
    expect([sendTimeouts.pending, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('a fresh one is still SENDING at 59 s and FAILED at 60 s', () => {
    const m = MessageFactory.createMessage(sending(0));
    vi.advanceTimersByTime(59_000);
    expect(m.status).toBe(MessageStatus.SENDING);
    vi.advanceTimersByTime(1_000);
    expect(m.status).toBe(MessageStatus.FAILED);
    expect(sendTimeouts.pending).toBe(0);
  });

  it('a status that came first stays, and its deadline is dropped', () => {
    const m = MessageFactory.createMessage(sending(0));
    // The assignment alone has to release the entry; with no entry left the earliest deadline is
    // Infinity and the timer is cleared.
    m.status = MessageStatus.SENT;
    expect([sendTimeouts.pending, vi.getTimerCount()]).toEqual([0, 0]);
    vi.advanceTimersByTime(120_000);
    expect(m.status).toBe(MessageStatus.SENT);
  });

  it('a file message never times out; a voice message does', () => {
    // Both are 70 s old, past the limit, so only the type and content can make the difference.
    const file = MessageFactory.createMessage(sending(70_000, { type: 'file', body: { status: '', content: { name: 'a', uploading: true } } }));
    const voice = MessageFactory.createMessage(sending(70_000, { id: 'v1', type: 'voice', body: { status: '', content: '{"id":"f","name":"v.webm"}' } }));
    vi.advanceTimersByTime(120_000);
    expect([file.status, voice.status]).toEqual([MessageStatus.SENDING, MessageStatus.FAILED]);
  });

  it('rebuilding the same SENDING message ten times leaves one pending deadline, which fails every copy', () => {
    // All ten share the id m1, so they join one entry, and fire() calls failed() on each copy in
    // its set.
    const copies = Array.from({ length: 10 }, () => MessageFactory.createMessage(sending(0)));
    expect([sendTimeouts.pending, vi.getTimerCount()]).toEqual([1, 1]);
    vi.advanceTimersByTime(60_000);
    expect(copies.every((c) => c.status === MessageStatus.FAILED)).toBe(true);
  });

  it('one timer for the earliest of several deadlines', () => {
    const first = MessageFactory.createMessage(sending(0, { id: 'a' }));
    vi.advanceTimersByTime(10_000);
    const second = MessageFactory.createMessage(sending(0, { id: 'b', timestamp: ns(START + 10_000) }));
    expect([sendTimeouts.pending, vi.getTimerCount()]).toEqual([2, 1]);
    // The clock reaches START + 60,000: a is due, while b, armed 10 s later, is due at START +
    // 70,000 and needs the timer set again.
    vi.advanceTimersByTime(50_000);
    expect([first.status, second.status]).toEqual([MessageStatus.FAILED, MessageStatus.SENDING]);
    vi.advanceTimersByTime(10_000);
    expect(second.status).toBe(MessageStatus.FAILED);
  });

  it('restartTimer (a resend) arms a new deadline; a voice message only once its recording is uploaded', () => {
    const m = MessageFactory.createMessage(sending(0));
    vi.advanceTimersByTime(60_000);
    m.status = MessageStatus.SENDING;
    // The timestamp moves along with the status, since the message's age would otherwise already
    // be 60 s at the resend.
    m.timestamp = ns(Date.now());
    m.restartTimer();
    vi.advanceTimersByTime(59_000);
    expect(m.status).toBe(MessageStatus.SENDING);
    vi.advanceTimersByTime(1_000);
    expect(m.status).toBe(MessageStatus.FAILED);
    const voice = MessageFactory.createMessage(sending(0, { id: 'v', type: 'voice', body: { status: 'failed', content: '{"id":"f"}' } }));
    voice.status = MessageStatus.SENDING;
    voice.restartTimer();
    // The entry of m went when its deadline fired, so the one counted here belongs to the voice
    // message.
    expect(sendTimeouts.pending).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(voice.status).toBe(MessageStatus.FAILED);
    const uploading = MessageFactory.createMessage(sending(0, { id: 'u', type: 'voice', body: { status: 'failed', content: { name: 'r.ogg', uploading: true } } }));
    uploading.status = MessageStatus.SENDING;
    uploading.restartTimer();
    expect(sendTimeouts.pending).toBe(0);
  });

  it("the session's teardown cancels every deadline", async () => {
    const { makeHarness } = await import('@/foundation/store/testing/testStore');
    const m = MessageFactory.createMessage(sending(0));
    makeHarness().store.commit('CLEAR_STATE');
    expect([sendTimeouts.pending, vi.getTimerCount()]).toEqual([0, 0]);
    vi.advanceTimersByTime(120_000);
    // Cancelling drops the entries without calling failed(), so the status stays as it was.
    expect(m.status).toBe(MessageStatus.SENDING);
  }, 60_000); // (it loads the whole store: slow on a loaded machine)
});
