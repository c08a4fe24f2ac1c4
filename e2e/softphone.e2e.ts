/// <reference lib="dom" />
// The softphone for real: Chromium's fake microphone plays a 700 Hz file, the simulated PBX
// registers the softphone with a digest challenge, and its far ends answer, send their own tone
// and measure what they receive. Toasts of refused calls are saved to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const TONE_HZ = 700;

/** A mono 16-bit 48 kHz WAV file of a sine tone. */
function toneWav(hz: number, seconds: number): Buffer {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

function inStore<T>(read: string): Promise<T> {
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return Promise.resolve(${read}).then((v) => JSON.stringify(v ?? null)); })()`)
    .then((text) => JSON.parse(text as string) as T);
}

async function control(path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

function simState(): Record<string, any> {
  return pbx.control.state() as unknown as Record<string, any>;
}

/** Dials from the contact search, as the user does (Enter in the search field). */
async function dial(number: string): Promise<void> {
  if (!page.url().includes('#/dialer')) await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('.cf-input', { timeout: 15000 });
  await inStore(`store.commit("setNumber", ${JSON.stringify(number)})`);
  await page.focus('.cf-input');
  await page.keyboard.press('Enter');
}

/** The texts of the toasts on screen. */
function toasts(): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('.widget-toast .widget-toast-body')).map((e) => (e as HTMLElement).innerText.trim()).filter(Boolean));
}

beforeAll(async () => {
  const wav = join(mkdtempSync(join(tmpdir(), 'halverin-tone-')), 'tone-700.wav');
  writeFileSync(wav, toneWav(TONE_HZ, 4));
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  app = launchApp({ env: { ...pbx.env, HALVERIN_FAKE_AUDIO_CAPTURE: wav } });
  page = await app.page('main');
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
}, 150_000);

afterAll(async () => {
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
});

describe('registration', () => {
  it('answers the digest challenge; the PBX keeps the binding and the device id; the log keeps no credentials', async () => {
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
    const deviceId = await inStore<string>('store.state.SIPxZumariHeader');
    expect(deviceId).toMatch(/^x-zumari-desktop-\d{13}$/);
    const binding = await waitFor(() => (simState().registrations as Array<Record<string, unknown>>).find((r) => String(r.aor).includes('100@')), 'the binding', 15000);
    expect(binding.device_id).toBe(deviceId);
    const sipLog = app.logFile('sip');
    expect(sipLog).not.toMatch(/authorization:\s*digest/i);
    expect(sipLog).not.toMatch(/response="?[0-9a-f]{32}/i);
  });
});

describe('refused calls', () => {
  it.each<[number, string | null]>([
    [486, 'Currently unavailable.'],
    [488, 'Unsupported codec, media format or other network related issue.'],
    [404, 'Not Found'],
    [603, null],
  ])('a %i far end', async (status, detail) => {
    const number = `55501${status}`;
    await control('/sip/faults', { invite: { [number]: status } });
    await dial(number);
    if (detail === null) {
      await new Promise((r) => setTimeout(r, 2500));
      expect((await toasts()).filter((t) => t.includes('Call failed'))).toEqual([]);
    } else {
      await waitFor(async () => (await toasts()).some((t) => t.includes(detail)), `the ${status} toast`, 15000);
      await screenshot(page, `softphone-toast-${status}`);
    }
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.widget-toast .widget-toast-close').forEach((b) => b.click()));
  });
});
