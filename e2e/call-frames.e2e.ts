/// <reference lib="dom" />
// What a softphone call draws, read from DevTools traces of the real page: with the call pane on
// screen, a ringing or connected call draws about a frame per tick of the call's seconds (its
// timer and its state mark change together), not one per display refresh; the state marks still
// show their state (screenshots of both in e2e/artifacts/); with the main window hidden the page
// draws nothing, and shown again it draws the call as it stands at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { mappedWindowsOf, pbxControl, readPageStore, screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { framesWhile } from './harness/frames';
import { toneFile } from './harness/tone';

/** Frames a tick may bring beyond its own (a frame that lands between two vsyncs, a late commit). */
const MARGIN = 2;
const WINDOW_MS = 3000;

let world: DemoWorld;
let page: Page;

const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const callTime = () => inStore<number>('store.state.callmanager.callSessions[0]?.call?.time ?? -1');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const send = (channel: string) => page.evaluate((c) => (window as unknown as { shellChannels: { send(c: string, a: unknown): void } }).shellChannels.send(c, {}), channel);

const toldHidden = () => page.evaluate(() => document.documentElement.classList.contains('window-hidden'));
const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Shows or hides the main window, and waits until its page has been told and has drawn for it. */
async function shown(on: boolean): Promise<void> {
  await send(on ? 'show-window' : 'hide-window');
  await waitFor(async () => (await mappedWindowsOf(page)).length === (on ? 1 : 0), on ? 'the window on screen' : 'the window hidden', 15000);
  await waitFor(async () => (await toldHidden()) === !on, on ? 'the page told it is shown' : 'the page told it is hidden', 15000);
  await nextFrames();
}

/** The state mark of the pane's state line: its state class, and whether its image is drawn. */
function headerMark(): Promise<{ ringing: boolean; oncall: boolean; loaded: boolean; width: number }> {
  return page.evaluate(() => {
    const img = document.querySelector('.call-pane .call-info-header-icon') as HTMLImageElement | null;
    return {
      ringing: !!img?.classList.contains('icon-call-ringing'),
      oncall: !!img?.classList.contains('icon-call-oncall'),
      loaded: !!img && img.complete && img.naturalWidth > 0,
      width: img?.getBoundingClientRect().width ?? 0,
    };
  });
}

/** The frames drawn over the window, and the ticks of the call's seconds in it. */
async function framesAndTicks(): Promise<{ drawn: number; ticks: number }> {
  const before = await callTime();
  const { drawn } = await framesWhile(page, () => sleep(WINDOW_MS));
  return { drawn, ticks: (await callTime()) - before };
}

/** Both images of the mark, at rest and at its beat, as the call's seconds go by. */
async function markImages(): Promise<string[]> {
  const seen = new Set<string>();
  await waitFor(async () => {
    seen.add(await page.evaluate(() => (document.querySelector('.call-pane .call-info-header-icon') as HTMLImageElement).src));
    return seen.size >= 2;
  }, 'the mark at rest and at its beat', 10000, 200);
  return [...seen];
}

beforeAll(async () => {
  world = await startDemoWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(700, 120) } });
  page = world.page;
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld(world);
});

describe('a ringing call with the call pane on screen', () => {
  let uid = '';

  it('draws about a frame per tick of its seconds, and its mark shows that it rings', async () => {
    ({ uid } = (await pbxControl(world.pbx, '/calls/incoming', { to: '100', from: '5550170', name: 'Frame Caller', legs: ['softphone'], ring_ms: 120_000 })) as { uid: string });
    await waitFor(() => page.evaluate(() => document.querySelector('.call-pane .call-commands-button[data-command="11"]') !== null), 'the ringing pane', 15000);
    await waitFor(async () => (await mappedWindowsOf(page)).length === 1, 'the window brought up by the ringing call', 15000);
    expect(await headerMark()).toEqual({ ringing: true, oncall: false, loaded: true, width: expect.any(Number) });
    expect((await headerMark()).width).toBeGreaterThan(0);
    const { drawn, ticks } = await framesAndTicks();
    expect(ticks).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(ticks + MARGIN);
    expect(await markImages()).toHaveLength(2);
    await screenshot(page, 'call-state-ringing');
  });

  it('ends', async () => {
    await pbxControl(world.pbx, `/calls/${uid}/hangup`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
});

describe('a connected call', () => {
  it('with the call pane on screen draws about a frame per tick of its timer; its mark shows the call in progress', async () => {
    await shown(true);
    await inStore('store.commit("setNumber", "5550200")');
    await page.evaluate(() => (document.querySelector('.cf-input') as HTMLInputElement).focus());
    await page.keyboard.press('Enter');
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 30000);
    await waitFor(async () => (await headerMark()).oncall, 'the on-call mark', 15000);
    await shown(true);
    const mark = await headerMark();
    expect(mark).toMatchObject({ ringing: false, oncall: true, loaded: true });
    expect(mark.width).toBeGreaterThan(0);
    const { drawn, ticks } = await framesAndTicks();
    expect(ticks).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(ticks + MARGIN);
    expect(await markImages()).toHaveLength(2);
    await screenshot(page, 'call-state-connected');
  });

  it('in the hidden window draws nothing, and shown again draws the call as it stands at once', async () => {
    await shown(false);
    const before = await callTime();
    const hidden = await framesWhile(page, () => sleep(WINDOW_MS));
    expect((await callTime()) - before).toBeGreaterThan(0);
    expect(hidden.drawn).toBe(0);
    // shown again between two ticks of the timer: a frame comes before the next tick brings one
    let first = { drawn: 0, ticks: 1 };
    await waitFor(async () => {
      await shown(false);
      const t = await callTime();
      await waitFor(async () => (await callTime()) !== t, 'a tick of the timer', 5000, 20);
      const at = await callTime();
      const { drawn } = await framesWhile(page, async () => {
        await send('show-window');
        await waitFor(async () => !(await toldHidden()), 'the page told it is shown', 5000, 10);
        await nextFrames();
      });
      first = { drawn, ticks: (await callTime()) - at };
      return first.ticks === 0;
    }, 'a show between two ticks', 30000, 0);
    expect(first.drawn).toBeGreaterThan(0);
    await waitFor(async () => (await mappedWindowsOf(page)).length === 1, 'the window on screen', 15000);
    const text = await page.evaluate(() => document.querySelector('.call-pane .call-timer')?.textContent ?? '');
    expect(text).toMatch(/^\(\d+:\d\d:\d\d\)$/);
    await screenshot(page, 'call-state-connected-shown-again');
  });

  it('ends from the far side', async () => {
    const uid = await inStore<string>('store.state.callmanager.callSessions[0].call.uid');
    await pbxControl(world.pbx, `/calls/${uid}/bye`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
});
