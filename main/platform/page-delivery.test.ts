import { describe, expect, it } from 'vitest';
import { MAX_HELD_PAGE_MESSAGES, PageDelivery, type DeliveryKind, type DeliveryOutcome } from './page-delivery.js';

interface Handed {
  contextId: number;
  kind: DeliveryKind;
  args: unknown[];
  answer(outcome: DeliveryOutcome): void;
}

/** A page whose answers the test gives, one by one. */
function fakePage() {
  const handed: Handed[] = [];
  const reports: string[] = [];
  const delivery = new PageDelivery({
    deliver: (contextId, kind, args) => new Promise<DeliveryOutcome>((resolve) => handed.push({ contextId, kind, args, answer: resolve })),
    report: (line) => reports.push(line),
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Answers every message handed so far (and not answered yet) with this outcome. */
  const answerAll = async (outcome: DeliveryOutcome) => {
    for (const h of handed.splice(0)) h.answer(outcome);
    await settle();
  };
  return { delivery, handed, reports, answerAll, settle };
}

const channels = (list: Handed[]) => list.map((h) => h.args[0]);

describe('messages from the shell to a page', () => {
  it('go out at once while a page is there', () => {
    const { delivery, handed } = fakePage();
    delivery.pageReady(7);
    delivery.send(['teams', ['a']]);
    delivery.send(['teams', ['b']]);
    expect(handed.map((h) => [h.contextId, h.args[0], h.args[1]])).toEqual([
      [7, 'teams', ['a']],
      [7, 'teams', ['b']],
    ]);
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
    expect(handed.map((h) => [h.contextId, h.args[0]])).toEqual([
      [4, 'two'],
      [4, 'three'],
    ]);
  });

  it('that the leaving page could no longer take go to the next one before later messages', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    delivery.send(['b']);
    // The page goes while both are out; a new page is there before their answers come back.
    delivery.pageGone(1);
    delivery.pageReady(2);
    delivery.send(['c']);
    expect(handed.map((h) => h.contextId)).toEqual([1, 1]);
    await answerAll('gone');
    expect(handed.map((h) => [h.contextId, h.args[0]])).toEqual([
      [2, 'a'],
      [2, 'b'],
      [2, 'c'],
    ]);
  });

  it('a context that ends under a message makes the rest wait for the next page', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    await answerAll('gone');
    expect(delivery.currentContext).toBeNull();
    delivery.send(['b']);
    expect(handed).toHaveLength(0);
    delivery.pageReady(2);
    expect(channels(handed)).toEqual(['a', 'b']);
  });

  it('replies go only to the page that asked, never to the page after it', async () => {
    const { delivery, handed, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.reply(1, [5, true, 'ok']);
    await answerAll('gone');
    delivery.reply(1, [6, true, 'late']);
    delivery.pageReady(2);
    delivery.reply(1, [7, true, 'for the old page']);
    expect(handed).toHaveLength(0);
    delivery.reply(2, [1, true, 'x']);
    expect(handed.map((h) => [h.contextId, h.kind])).toEqual([[2, 'settle']]);
  });

  it('a reply during a navigation that is called off reaches the page that stayed; one for a page that went does not', async () => {
    const { delivery, handed } = fakePage();
    delivery.pageReady(1);
    delivery.pageGone();
    delivery.reply(1, [3, true, 'kept']);
    expect(handed).toHaveLength(0);
    delivery.pageReady(1);
    expect(handed.map((h) => [h.contextId, h.kind, h.args[2]])).toEqual([[1, 'settle', 'kept']]);
    delivery.pageGone();
    delivery.reply(1, [4, true, 'for a page that went']);
    delivery.pageGone(1);
    delivery.pageReady(2);
    expect(handed).toHaveLength(1);
  });

  it('a flood while no page is there keeps the newest and says how many were left out', () => {
    const { delivery, handed, reports } = fakePage();
    for (let i = 0; i < MAX_HELD_PAGE_MESSAGES + 5; i++) delivery.send([i]);
    expect(delivery.heldCount).toBe(MAX_HELD_PAGE_MESSAGES);
    delivery.pageReady(1);
    expect(handed[0].args[0]).toBe(5);
    expect(handed).toHaveLength(MAX_HELD_PAGE_MESSAGES);
    expect(reports).toEqual(['5 older message(s) for the page were left out while it could take none']);
  });

  it('a page without a bridge takes nothing, which is said; a closed window sends nothing more', async () => {
    const { delivery, handed, reports, answerAll } = fakePage();
    delivery.pageReady(1);
    delivery.send(['a']);
    await answerAll('no-bridge');
    expect(reports).toEqual(['A message went to a page without a bridge and was left out']);
    delivery.close();
    delivery.send(['b']);
    delivery.pageReady(2);
    expect(handed).toHaveLength(0);
  });
});
