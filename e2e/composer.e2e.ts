// The composer end to end, chat switched on: the real shell and UI signed in to the simulated PBX
// of the demo scenario, Chromium's fake microphone playing a known tone. A typed message goes out
// on Enter; a voice message recorded from the microphone reaches the file service as an M4A file
// and goes out as a voice message with that file; a recording discarded while it is converted
// sends nothing; a converter that fails or never answers leaves the recording to go out as WebM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { readChatStore } from './harness/chatPage';
import { storedFileBytes } from './harness/storedFiles';
import { toneFile } from './harness/tone';

/**
 * Time limit for the setup alone, 300,000 ms or five minutes. The two waits in it with limits of
 * their own can take 90 s and 30 s, which leaves 180 s for starting the application and the
 * remaining steps.
 */
const SLOW = 300_000;
/**
 * Assigned in the setup. The request helpers below read it at the moment they are called, so none
 * of them may run before the setup has finished.
 */
let world: DemoWorld;
let page: Page;

/**
 * The part of the simulator's state that the tests read. A request may come without a frame, which
 * is why the searches below fall back to an empty object.
 */
interface SimState {
  requests: Array<{ action: string; frame?: Record<string, unknown> }>;
}
/**
 * One entry of the file list. A file can be listed before its upload has ended, so a test waits
 * for `complete` before it relies on the size or the stored bytes.
 */
interface SimFile {
  id: string;
  name: string;
  size: number;
  content_type: string;
  owner: string;
  complete: boolean;
}
/**
 * Reads the simulator over its control port on the loopback address. The type argument is a cast
 * of the parsed JSON and nothing compares it with the answer at run time.
 */
const pbxGet = async <T>(path: string): Promise<T> => (await (await fetch(`http://127.0.0.1:${world.pbx.controlPort}${path}`)).json()) as T;
/**
 * Fetches the state anew on every call, so it can be polled. The list is not reset between the
 * tests here, so a test that counts requests has to remember the number it started with.
 */
const sent = async (action: string) => (await pbxGet<SimState>('/state')).requests.filter((r) => r.action === action);
/**
 * The prefix matches both outcomes of a recording, `.m4a` and `.webm`. The tests cut off the older
 * entries with `slice`, which relies on new files coming at the end of the list.
 */
const voiceFiles = async () => (await pbxGet<SimFile[]>('/files')).filter((f) => f.name.startsWith('voice_'));
const voiceSends = async () => (await sent('chat_action_send_subtype_msg')).filter((r) => r.frame?.msg_type === 'voice');


/**
 * How the page's workers take the recordings handed to them from now on (a recording is the
 * recorder's WebM bytes): "pass" as usual, "hold" kept back until `releaseHeld`, "garble" a text
 * instead of the recording (the converter answers with its error), "drop" lost (no answer).
 */
