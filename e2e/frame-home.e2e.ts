/// <reference lib="dom" />
// The Home layout in the real application after a sign-in from the simulated Teams side: its
// audio elements with sounds that play in this Chromium, the modal container, and the layout
// in the three themes that the Teams side chooses (screenshots in e2e/artifacts/).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

describe('Home in the application', () => {
  let pbx: PbxSimulator;
  let app: AppHandle;
  let page: Page;
  let sim: TeamsSimulator;

  beforeAll(async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: pbx.env });
    page = await app.page('main');
    const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    sim = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host });
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id');
  });

  afterAll(async () => {
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
  });

  it('shows the layout with its three audio elements once signed in', async () => {
    await waitFor(() => page.evaluate(() => !!document.getElementById('ringtone')), 'the Home layout', 60000);
    const audio = await page.evaluate(() =>
      ['remoteAudio', 'ringtone', 'dialtone'].map((id) => {
        const el = document.getElementById(id) as HTMLAudioElement;
        return { id, loop: el.loop, sources: Array.from(el.querySelectorAll('source')).map((s) => s.type) };
      }),
    );
    expect(audio).toEqual([
      { id: 'remoteAudio', loop: false, sources: [] },
      { id: 'ringtone', loop: true, sources: ['audio/mpeg', 'audio/ogg'] },
      { id: 'dialtone', loop: true, sources: ['audio/mpeg', 'audio/ogg'] },
    ]);
    // the first source plays here: the element picks it and knows its length
    const duration = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const el = document.getElementById('ringtone') as HTMLAudioElement;
          if (el.readyState >= 1) return resolve(el.duration);
          el.addEventListener('loadedmetadata', () => resolve(el.duration), { once: true });
          el.addEventListener('error', () => resolve(-1), { once: true });
          el.load();
        }),
    );
    expect(duration).toBeGreaterThan(1);
    expect(await page.evaluate(() => !!document.querySelector('.modal-container'))).toBe(true);
  });

  it.each([
    { theme: 'Light', body: 'theme-default-light' },
    { theme: 'Dark', body: 'theme-dark' },
    { theme: 'Navy Blue', body: 'theme-navyBlue' },
  ])('theme $theme from the Teams side', async ({ theme, body }) => {
    sim.sendAction('theme', { theme });
    await waitFor(() => page.evaluate((cls) => document.body.className === cls, body), `body class ${body}`, 20000);
    await screenshot(page, `frame-app-home-${body}`);
    expect(await page.evaluate(() => !!document.getElementById('ringtone'))).toBe(true);
  });
});
