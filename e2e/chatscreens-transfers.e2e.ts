// Seen marks, the new-messages marker, dropped files and voice messages end to end, chat switched
// on, against the simulated PBX of the demo scenario with one more colleague's conversation:
// Bela Hollis wrote three messages the user has not seen and has not seen the user's last one.
// The timing of the file sets, cancel and retry, a display made again during an upload and the
// seen candidate when the user's own message is the last are proved by the unit tests of the chat
// view, its list and the file display on the real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, startWindowWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { exposeChatList, readChatStore } from './harness/chatPage';
import { DEMO_SCENARIO } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';

const SLOW = 300_000;
const BELA = 'chat-transfers-bela';
const RHEA = 'chat-demo-rhea';

/**
 * One scenario object is loaded here and changed in place below, before beforeAll hands it to the
 * simulated PBX. A later change to it in a test would come after the start, which is why tests
 * steer the PBX through pbxControl instead.
 */
const scenario = loadScenarioFile(DEMO_SCENARIO);
// Messages stand oldest first, 50 down to 38 minutes ago. The seen flag belongs to the receiver's
// side: b-2, b-3 and b-4 are unread by the user, and o-2 is unread by Bela. The first test rests
// on this, with b-2 as the place of the marker and b-4 as the message named in the seen request.
scenario.chat!.sessions.push({
  id: BELA,
  members: ['u100', 'u111'],
  messages: [
    { id: 'b-1', from: 'u111', text: 'Morning! Is the release on track?', minutes_ago: 50, seen: true },
    { id: 'o-1', from: 'u100', text: 'Yes, Friday as planned.', minutes_ago: 45, seen: true },
    { id: 'o-2', from: 'u100', text: 'The notes follow after lunch.', minutes_ago: 44, seen: false },
    { id: 'b-2', from: 'u111', text: 'Great.', minutes_ago: 40, seen: false },
    { id: 'b-3', from: 'u111', text: 'Can you send the notes?', minutes_ago: 39, seen: false },
    { id: 'b-4', from: 'u111', text: 'And the test report, please.', minutes_ago: 38, seen: false },
  ],
});
// The second test replaces this rule with null to hold Bela's answers back, then sets the same two
// values again.
scenario.chat!.colleagues.u111 = { delivered_ms: 200, seen_ms: 600 };

// the window is on screen and focused: "seen" goes out only from a focused window
let world: Omit<DemoWorld, 'tray'>;
let page: Page;

/**
 * For a file message the content is itself a JSON text holding the file's name, so simFileNames
 * parses it; other types are not parsed.
 */
interface SimMessage {
  id: string;
  type: string;
  from: string;
  content: string;
}
/**
 * Keeps what u100, the demo user, has sent, so files and voice messages coming from a colleague do
 * not disturb the counts. A session the PBX does not hold gives an empty list.
 */
const simMessages = (session: string) =>
  ((world.pbx.chat.state().sessions as Array<{ id: string; messages: SimMessage[] }>).find((s) => s.id === session)?.messages ?? []).filter((m) => m.from === 'u100');
const simFileNames = (session: string) => simMessages(session).filter((m) => m.type === 'file').map((m) => (JSON.parse(m.content) as { name: string }).name);
const requests = () => world.pbx.control.state().requests as Array<{ action?: string; frame?: Record<string, unknown> }>;
/**
 * Lists uploads by operation, whatever their status, and keeps repeats: a file uploaded twice
 * would appear twice and break the comparisons below.
 */
const uploads = () => (world.pbx.control.state().fssRequests as Array<{ op: string; name?: string; status: number }>).filter((r) => r.op === 'upload').map((r) => r.name);
/**
 * Reads the list that exposeChatList put on the window, so open() must have run for the
 * conversation first. The messages are reduced to id and status because page.evaluate can return
 * plain data only.
 */
const shown = () => page.evaluate(() => (window as unknown as { __chatList: { messages: Array<{ id: string; status: string }> } }).__chatList.messages.map((m) => ({ id: m.id, status: m.status })));

async function open(extension: string, sessionId: string): Promise<void> {
  await readChatStore(page, `store.dispatch('selectExtension', { extension: '${extension}' })`);
  await waitFor(() => page.$('[data-view="Chat"] .messages-list__row'), 'the conversation drawn', 30000);
  await exposeChatList(page, sessionId);
}

