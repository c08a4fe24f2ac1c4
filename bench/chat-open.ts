// Opening a conversation of 500 encrypted messages in the local store, in the real shell and
// Chromium signed in on the embedded default: the contact is selected and the time runs to the
// frame after the first message row is drawn. Printed with its parts: from the selection to the
// stored page handed to the view (the page mounted and the local store read), and from there to
// the first row drawn. Goal: under 100 ms (median of the openings).
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/chat-open.ts [openings]
import type { Page } from 'puppeteer-core';
import { startWindowWorld, stopDemoWorld, waitFor } from '../e2e/harness/index';
import { exposeChat, exposeChatList, readChatStore } from '../e2e/harness/chatPage';
import { DEMO_SCENARIO } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';
import { addChatHistory } from '../simulator/pbx/generate';
import { atMost, finish, iterations } from './verdicts';

const GOAL_MS = 100;
const MESSAGES = 500;
const openings = Number(process.argv[2] ?? iterations(15, 3));

const scenario = addChatHistory(loadScenarioFile(DEMO_SCENARIO), 1, MESSAGES);
const peer = scenario.chat!.sessions[0].members!.find((m) => m !== 'u100')!;
const extension = String(scenario.extensions.find((e) => String(e.user_id) === peer)!.extension);

interface Opening {
  totalMs: number;
  handedMs: number;
  renderMs: number;
}

/** Selects the contact and times it in the page; evaluated as text so that no runner helper is needed. */
function openTime(page: Page): Promise<Opening> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
    let handed = 0;
    const onPage = () => { if (!handed) handed = performance.now(); };
    window.__chat.emitter.on('chat_messages_fetched', onPage);
    const t0 = performance.now();
    store.dispatch('selectExtension', { extension: ${JSON.stringify(extension)} });
    const step = () => {
      if (document.querySelector('[data-view="Chat"] .messages-list__row')) {
        requestAnimationFrame(() => {
          const t2 = performance.now();
          window.__chat.emitter.off('chat_messages_fetched', onPage);
          resolve({ totalMs: t2 - t0, handedMs: (handed || t2) - t0, renderMs: t2 - (handed || t2) });
        });
      } else if (performance.now() - t0 > 15000) reject(new Error('no message row within 15 s'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<Opening>;
}

async function toDialer(page: Page): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('.cf-input', { timeout: 15_000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const world = await startWindowWorld({ scenario });
const results: Opening[] = [];
try {
  const { page } = world;
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 120_000);
  await exposeChat(page, []);
  // the first opening pages the whole conversation in from the PBX, so that the store holds all of it
  await readChatStore(page, `store.dispatch('selectExtension', { extension: '${extension}' })`);
  await waitFor(() => page.$('[data-view="Chat"] .messages-list__row'), 'the first page', 60_000);
  await exposeChatList(page, 'gen-chat-1');
  const count = () => page.evaluate(() => (window as unknown as { __chatList: { messages: unknown[] } }).__chatList.messages.length);
  while ((await count()) < MESSAGES) {
    const before = await count();
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-view="Chat"] .messages-list');
      if (list) {
        list.scrollTop = 0;
        list.dispatchEvent(new Event('scroll'));
      }
    });
    await waitFor(async () => (await count()) > before, 'an older page', 30_000);
  }
  for (let i = 0; i < openings; i++) {
    await toDialer(page);
    results.push(await openTime(page));
  }
} finally {
  await stopDemoWorld(world);
}

const ms = (v: number[]) => v.map((x) => x.toFixed(1)).join(', ');
console.log(`conversation of ${MESSAGES} stored messages opened ${results.length} times`);
console.log(`  selection to the stored page handed to the view: ${ms(results.map((r) => r.handedMs))} ms`);
console.log(`  page handed to the first row drawn: ${ms(results.map((r) => r.renderMs))} ms`);
console.log(`  total: ${ms(results.map((r) => r.totalMs))} ms`);
atMost(`time to the first message row under ${GOAL_MS} ms (median)`, results.map((r) => r.totalMs), GOAL_MS, { unit: 'ms' });
finish();
process.exit();
