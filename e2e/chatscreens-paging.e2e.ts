// Paging through a conversation of 10,000 messages end to end: the contact page opened on it asks
// for older pages each time the list is scrolled to its top, until the first message of the
// conversation is there; every message of the simulated PBX's history is shown exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { exposeChatList, readChatStore, shownMessageIds } from './harness/chatPage';
import { DEMO_SCENARIO } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';
import { addChatHistory } from '../simulator/pbx/generate';

const SLOW = 600_000;
const MESSAGES = 10_000;

let world: DemoWorld;
let page: Page;
let peerExtension: string;

const scenario = addChatHistory(loadScenarioFile(DEMO_SCENARIO), 1, MESSAGES);
const shownCount = () => page.evaluate(() => (window as unknown as { __chatList: { messages: unknown[] } }).__chatList.messages.length);

/** Scrolls the conversation's scrolling element to its top (the list then asks for an older page). */
function scrollToTop(): Promise<void> {
  return page.evaluate(() => {
    const chat = document.querySelector('[data-view="Chat"]');
    const scroller = chat?.querySelector<HTMLElement>('.messages-list');
    if (!scroller) return;
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
  });
}

beforeAll(async () => {
  world = await startDemoWorld({ scenario });
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 120000);
  const peer = scenario.chat!.sessions[0].members!.find((m) => m !== 'u100')!;
  peerExtension = String(scenario.extensions.find((e) => String(e.user_id) === peer)!.extension);
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('paging through a long conversation', () => {
  it(
    'scrolling to the top again and again shows every message of the history exactly once',
    async () => {
      await readChatStore(page, `store.dispatch('selectExtension', { extension: '${peerExtension}' })`);
      await waitFor(() => page.$('[data-view="Chat"] .messages-list__row'), 'the first page drawn', 60000);
      await exposeChatList(page, 'gen-chat-1');
      let last = 0;
      let still = 0;
      // each scroll to the top brings one older page; the oldest page is followed by an empty one
      while (still < 20) {
        const before = await shownCount();
        await scrollToTop();
        const grew = await waitFor(async () => ((await shownCount()) > before ? true : null), 'an older page', 5000).catch(() => false);
        const now = await shownCount();
        still = grew || now > last ? 0 : still + 1;
        last = now;
        if (now >= MESSAGES && !grew) break;
      }
      const ids = await shownMessageIds(page);
      const history = (world.pbx.chat.state().sessions as Array<{ id: string; messages: Array<{ id: string }> }>).find((s) => s.id === 'gen-chat-1')!.messages.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toEqual(history);
    },
    SLOW,
  );
});