async function recordingsToWorkers(mode: 'pass' | 'hold' | 'garble' | 'drop'): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so the mode travels as
  // an argument.
  await page.evaluate((m) => {
    const w = window as unknown as { __realPost?: (...a: unknown[]) => void; __held?: Array<[Worker, unknown[]]>; __answers?: number };
    const proto = Worker.prototype as unknown as { postMessage: (...a: unknown[]) => void };
    // Stored on the first call and kept afterwards. If "pass" after "hold" took the current method
    // as the real one, it would get the holding replacement, and recordings would go on being kept
    // back.
    w.__realPost ??= proto.postMessage;
    w.__held ??= [];
    w.__answers ??= 0;
    const real = w.__realPost;
    // Recognises a recording by the four bytes 1a 45 df a3 that open an EBML file. The length is
    // tested first because a four-byte view on a shorter buffer throws. A message that is not a
    // bare ArrayBuffer does not count as a recording.
    const isRecording = (data: unknown) => {
      if (!(data instanceof ArrayBuffer) || data.byteLength < 4) return false;
      const b = new Uint8Array(data, 0, 4);
      return b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;
    };
    // Replacing the method on the prototype also reaches workers that exist already. It is a plain
    // function because `this` has to be the worker. In "drop" mode a recording matches no branch,
    // so the call ends without posting anything.
    proto.postMessage = function (this: Worker, ...args: unknown[]) {
      if (m === 'pass' || !isRecording(args[0])) return real.apply(this, args);
      // Calls the real method with the text alone. The transfer list is left out, so the
      // recording's buffer stays with the page.
      if (m === 'garble') return real.call(this, 'not a recording');
      if (m === 'hold') w.__held!.push([this, args]);
    };
  }, mode);
}
/** Hands the held recordings to their workers; resolves once each worker has answered. */
async function releaseHeld(): Promise<void> {
  // Answers with the total that the counter must reach, worked out in the same page call that
  // posts the recordings.
  const count = await page.evaluate(() => {
    const w = window as unknown as { __realPost: (...a: unknown[]) => void; __held: Array<[Worker, unknown[]]>; __answers: number };
    // Takes the held entries out of the array while reading them, so a second release cannot post
    // the same recording again.
    const held = w.__held.splice(0);
    for (const [worker, args] of held) {
      // The listener is added before the post so that the answer cannot be missed. With `once`, a
      // worker that sends several messages still counts one per held recording.
      worker.addEventListener('message', () => (w.__answers += 1), { once: true });
      w.__realPost.apply(worker, args);
    }
    // The counter runs on across releases. With none answered and one held the target is 1; with
    // one answered before and two held it is 1 + 2 = 3. No answer can be counted before this line,
    // as message handlers wait until the function has returned.
    return w.__answers + held.length;
  });
  await page.waitForFunction((n: number) => (window as unknown as { __answers: number }).__answers >= n, { timeout: 30000 }, count);
}
/**
 * Starts a recording and returns while it is still running; the caller then stops or sends it. The
 * number must have one digit: 2 gives "0:02", but 12 would give "0:012", which the timer text
 * would not equal.
 */
async function record(seconds: number): Promise<void> {
  await page.waitForSelector('.record-button', { timeout: 10000 });
  await page.click('.record-button');
  // The timer does not exist right after the click; the failed lookup then counts as an empty text
  // and the polling goes on.
  await waitFor(async () => (await page.$eval('.recorder-time', (el) => el.textContent?.trim()).catch(() => '')) === `0:0${seconds}`, `${seconds} seconds recorded`, 30000);
}

beforeAll(async () => {
  // The sound is passed in the environment, so it is fixed when the application starts and is the
  // same for every recording in these tests.
  world = await startDemoWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(440, 30) } });
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  // The chat store has to be in sync before a conversation is chosen, and the message box is
  // awaited last, because the tests begin by typing into it.
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
  await readChatStore(page, "store.dispatch('selectExtension', { extension: '103' })");
  await page.waitForSelector('#chat-message-box-input', { timeout: 30000 });
}, SLOW);

afterAll(async () => {
  // If the start failed, `world` was never assigned; the empty object gives the stop function
  // something to read.
  await stopDemoWorld(world ?? {});
});

