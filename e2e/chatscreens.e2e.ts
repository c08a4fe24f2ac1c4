// The contact page with its conversation end to end, chat switched on: the real shell and UI
// signed in to the simulated PBX of the demo scenario. Selecting a colleague opens the page with
// the conversation loaded from the local store or the PBX; a pinned message shows in its bar and
// opens the stretch of conversation around it; a message from the colleague shows once; the chat
// server going down shows its warning; a deleted user's page shows the conversation read only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { exposeChatList, readChatStore, shownMessageIds } from './harness/chatPage';

const SLOW = 300_000;
const RHEA = 'chat-demo-rhea';

let world: DemoWorld;
let page: Page;

/**
 * An undrawn view gives an empty text, so the polls below go on instead of failing on null.
 */
const chatText = () => page.evaluate(() => document.querySelector('[data-view="Chat"]')?.textContent ?? '');
const dialogText = () => page.evaluate(() => document.querySelector('[data-view="MessageListSegmentDialog"]')?.textContent ?? '');
/**
 * Splitting gives one piece more than there are matches: "a-b-c" split at "-" makes three pieces,
 * so two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  world = await startDemoWorld();
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  // The tests start after the first sync, so that a conversation is not opened on a store still
  // being filled.
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('the contact page with its conversation', () => {
  it("selecting Rhea opens her page with the conversation's history", async () => {
    // The action is passed as text and evaluated in the page, where the name store stands for the
    // app's store.
    await readChatStore(page, "store.dispatch('selectExtension', { extension: '103' })");
    await page.waitForSelector('[data-view="ContactIdle"]', { timeout: 20000 });
    expect(await page.evaluate(() => document.querySelector('.contact-idle-name')?.textContent?.trim())).toBe('Rhea Support');
    // The list is read once below, without polling, so the newest message must be drawn first.
    await waitFor(async () => (await chatText()).includes('Here is the ticket summary'), 'the newest messages drawn', 30000);
    await exposeChatList(page, RHEA);
    // Oldest first; the comparison checks the order as well as the nine ids.
    const history = ['m-rhea-0a', 'm-rhea-0b', 'm-rhea-0c', 'm-rhea-0d', 'm-rhea-0e', 'm-rhea-1', 'm-rhea-2', 'm-rhea-3', 'm-rhea-4'];
    expect(await shownMessageIds(page)).toEqual(history);
    // the more-options menu waits for its button
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#more-dropdown > .menu')!).display)).toBe('none');
    await screenshot(page, 'chatscreens-contact-page');
  });

  it('a message from Rhea shows once', async () => {
    const text = 'One more question about the invoice';
    await pbxControl(world.pbx, '/chat/messages', { from: 'u103', session_id: RHEA, text });
    await waitFor(async () => (await chatText()).includes(text), 'the received message', 30000);
    // Counts the text as drawn, while the ids below check the list behind it; a message shown
    // twice under two ids would fail both.
    expect(count(await chatText(), text)).toBe(1);
    const ids = await shownMessageIds(page);
    // The nine of the history and this one, so the test needs the one before it to have run and
    // exposed the list.
    expect(ids.length).toBe(10);
    expect(new Set(ids).size).toBe(10);
  });

  it('a pinned message shows in the bar and opens the conversation around it', async () => {
    // Pins an old message of the history, whose text the bar and the dialog must then both show.
    await pbxControl(world.pbx, '/chat/pins', { from: 'u103', session_id: RHEA, msg_id: 'm-rhea-1' });
    await page.waitForSelector('.chat-pinned-message', { timeout: 30000 });
    expect(await page.evaluate(() => document.querySelector('.chat-pinned-message .pinned-first-line')?.textContent?.trim())).toBe(
      'Good morning! Did the customer call back about the invoice?',
    );
    await page.click('.chat-pinned-message .pinned-area');
    await page.waitForSelector('[data-view="MessageListSegmentDialog"]', { timeout: 10000 });
    await waitFor(async () => (await dialogText()).includes('Did the customer call back about the invoice'), 'the stretch around the pinned message', 30000);
    await screenshot(page, 'chatscreens-pinned-segment');
    await page.click('.segment-close');
    await waitFor(async () => !(await page.$('[data-view="MessageListSegmentDialog"]')), 'the dialog closed', 10000);
    // The element being gone is not enough: the store's flag must be reset too.
    expect(await readChatStore<boolean>(page, 'store.state.messageListSegmentModalOpened')).toBe(false);
  });

  // Needs the pin set by the test before; otherwise the missing bar would say nothing about the
  // warning taking its place.
  it('the chat server going down shows its warning in place of the pinned bar', async () => {
    await pbxControl(world.pbx, '/chat/connection', { connected: false });
    await page.waitForSelector('.chat-server-down', { timeout: 30000 });
    expect(await page.evaluate(() => document.querySelector('.chat-server-down')?.textContent?.trim())).toContain('Chat server is not connected');
    expect(await page.$('.chat-pinned-message')).toBeNull();
    await screenshot(page, 'chatscreens-chat-server-down');
    // The tests share one world, so the connection is restored and the warning awaited away before
    // the next one starts.
    await pbxControl(world.pbx, '/chat/connection', { connected: true });
    await waitFor(async () => !(await page.$('.chat-server-down')), 'the warning gone', 60000);
  });

  it("a deleted user's page shows the read-only conversation with its delete button", async () => {
    // A deleted user is selected by user id, not by extension as the contacts above are.
    await readChatStore(page, "store.dispatch('selectArchived', 'u190')");
    await page.waitForSelector('[data-view="ContactArchived"]', { timeout: 20000 });
    await waitFor(async () => (await chatText()).includes('Ask Rhea about the open tickets'), 'the conversation drawn', 30000);
    expect(await page.evaluate(() => document.querySelector('.contact-archived-name')?.textContent?.trim())).toBe('(Deleted) Greta Former');
    // The exposed list belongs to one conversation, so it is set anew for Greta's before the ids
    // are read.
    await exposeChatList(page, 'chat-demo-greta');
    expect(await shownMessageIds(page)).toEqual(['m-greta-1', 'm-greta-2', 'm-greta-3']);
    // read only: the text box is disabled and says why
    expect(
      await page.evaluate(() => {
        const box = document.querySelector<HTMLTextAreaElement>('[data-view="ContactArchived"] .chat-composer textarea');
        // A missing text box gives null, which fails the comparison with a clear difference
        // instead of an error in the page.
        return box ? { disabled: box.disabled, placeholder: box.placeholder } : null;
      }),
    ).toEqual({ disabled: true, placeholder: 'This user does not exist anymore' });
    expect(await page.$('[data-view="ContactArchived"] .delete-chat')).not.toBeNull();
    await screenshot(page, 'chatscreens-deleted-user');
  });

  it('two contacts selected within 100 ms show only the second conversation', async () => {
    // Both selections are chained inside the page, so no round trip to the test lies between them.
    // The second follows once the promise of the first is fulfilled, while Rhea's conversation may
    // still be loading.
    await readChatStore(page, "store.dispatch('selectExtension', { extension: '103' }).then(() => store.dispatch('selectExtension', { extension: '104' }))");
    await waitFor(async () => (await chatText()).includes('Oskar, are you joining the sales review at three?'), "Oskar's conversation", 30000);
    expect(await page.evaluate(() => document.querySelector('.contact-idle-name')?.textContent?.trim())).toBe('Oskar Sales');
    // This text comes from Rhea's message m-rhea-1. Oskar's conversation is awaited first, so the
    // check looks at a drawn view and not at an empty one.
    expect(await chatText()).not.toContain('Did the customer call back about the invoice');
  });
});
