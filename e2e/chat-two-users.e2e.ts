// Two instances of the application, signed in as two users of the simulated PBX, exchange a chat
// message and its receipts through the PBX's chat server: one starts the conversation, the other
// sends into it, the first gets it, reports it delivered and seen, and the sender sees both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, loadTeamsScenario, startPbxSimulator, TeamsSimulator, waitFor, type AppHandle } from './harness/index';
import { chatEvents, exposeChat, readChatStore } from './harness/chatPage';
import type { PbxSimulator } from '../simulator/pbx/index';

/**
 * Five minutes for the setup hook: it starts two instances in turn, and the log and sync waits of
 * each may take 60 s + 90 s, so 2 × 150 s = 300 s.
 */
const SLOW = 300_000;
const TEAMS_SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const EVENTS = ['chat_message_received', 'chat_message_update_status'];

interface Instance {
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
}

let pbx: PbxSimulator;
const instances: Instance[] = [];

/**
 * Needs a running PBX, whose env and host it reads. It returns only once the chat is synced and
 * the events are exposed, so a test can act on the page at once.
 */
async function start(extension: string, userId: string, token: string): Promise<Instance> {
  const app = launchApp({ env: { ...pbx.env } });
  const page = await app.page('main');
  const text = await app.waitForLog(TEAMS_SERVER_STARTED, { timeoutMs: 60000 });
  const port = Number(TEAMS_SERVER_STARTED.exec(text)![1]);
  const demo = loadTeamsScenario('demo');
  // Only the identity and the token differ per user; the spreads copy, so the loaded demo scenario
  // itself is not changed.
  const scenario = {
    ...demo,
    info: { ...demo.info, device_uid: `sim-device-${extension}`, user_info: { extension, tenant_code: '', user_id: userId } },
    auth: { action: 'auth_user_token' as const, data: { token } },
  };
  const teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario });
  await teams.connect();
  const instance = { app, page, teams };
  // Registered before the sync wait, so that afterAll also closes an instance whose sync times
  // out.
  instances.push(instance);
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', `the chat sync of ${userId}`, 90000);
  await exposeChat(page, EVENTS);
  return instance;
}

const sessionsOf = (page: Page) => readChatStore<Array<{ id: string; remote: string; message: { id: string } | null }>>(page, 'store.state.chat.sessions');

// The starts run one after the other because the test takes the instances by position: first the
// demo user, then Hedda.
beforeAll(async () => {
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  const hedda = pbx.control.state().users.find((u) => u.email === 'history@pbx.test')!;
  await start('100', 'u100', 'demo-user-token');
  await start('105', 'u105', hedda.token);
}, SLOW);

// A failed close of a simulator is swallowed so that its application still quits. The PBX stops
// last, after its clients, and is skipped if it never started.
afterAll(async () => {
  for (const i of instances) {
    await i.teams.close().catch(() => undefined);
    await i.app.quit();
  }
  await pbx?.stop();
});

describe('two users through the simulated PBX', () => {
  it('a conversation started by one, a message from the other, delivered and seen on both sides', async () => {
    const [demo, hedda] = instances;
    await hedda.page.evaluate(() => (window as unknown as { __chat: { sessionCreate(u: string): void } }).__chat.sessionCreate('u100'));
    const onDemo = await waitFor(async () => (await sessionsOf(demo.page)).find((s) => s.remote === 'u105'), 'the conversation at the demo user', 30000);
    // Matched by id rather than by remote user: both sides must hold the same session.
    await waitFor(async () => (await sessionsOf(hedda.page)).some((s) => s.id === onDemo.id), 'the conversation at Hedda', 30000);

    // The function runs in the page and cannot see the test's variables, so the session id is
    // passed as an argument.
    const id = await demo.page.evaluate((sessionId: string) => {
      const w = window as unknown as { __chat: { messageSend(m: unknown): Promise<void> } };
      const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { chat: { sessions: Array<{ id: string; message?: { constructor: new (...a: unknown[]) => unknown } }> } } } } } } }).__vue_app__.config.globalProperties.$store;
      // a message built by the class the store's messages have
      const any = store.state.chat.sessions.find((s) => s.message)!;
      const Ctor = any.message!.constructor;
      const msgId = `two-${Date.now()}`;
      // Date.now() gives milliseconds; times 1,000,000 makes nanoseconds, about 1.7e18. That is
      // beyond the 2^53 a number holds exactly, hence BigInt. The send is not awaited: its outcome
      // is read from the events.
      void w.__chat.messageSend(new Ctor(msgId, sessionId, 'text', { from: 'u100', content: 'Hello Hedda', status: '', deleted: false }, BigInt(Date.now()) * 1000000n));
      return msgId;
    }, onDemo.id);

    const received = await waitFor(
      async () => (await chatEvents(hedda.page)).find((e) => e.event === 'chat_message_received' && (e.args[0] as { id: string }).id === id),
      'the message at Hedda',
      30000,
    );
    expect(received.args[0]).toMatchObject({ id, session_id: onDemo.id, type: 'text', body: { from: 'u100', content: 'Hello Hedda' } });
    // Keeps the order in which the events were recorded and drops those of other messages.
    const statuses = async () =>
      (await chatEvents(demo.page)).filter((e) => e.event === 'chat_message_update_status' && (e.args[0] as { id: string }).id === id).map((e) => (e.args[0] as { status: string }).status);
    // Hedda's client reports the message delivered on its own
    await waitFor(async () => (await statuses()).includes('delivered'), 'delivered at the demo user', 30000);

    // Hedda sees it
    await hedda.page.evaluate((msgId: string) => {
      const w = window as unknown as { __chat: { messageSendSeen(m: unknown): void } };
      const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { chat: { sessions: Array<{ message?: { id: string } }> } } } } } } }).__vue_app__.config.globalProperties.$store;
      // Sessions may have no message, hence the optional access.
      const message = store.state.chat.sessions.map((s) => s.message).find((m) => m?.id === msgId);
      w.__chat.messageSendSeen(message);
    }, id);
    await waitFor(async () => (await statuses()).includes('seen'), 'seen at the demo user', 30000);
    // The exact list also fails on a repeated or out-of-order status, which the waits above would
    // let through.
    expect(await statuses()).toEqual(['sent', 'delivered', 'seen']);
    const seenEvent = (await chatEvents(demo.page)).find((e) => e.event === 'chat_message_update_status' && (e.args[0] as { status: string }).status === 'seen')!;
    expect(seenEvent.args[0]).toMatchObject({ id, seenFromAnotherUser: 'u105' });
  });
});
