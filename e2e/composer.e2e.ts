// The composer end to end, chat switched on: the real shell and UI signed in to the simulated PBX
// of the demo scenario, Chromium's fake microphone playing a known tone. A typed message goes out
// on Enter; a voice message recorded from the microphone reaches the file service as an M4A file
// and goes out as a voice message with that file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { readChatStore } from './harness/chatPage';
import { toneFile } from './harness/tone';

const SLOW = 300_000;
let world: DemoWorld;
let page: Page;

interface SimState {
  requests: Array<{ action: string; frame?: Record<string, unknown> }>;
}
interface SimFile {
  id: string;
  name: string;
  size: number;
  content_type: string;
  owner: string;
  complete: boolean;
}
const pbxGet = async <T>(path: string): Promise<T> => (await (await fetch(`http://127.0.0.1:${world.pbx.controlPort}${path}`)).json()) as T;
const sent = async (action: string) => (await pbxGet<SimState>('/state')).requests.filter((r) => r.action === action);

beforeAll(async () => {
  world = await startDemoWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(440, 30) } });
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
  await readChatStore(page, "store.dispatch('selectExtension', { extension: '103' })");
  await page.waitForSelector('#chat-message-box-input', { timeout: 30000 });
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('the composer', () => {
  it('Enter sends the typed text and leaves an empty box', async () => {
    const text = 'Written in the composer';
    await page.focus('#chat-message-box-input');
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await sent('chat_action_send_msg')).some((r) => JSON.stringify(r.frame ?? {}).includes(text)), 'the message at the PBX', 30000);
    expect(await page.$eval('#chat-message-box-input', (el) => (el as HTMLTextAreaElement).value)).toBe('');
  });

  it('shows the reply preview and two pending attachments, and Escape cancels the reply', async () => {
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
    await page.keyboard.press('Escape');
    await waitFor(async () => !(await page.$('.reply-context')), 'the reply cancelled', 10000);
    expect(await readChatStore<string | null>(page, "store.state.chat.sessions.find((s) => s.id === 'chat-demo-rhea').draft_message.replyMsgId")).toBeNull();
    expect(await page.$eval('#chat-message-box-input', (el) => (el as HTMLTextAreaElement).value)).toBe('About this one');
    await readChatStore(page, "store.dispatch('chat/updateDraftMessage', { session_id: 'chat-demo-rhea', draft_message: { content: '', replyMsgId: null, clipboardFiles: [] } })");
    await waitFor(async () => (await page.$$('.clipboard-item')).length === 0, 'an empty strip', 10000);
  });

  it('a recorded voice message reaches the file service as M4A and goes out as a voice message', async () => {
    await page.waitForSelector('.record-button', { timeout: 10000 });
    await page.click('.record-button');
    await waitFor(async () => (await page.$eval('.recorder-time', (el) => el.textContent?.trim()).catch(() => '')) === '0:03', 'three seconds recorded', 30000);
    await screenshot(page, 'composer-recording');
    await page.click('.voice-send-button');
    await waitFor(async () => (await pbxGet<SimFile[]>('/files')).some((f) => f.name.endsWith('.m4a') && f.complete), 'the M4A file at the file service', 60000);
    const file = (await pbxGet<SimFile[]>('/files')).find((f) => f.name.endsWith('.m4a'))!;
    expect(file.name).toMatch(/^voice_[0-9a-f-]{36}\.m4a$/);
    expect(file.size).toBeGreaterThan(1000);
    await waitFor(async () => (await sent('chat_action_send_subtype_msg')).some((r) => JSON.stringify(r.frame ?? {}).includes(file.name)), 'the voice message at the PBX', 30000);
    const frame = JSON.stringify((await sent('chat_action_send_subtype_msg')).find((r) => JSON.stringify(r.frame ?? {}).includes(file.name))!.frame);
    expect(frame).toContain('"voice"');
    expect(await page.$('.record-button')).not.toBeNull();
  });
});
