/*
 * Drives PageDelivery through a scripted page and checks what is handed over, to which context, in
 * what order and in what batches. Each hand-over stays out until the test supplies its outcome, so
 * a test can change pages or queue more messages while a call is unanswered. An outcome takes
 * effect only in a later microtask; the helpers therefore wait some turns after answering, before
 * the next expectations look at the calls. Sends, page arrivals and page departures act
 * synchronously and need no such wait.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_BATCH_CHARS,
  MAX_BATCH_MESSAGES,
  MAX_HELD_PAGE_MESSAGES,
  PageDelivery,
  type DeliveryOutcome,
  type OutgoingMessage,
} from './page-delivery.js';

/**
 * One hand-over that is still waiting. Calling answer resolves the promise PageDelivery is waiting
 * on, which frees it to send the next batch.
 */
interface Call {
  contextId: number;
  batch: readonly OutgoingMessage[];
  answer(outcome: DeliveryOutcome): void;
}

/** A page whose answers the test gives, one call at a time. */
function fakePage() {
  // Only unanswered calls stay here, because answering removes them. PageDelivery keeps one call
  // out at a time, so the list holds one entry at most.
  const calls: Call[] = [];
  /** Every message handed to a page so far, call after call. */
  const handed: { contextId: number; kind: OutgoingMessage['kind']; args: unknown[] }[] = [];
  const reports: string[] = [];
  const delivery = new PageDelivery({
    deliver: (contextId, batch) =>
      new Promise<DeliveryOutcome>((resolve) => {
        // Keeping resolve as answer leaves the call out until the test decides; until then later
        // messages queue behind it.
        calls.push({ contextId, batch, answer: resolve });
        // Recorded at hand-over, whatever the outcome turns out to be, so a message that is sent
        // again appears twice.
        for (const m of batch) handed.push({ contextId, kind: m.kind, args: m.args });
      }),
    report: (line) => reports.push(line),
  });
  // The resolved promise runs PageDelivery's callback in a microtask, and that callback sends the
  // next batch. Without these turns, calls would still look empty after an answer.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Answers the calls out so far (and not answered yet) with this outcome. */
  const answerAll = async (outcome: DeliveryOutcome) => {
    // The splice empties the list before the answers take effect, so what is in calls afterwards
    // is the follow-up batch alone.
    for (const c of calls.splice(0)) c.answer(outcome);
    await settle();
  };
  /** Answers every call, those that follow included, until none is out. */
  const drain = async (outcome: DeliveryOutcome = 'taken') => {
    while (calls.length) await answerAll(outcome);
  };
  return { delivery, calls, handed, reports, answerAll, drain, settle };
}

const channels = (list: { args: unknown[] }[]) => list.map((h) => h.args[0]);