/** Drops text files of these names onto the chat view, as the user drags them from the desktop; then selects the contact of `thenSelect`, if given, at once. */
function dropFiles(names: string[], thenSelect = ''): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so both values go in as
  // arguments. Drop and selection happen in one synchronous run: the contact changes before any
  // asynchronous work started by the drop can go on, which a second call from the test could not
  // promise.
  return page.evaluate(
    (list: string[], then: string) => {
      const view = document.querySelector('[data-view="Chat"]')!;
      const data = new DataTransfer();
      for (const name of list) data.items.add(new File([`contents of ${name}\n`], name, { type: 'text/plain' }));
      // A drop follows a dragover in a real drag, and both events are cancelable so that the
      // view's handlers can take them over.
      view.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      type Store = { dispatch(type: string, payload: unknown): unknown };
      // Vue 3 keeps the app on its mount element, which gives access to the store without a
      // global. The dispatch is not awaited.
      if (then) (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: Store } } } }).__vue_app__.config.globalProperties.$store.dispatch('selectExtension', { extension: then });
    },
    names,
    thenSelect,
  );
}

/** A WAV file of silence, long enough to be heard playing: 8 kHz, 8 bit, mono. */
function silentWav(seconds: number): string {
  // One byte per sample: 20 seconds make 160,000 samples, and the whole file is 160,044 bytes with
  // its 44-byte header.
  const samples = 8000 * seconds;
  // Samples of 8 bits are unsigned in a WAV file, so silence is the middle value 0x80, not zero.
  // The header is then written over the first 44 bytes.
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0);
  // This size leaves out the first 8 bytes of the file: 160,036 for 20 seconds.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of one channel and one byte. It must change along with the
  // rate, the channels or the sample width.
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  return b.toString('base64');
}

/**
 * Null means that the message has no audio element, which keeps "stopped" (false) apart from "not
 * there" in the checks below.
 */
const playing = (id: string) => page.evaluate((msgId: string) => {
  const audio = document.getElementById(msgId)?.querySelector('audio');
  return audio ? !audio.paused : null;
}, id);