describe('the composer', () => {
  it('Enter sends the typed text and leaves an empty box', async () => {
    const text = 'Written in the composer';
    await page.focus('#chat-message-box-input');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    // Searches the whole frame as JSON text, so the place of the message inside it does not
    // matter. The text has no quotes or backslashes, which JSON would escape and so hide from the
    // search.
    await waitFor(async () => (await sent('chat_action_send_msg')).some((r) => JSON.stringify(r.frame ?? {}).includes(text)), 'the message at the PBX', 30000);
    expect(await page.$eval('#chat-message-box-input', (el) => (el as HTMLTextAreaElement).value)).toBe('');
  });

  it('shows the reply preview and two pending attachments, and Escape cancels the reply', async () => {
    // The script is passed as text because File objects have to be made inside the page. The
    // message is cached first, since the draft refers to it by its id alone.
    await readChatStore(
      page,
      `store.dispatch('chat/cacheRepliedMessage', { id: 'm-rhea-1', session_id: 'chat-demo-rhea', type: 'text', timestamp: 1, body: { from: 'u103', content: 'Good morning! Did the customer call back about the invoice?' } })
        .then(() => store.dispatch('chat/updateDraftMessage', { session_id: 'chat-demo-rhea', draft_message: { content: 'About this one', replyMsgId: 'm-rhea-1',
          clipboardFiles: [new File(['notes'], 'notes.txt', { type: 'text/plain' }), new File(['%PDF-1.4'], 'plan.pdf', { type: 'application/pdf' })] } }))`,
    );
    await page.waitForSelector('.reply-context', { timeout: 10000 });
    await waitFor(async () => (await page.$$('.clipboard-item')).length === 2, 'the two attachments in the strip', 10000);
    expect(await page.$eval('.reply-context', (el) => el.textContent ?? '')).toContain('Good morning! Did the customer call back about the invoice?');
    await screenshot(page, 'composer-reply-and-attachments');
    await page.focus('#chat-message-box-input');
    // The box has the focus, so the key press goes to the composer. The checks after it show that
    // Escape removes the reply but keeps the typed text.
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await page.$('.reply-context')), 'the reply cancelled', 10000);
    expect(await readChatStore<string | null>(page, "store.state.chat.sessions.find((s) => s.id === 'chat-demo-rhea').draft_message.replyMsgId")).toBeNull();
    expect(await page.$eval('#chat-message-box-input', (el) => (el as HTMLTextAreaElement).value)).toBe('About this one');
    // Empties the draft, as the following tests go on in the same page and conversation.
    await readChatStore(page, "store.dispatch('chat/updateDraftMessage', { session_id: 'chat-demo-rhea', draft_message: { content: '', replyMsgId: null, clipboardFiles: [] } })");
    await waitFor(async () => (await page.$$('.clipboard-item')).length === 0, 'an empty strip', 10000);
  });

  it('a reply chosen from a file message\'s menu shows the file\'s stored thumbnail in the preview', async () => {
    // Does nothing if the message is not in the document yet; the wait on the next line then
    // decides.
    await page.evaluate(() => document.getElementById('m-rhea-0b')?.scrollIntoView({ block: 'center' }));
    await page.waitForSelector('#m-rhea-0b', { visible: true, timeout: 20000 });
    await page.click('#m-rhea-0b', { button: 'right' });
    await page.waitForSelector('#message-context-menu-m-rhea-0b.visible .reply', { timeout: 10000 });
    await page.click('#message-context-menu-m-rhea-0b .reply');
    // the picture comes from the file service's thumbnail of the file
    await page.waitForSelector('.reply-context img.draft-thumbnail', { visible: true, timeout: 20000 });
    // The source is cut at its first comma, which keeps the type of the data URL and drops the
    // picture's content. The natural width shows that the picture was decoded, as a broken one
    // reports 0.
    const preview = await page.$eval('.reply-context', (el) => ({
      text: el.querySelector('.reply-context-content')?.textContent?.trim(),
      src: el.querySelector<HTMLImageElement>('img.draft-thumbnail')!.src.split(',')[0],
      width: el.querySelector<HTMLImageElement>('img.draft-thumbnail')!.naturalWidth,
    }));
    expect(preview).toEqual({ text: 'Photo message', src: 'data:image/jpeg;base64', width: 1 });
    await screenshot(page, 'composer-reply-file-thumbnail');
    await page.focus('#chat-message-box-input');
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await page.$('.reply-context')), 'the reply cancelled', 10000);
  });

  it('a recorded voice message reaches the file service as M4A and goes out as a voice message', async () => {
    await page.waitForSelector('.record-button', { timeout: 10000 });
    await page.click('.record-button');
    await waitFor(async () => (await page.$eval('.recorder-time', (el) => el.textContent?.trim()).catch(() => '')) === '0:03', 'three seconds recorded', 30000);
    await screenshot(page, 'composer-recording');
    await page.click('.voice-send-button');
    await waitFor(async () => (await pbxGet<SimFile[]>('/files')).some((f) => f.name.endsWith('.m4a') && f.complete), 'the M4A file at the file service', 60000);
    const file = (await pbxGet<SimFile[]>('/files')).find((f) => f.name.endsWith('.m4a'))!;
    // The 36 characters are the length of a UUID in text form: 32 hexadecimal digits and 4
    // hyphens.
    expect(file.name).toMatch(/^voice_[0-9a-f-]{36}\.m4a$/);
    expect(file.size).toBeGreaterThan(1000);
    // The generated file name ties the message to this upload, so another message of the same kind
    // cannot satisfy the wait.
    await waitFor(async () => (await sent('chat_action_send_subtype_msg')).some((r) => JSON.stringify(r.frame ?? {}).includes(file.name)), 'the voice message at the PBX', 30000);
    const frame = JSON.stringify((await sent('chat_action_send_subtype_msg')).find((r) => JSON.stringify(r.frame ?? {}).includes(file.name))!.frame);
    expect(frame).toContain('"voice"');
    expect(await page.$('.record-button')).not.toBeNull();
  });

  it('a recording discarded while it is converted sends nothing, even when the conversion ends after', async () => {
    // Earlier tests leave files and messages behind, so the counts are compared with these. After
    // one earlier voice message the end must show one new file and 1 + 1 = 2 sends.
    const [filesBefore, sendsBefore] = [(await voiceFiles()).length, (await voiceSends()).length];
    await recordingsToWorkers('hold');
    try {
      await record(2);
      await page.click('.stop-button');
      await page.waitForSelector('.preparing-voice-message', { timeout: 20000 });
      // Proves that the recording was handed to the worker and is waiting there. Without this wait
      // the discard could come before the conversion had been asked for, and the test would cover
      // a different case.
      await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 1, { timeout: 20000 });
      await page.click('.discard-button');
      await page.waitForSelector('.record-button', { timeout: 10000 });
      // the converter answers only now, for a recording that is gone
      await releaseHeld();
    } finally {
      // Runs after a failure too, because the replaced method would otherwise stay in the page for
      // the tests that follow.
      await recordingsToWorkers('pass');
    }
    // the next recording goes out, and it is the only one since
    await record(2);
    // The second recording also serves as the end mark. Once it has arrived, the files and sends
    // since the start are counted, with no need for a fixed pause to prove that the first one
    // stayed away.
    await page.click('.voice-send-button');
    await waitFor(async () => (await voiceSends()).length > sendsBefore, 'the next voice message at the PBX', 60000);
    const files = (await voiceFiles()).slice(filesBefore);
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^voice_[0-9a-f-]{36}\.m4a$/)]);
    expect((await voiceSends()).length).toBe(sendsBefore + 1);
  });

  // `as const` keeps the modes as the literals that `recordingsToWorkers` accepts. The first
  // column only fills the title. The pattern for the missing answer allows two wordings of the
  // warning.
  it.each([
    ['answers with an error', 'garble', /The voice recording is sent as WebM, its conversion failed/],
    ['never answers', 'drop', /The voice recording is sent as WebM, its conversion (did not answer in time|failed: no answer within 15000 ms)/],
  ] as const)('a converter that %s leaves the recording to go out as WebM', async (_name, mode, warning) => {
    const filesBefore = (await voiceFiles()).length;
    await recordingsToWorkers(mode);
    try {
      await record(2);
      await page.click('.voice-send-button');
      // the send waits 15 s at most for a conversion; the upload follows
      const webm = await waitFor(async () => (await voiceFiles()).slice(filesBefore).find((f) => f.complete), 'the WebM file at the file service', 40000);
      expect(webm.name).toMatch(/^voice_[0-9a-f-]{36}\.webm$/);
      // the recorder's own bytes: a WebM (EBML) file, not an M4A
      const bytes = await storedFileBytes(world.pbx, webm.id);
      // Compares the length and the first four bytes together, so a failure prints both. The bytes
      // are the same mark that `isRecording` looks for in the page.
      expect([bytes.length > 1000, bytes.subarray(0, 4).toString('hex')]).toEqual([true, '1a45dfa3']);
      await waitFor(async () => (await voiceSends()).some((r) => JSON.stringify(r.frame ?? {}).includes(webm.name)), 'the voice message at the PBX', 30000);
      await world.app.waitForLog(warning, { timeoutMs: 10000 });
    } finally {
      await recordingsToWorkers('pass');
    }
  });
});