describe('messages from the shell to a page', () => {
  it('go out at once while a page is there, and what comes during a call goes with the next', async () => {
    const { delivery, calls, handed, answerAll } = fakePage();
    delivery.pageReady(7);
    delivery.send(['teams', ['a']]);
    delivery.send(['teams', ['b']]);
    delivery.send(['teams', ['c']]);
    // The first message left at once on its own; the other two wait for its answer and then travel
    // together as a batch of two.
    expect(calls.map((c) => c.batch.length)).toEqual([1]);
    await answerAll('taken');
    expect(calls.map((c) => c.batch.length)).toEqual([2]);
    expect(handed.map((h) => [h.contextId, h.args[0], h.args[1]])).toEqual([
      [7, 'teams', ['a']],
      [7, 'teams', ['b']],
      [7, 'teams', ['c']],
    ]);
  });

  it('a burst goes out in few calls, each within its bounds, all of it in order', async () => {
    const { delivery, calls, handed, drain } = fakePage();
    delivery.pageReady(1);
    const burst = 5 * MAX_HELD_PAGE_MESSAGES;
    const sizes: number[] = [];
    for (let i = 0; i < burst; i++) {
      // At 20 characters each, a full batch of 200 comes to 4,000, far below the character bound,
      // so here the message count closes a batch. After the pause at 0, message 1 leaves alone and
      // 2 to 700 wait: those 699 go as 200, 200, 200 and 99.
      delivery.send(['teams', [String(i)]], 20);
      // the page answers now and then while the burst goes on
      if (i % 700 === 0) {
        sizes.push(...calls.map((c) => c.batch.length));
        await drain();
      }
    }
    sizes.push(...calls.map((c) => c.batch.length));
    await drain();
    expect(handed.map((h) => (h.args[1] as string[])[0])).toEqual(Array.from({ length: burst }, (_, i) => String(i)));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BATCH_MESSAGES);
    // one round trip per batch, not per message
    expect(handed.length / sizes.length).toBeGreaterThan(MAX_BATCH_MESSAGES / 2);
  });

  it('a call carries about MAX_BATCH_CHARS of values at most; a larger message goes alone', async () => {
    const { delivery, calls } = fakePage();
    delivery.pageReady(1);
    delivery.send(['first'], 10);
    // A quarter is 65,536 characters, so four reach the limit of 262,144 exactly and still fit,
    // while a fifth would pass it.
    const quarter = MAX_BATCH_CHARS / 4;
    for (let i = 0; i < 6; i++) delivery.send([`q${i}`], quarter);
    delivery.send(['huge'], 3 * MAX_BATCH_CHARS);
    delivery.send(['after'], 10);
    const seen: unknown[][] = [];
    while (calls.length) {
      seen.push(calls[0].batch.map((m) => m.args[0]));
      await fakeAnswer(calls);
    }
    // The huge message exceeds the limit by itself, but an empty batch accepts any size, so it is
    // sent rather than stuck. It then leaves no room for the one after it.
    expect(seen).toEqual([['first'], ['q0', 'q1', 'q2', 'q3'], ['q4', 'q5'], ['huge'], ['after']]);
  });

  it('are held while there is no page, and go to the next page in their order', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.send(['one']);
    delivery.pageReady(3);
    delivery.pageGone();
    delivery.send(['two']);
    delivery.send(['three']);
    expect(handed.map((h) => [h.contextId, h.args[0]])).toEqual([[3, 'one']]);
    delivery.pageReady(4);
    // The next page waits until the one still out with the page before has its answer.
    expect(handed).toHaveLength(1);
    await answerAll('taken');
    expect(handed.slice(1).map((h) => [h.contextId, h.args[0]])).toEqual([
      [4, 'two'],
      [4, 'three'],
    ]);
  });

  it('that the leaving page could no longer take go to the next one before later messages', async () => {
    const { delivery, handed, calls, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    delivery.send(['b']);
    // The page goes while the first is out; a new page is there before its answer comes back.
    delivery.pageGone(1);
    delivery.pageReady(2);
    delivery.send(['c']);
    expect(calls.map((c) => c.contextId)).toEqual([1]);
    // The returned message has the lowest sequence number, so it is put back ahead of the two
    // waiting. Page 2 stays current, since the outcome concerns page 1.
    await answerAll('gone');
    expect(calls.map((c) => [c.contextId, c.batch.map((m) => m.args[0])])).toEqual([[2, ['a', 'b', 'c']]]);
    expect(channels(handed)).toEqual(['a', 'a', 'b', 'c']);
  });

  it('a context that ends under a batch makes all of it wait for the next page, before what came after', async () => {
    const { delivery, calls, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    delivery.send(['b']);
    delivery.send(['c']);
    await answerAll('taken');
    expect(calls.map((c) => c.batch.map((m) => m.args[0]))).toEqual([['b', 'c']]);
    delivery.send(['d']);
    await answerAll('gone');
    // The outcome came from the page that was still current, so PageDelivery itself stops sending
    // until another page is ready.
    expect(delivery.currentContext).toBeNull();
    delivery.send(['e']);
    expect(calls).toHaveLength(0);
    delivery.pageReady(2);
    expect(calls.map((c) => [c.contextId, c.batch.map((m) => m.args[0])])).toEqual([[2, ['b', 'c', 'd', 'e']]]);
    expect(channels(handed)).toEqual(['a', 'b', 'c', 'b', 'c', 'd', 'e']);
  });

  it('replies go only to the page that asked, never to the page after it', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.reply(1, [5, true, 'ok']);
    await answerAll('gone');
    // With no current page this reply is held, then discarded when page 2's batch is built. The
    // one after it is turned down on entry, because page 2 is already current.
    delivery.reply(1, [6, true, 'late']);
    delivery.pageReady(2);
    delivery.reply(1, [7, true, 'for the old page']);
    expect(handed).toHaveLength(1);
    delivery.reply(2, [1, true, 'x']);
    expect(handed.slice(1).map((h) => [h.contextId, h.kind])).toEqual([[2, 'settle']]);
  });

  it('a reply held behind a call is dropped when its page goes before it is sent', async () => {
    const { delivery, calls, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    delivery.reply(1, [9, true, 'for page 1']);
    delivery.send(['b']);
    await answerAll('gone');
    delivery.pageReady(2);
    expect(calls.map((c) => [c.contextId, c.batch.map((m) => [m.kind, m.args[0]])])).toEqual([
      [2, [['deliver', 'a'], ['deliver', 'b']]],
    ]);
  });

  it('a reply during a navigation that is called off reaches the page that stayed; one for a page that went does not', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    // Without a context id the departure is only provisional and held replies survive; the call
    // with an id further down removes them.
    delivery.pageGone();
    delivery.reply(1, [3, true, 'kept']);
    expect(handed).toHaveLength(0);
    delivery.pageReady(1);
    expect(handed.map((h) => [h.contextId, h.kind, h.args[2]])).toEqual([[1, 'settle', 'kept']]);
    await answerAll('taken');
    delivery.pageGone();
    delivery.reply(1, [4, true, 'for a page that went']);
    delivery.pageGone(1);
    delivery.pageReady(2);
    expect(handed).toHaveLength(1);
  });

  it('a flood while no page is there keeps the newest and says how many were left out', async () => {
    const { delivery, handed, reports, drain } = fakePage();
    for (let i = 0; i < MAX_HELD_PAGE_MESSAGES + 5; i++) delivery.send([i]);
    expect(delivery.heldCount).toBe(MAX_HELD_PAGE_MESSAGES);
    delivery.pageReady(1);
    // Of 1,005 messages, numbers 0 to 4 gave way, so 5 is the oldest one left.
    expect(handed[0].args[0]).toBe(5);
    await drain();
    expect(handed).toHaveLength(MAX_HELD_PAGE_MESSAGES);
    expect(reports).toEqual(['5 older message(s) for the page were left out while it could take none']);
  });

  it('a flood while a page takes messages loses none, however many wait for the call out', async () => {
    const { delivery, handed, reports, drain } = fakePage();
    delivery.pageReady(1);
    const flood = 4 * MAX_HELD_PAGE_MESSAGES;
    // Message 0 is out and 3,999 wait, well past the holding limit, yet trimming applies only
    // while no page is current.
    for (let i = 0; i < flood; i++) delivery.send([i]);
    await drain();
    expect(handed.map((h) => h.args[0])).toEqual(Array.from({ length: flood }, (_, i) => i));
    expect(reports).toEqual([]);
  });

  it('a refused batch goes again one message per call: only the message refused alone is left out', async () => {
    const { delivery, calls, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['first']);
    for (const name of ['a', 'bad', 'c']) delivery.send([name]);
    await answerAll('taken');
    expect(calls.map((c) => c.batch.length)).toEqual([3]);
    // Puts all three back and marks them to go singly. The later message queues behind them and is
    // not part of that count.
    await answerAll('refused');
    delivery.send(['later']);
    const alone: unknown[][] = [];
    while (calls.length) {
      const call = calls.shift()!;
      alone.push(call.batch.map((m) => m.args[0]));
      // A refusal of a single message drops it without a retry, which is what lets the queue move
      // on.
      call.answer(call.batch[0].args[0] === 'bad' ? 'refused' : 'taken');
      await fakeSettle();
    }
    expect(alone).toEqual([['a'], ['bad'], ['c'], ['later']]);
    expect(channels(handed).slice(-4)).toEqual(['a', 'bad', 'c', 'later']);
  });

  it('a failed call (the browser gone under it) keeps its messages for the next page', async () => {
    const calls: { batch: readonly OutgoingMessage[]; fail: (err: Error) => void }[] = [];
    const delivery = new PageDelivery({
      deliver: (_contextId, batch) => new Promise<DeliveryOutcome>((_resolve, reject) => calls.push({ batch, fail: reject })),
      report: () => undefined,
    });
    delivery.pageReady(1);
    delivery.send(['a']);
    delivery.send(['b']);
    // A rejected promise is handled like the outcome 'gone', so the message returns to the head of
    // the queue.
    calls.shift()!.fail(new Error('connection closed'));
    await fakeSettle();
    expect(delivery.currentContext).toBeNull();
    delivery.pageReady(2);
    expect(calls.map((c) => c.batch.map((m) => m.args[0]))).toEqual([['a', 'b']]);
  });

  it('a page without a bridge takes nothing, which is said; a closed window sends nothing more', async () => {
    const { delivery, handed, reports, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    await answerAll('no-bridge');
    expect(reports).toEqual(['A message went to a page without a bridge and was left out']);
    // Closing is final: the send and the new page that follow are both ignored.
    delivery.close();
    delivery.send(['b']);
    delivery.pageReady(2);
    expect(handed).toHaveLength(1);
  });
});

/**
 * Same wait as settle, for tests that answer calls one by one or build their own port.
 */
async function fakeSettle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function fakeAnswer(calls: Call[]): Promise<void> {
  calls.shift()!.answer('taken');
  await fakeSettle();
}