beforeAll(async () => {
  world = await startWindowWorld({ scenario });
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  await page.bringToFront();
  // Focus is awaited before any conversation is opened, since the first test counts on seen being
  // sent as soon as Bela's is shown.
  await waitFor(async () => ((await readChatStore<boolean>(page, 'store.state.tabFocused')) ? true : null), 'the window focused', 30000);
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('seen and the new-messages marker', () => {
  it("with three unread messages, the marker stands before the first and seen names the newest of them", async () => {
    await open('111', BELA);
    await waitFor(() => (requests().some((r) => r.action === 'chat_action_seen' && r.frame?.session_id === BELA) ? true : null), 'seen sent', 30000);
    const seen = requests().filter((r) => r.action === 'chat_action_seen' && r.frame?.session_id === BELA);
    // The full list is compared, so a further seen request for b-2 or b-3 would fail here.
    expect(seen.map((r) => r.frame!.msg_id)).toEqual(['b-4']);
    // The label stands inside the row of the message it precedes, so the way goes up to the row
    // and down to the content element, whose id is the message id.
    const marker = await page.evaluate(() => {
      const label = document.querySelector('[data-view="Chat"] .day-label.new-messages');
      return label?.closest('.messages-list__row')?.querySelector('.message-content')?.id ?? null;
    });
    expect(marker).toBe('b-2');
  });

  // Works on Bela's conversation as the test before left it open.
  it("the colleague's seen of the newest message marks the user's earlier ones seen, back to the first already seen", async () => {
    const send = async (text: string) => {
      await page.type('[data-view="Chat"] .chat-composer textarea', text);
      await page.keyboard.press('Enter');
      await waitFor(async () => ((await shown()).at(-1)?.status === 'sent' ? true : null), `"${text}" sent`, 30000);
    };
    // Bela reads nothing of the first two
    await pbxControl(world.pbx, '/chat/colleagues', { user_id: 'u111', rule: null });
    await send('Here are the notes.');
    await send('And the report.');
    // Their ids are kept, because the third message moves them away from the end of the list.
    const unseen = (await shown()).slice(-2);
    expect(unseen.map((m) => m.status)).toEqual(['sent', 'sent']);
    await pbxControl(world.pbx, '/chat/colleagues', { user_id: 'u111', rule: { delivered_ms: 200, seen_ms: 600 } });
    // Typed here without send(), which waits for "sent": with the rule back that status may be
    // gone before a poll sees it.
    await page.type('[data-view="Chat"] .chat-composer textarea', 'Anything else?');
    await page.keyboard.press('Enter');
    await waitFor(async () => ((await shown()).at(-1)?.status === 'seen' ? true : null), 'the newest seen', 30000);
    const statuses = Object.fromEntries((await shown()).map((m) => [m.id, m.status]));
    expect(unseen.map((m) => statuses[m.id])).toEqual(['seen', 'seen']);
  });
});

describe('dropped files', () => {
  it('five dropped files are each uploaded and sent once; a set of six is refused', async () => {
    await open('103', RHEA);
    const before = uploads().length;
    // The refused set goes first, so that anything wrongly sent from it has the whole wait for the
    // five to show up in.
    await dropFiles(['six-1.txt', 'six-2.txt', 'six-3.txt', 'six-4.txt', 'six-5.txt', 'six-6.txt']);
    const five = ['a-1.txt', 'a-2.txt', 'a-3.txt', 'a-4.txt', 'a-5.txt'];
    await dropFiles(five);
    await waitFor(() => (simFileNames(RHEA).filter((n) => n.startsWith('a-')).length === 5 ? true : null), 'five file messages', 60000);
    // each is sent once its upload ends: in any order
    expect(simFileNames(RHEA).filter((n) => n.startsWith('a-') || n.startsWith('six-')).sort()).toEqual(five);
    expect(uploads().slice(before).sort()).toEqual(five);
  });

  // Starts with Rhea's conversation open from the test before; extension 104 is Oskar's.
  it('files dropped just before a switch to another conversation go to the one they were dropped on', async () => {
    const before = uploads().length;
    await dropFiles(['first-1.txt', 'first-2.txt'], '104');
    await waitFor(() => (simFileNames(RHEA).filter((n) => n.startsWith('first-')).length === 2 ? true : null), 'both in the first conversation', 60000);
    expect(simFileNames(RHEA).filter((n) => n.startsWith('first-')).sort()).toEqual(['first-1.txt', 'first-2.txt']);
    expect(simFileNames('chat-demo-oskar')).toEqual([]);
    expect(uploads().slice(before).sort()).toEqual(['first-1.txt', 'first-2.txt']);
  });
});

describe('voice messages', () => {
  it('a voice message whose download failed offers retry; played, a second one stops the first', async () => {
    await open('103', RHEA);
    // The fault is set before the message arrives and holds for one download: the first attempt
    // gets the 500, and the retry finds it used up.
    await pbxControl(world.pbx, '/faults/fss', { op: 'download', status: 500, count: 1 });
    // Twenty seconds outlast the steps up to the second click in a normal run. A clip that reached
    // its own end would also count as paused, and the check that the second stopped the first
    // would prove nothing.
    const first = (await pbxControl(world.pbx, '/chat/messages', { from: 'u103', session_id: RHEA, voice: { name: 'first.wav', base64: silentWav(20), content_type: 'audio/wav' } })) as { msg_id: string };
    await page.waitForSelector(`[id="${first.msg_id}"] .voice-unavailable .retry`, { timeout: 30000 });
    await page.click(`[id="${first.msg_id}"] .voice-unavailable .retry`);
    await page.waitForSelector(`[id="${first.msg_id}"] .voice-message-player .play`, { timeout: 30000 });
    const second = (await pbxControl(world.pbx, '/chat/messages', { from: 'u103', session_id: RHEA, voice: { name: 'second.wav', base64: silentWav(20), content_type: 'audio/wav' } })) as { msg_id: string };
    await page.waitForSelector(`[id="${second.msg_id}"] .voice-message-player .play`, { timeout: 30000 });

    await page.click(`[id="${first.msg_id}"] .voice-message-player .play`);
    await waitFor(async () => ((await playing(first.msg_id)) === true ? true : null), 'the first playing', 15000);
    await page.click(`[id="${second.msg_id}"] .voice-message-player .play`);
    await waitFor(async () => ((await playing(second.msg_id)) === true ? true : null), 'the second playing', 15000);
    // False, not null: the first player is still there and paused, and its play button is back.
    expect(await playing(first.msg_id)).toBe(false);
    expect(await page.$(`[id="${first.msg_id}"] .voice-message-player .play`)).not.toBeNull();
  });
});
