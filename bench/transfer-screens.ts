// The transfer screens in the real page: from the TRANSFER press to the transfer dialog painted
// with its contact search, and a keystroke in the queue search (500 queues) to the filtered list
// painted; median and worst of the runs against the goals. Called from bench/call-screens-2.ts.
import type { Page } from 'puppeteer-core';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { percentile, type ContactsApp } from './contacts-app';
import { atMost, iterations } from './verdicts';

export const TRANSFER_RUNS = iterations(20);
export const TRANSFER_GOALS = { transferDialogMs: 150, queueKeystrokeMs: 16 };
const TRANSFER_BUTTON = '.call-commands-button[data-command="4"]';

interface Figure {
  runs: number;
  median: number;
  worst: number;
  ratioToGoal: number;
}

function figure(values: number[], goal: number): Figure {
  const worst = Math.max(...values);
  return { runs: values.length, median: +percentile(values, 50).toFixed(1), worst: +worst.toFixed(1), ratioToGoal: +(worst / goal).toFixed(2) };
}

/** A connected desk-phone call from outside, with its contact page open. */
export async function callOnScreen(env: ContactsApp, from: string): Promise<string> {
  const answer = (path: string, body: Record<string, unknown> = {}) => {
    const r = routeTelephony(env.pbx.telephony, path, body);
    if (!r || r.status !== 200) throw new Error(`${path}: ${JSON.stringify(r)}`);
    return r.body as { uid: string };
  };
  const { uid } = answer('/calls/incoming', { to: '100', from, legs: ['desk'], ring_ms: 600_000 });
  await env.page.waitForFunction(
    (u) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.callmanager.callSessions.some((s: any) => s.call.uid === u),
    { timeout: 30_000 },
    uid,
  );
  answer(`/calls/${uid}/answer`, { device: 'desk' });
  await env.page.evaluate((ext) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch('selectExtension', { extension: ext }), from);
  await env.page.waitForSelector(TRANSFER_BUTTON, { visible: true, timeout: 30_000 });
  return uid;
}

/**
 * Milliseconds from the press (its click event) to the second frame after `selector` appeared.
 * The page scripts are texts: the benchmark runner's transpiler would add helpers to functions.
 */
async function pressToPainted(page: Page, button: string, selector: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(button)});
    let start = 0;
    let done = false;
    const seen = () => {
      if (done || !document.querySelector(${JSON.stringify(selector)})) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { subtree: true, childList: true });
    el.addEventListener('click', (e) => { start = e.timeStamp; }, { capture: true, once: true });
    el.click();
    seen();
  })`)) as number;
}

/** From the TRANSFER press to the dialog painted with its contact search; the same button closes it. */
export async function transferPressToDialog(env: ContactsApp): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < TRANSFER_RUNS; i++) {
    times.push(await pressToPainted(env.page, TRANSFER_BUTTON, '.transfer-call-dialog .contacts-filter .cf-input'));
    // on a narrow page the dialog covers the bar: its own cancel closes it
    await env.page.click('.tcd-cancel');
    await env.page.waitForFunction('!document.querySelector(".transfer-call-dialog")', { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 150));
  }
  atMost(`TRANSFER press to the transfer dialog painted under ${TRANSFER_GOALS.transferDialogMs} ms (worst)`, times, TRANSFER_GOALS.transferDialogMs, { unit: 'ms', by: 'max' });
  return figure(times, TRANSFER_GOALS.transferDialogMs);
}

/**
 * With the queue tab open: one character typed into the queue search, to the filtered list
 * painted (after the frame that holds the change has been drawn), with the time to the change itself and to
 * the first frame after it.
 */
export async function queueSearch500(env: ContactsApp): Promise<Figure & { keystrokeToListChangedMs: Figure; keystrokeToNextFrameMs: Figure }> {
  const { page } = env;
  await page.click(TRANSFER_BUTTON);
  await page.waitForSelector('.transfer-call-dialog .tcd-tab.queue', { visible: true, timeout: 10_000 });
  await page.click('.tcd-tab.queue');
  await page.waitForSelector('.tcd-queue-input', { visible: true });
  await page.evaluate(`(() => {
    window.__queueKeys = [];
    const list = document.querySelector('.tcd-queues');
    let pending = null;
    window.addEventListener('keydown', (e) => { pending = { at: e.timeStamp }; window.__queueKeys.push(pending); }, { capture: true });
    new MutationObserver(() => {
      const p = pending;
      if (!p || p.changed) return;
      p.changed = performance.now();
      // the frame that holds the change: its animation-frame callback runs before it is drawn, a
      // message posted from there is taken after it has been drawn
      requestAnimationFrame(() => {
        p.nextFrame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { p.frame = performance.now(); };
        channel.port2.postMessage(0);
      });
    }).observe(list, { subtree: true, childList: true, characterData: true });
  })()`);
  // characters that keep narrowing the list ("Queue 12 (60012)"), emptied again between rounds
  const text = 'queue 12 (6001';
  const times: number[] = [];
  const scripting: number[] = [];
  const nextFrame: number[] = [];
  while (times.length < TRANSFER_RUNS) {
    for (const ch of text) {
      await page.type('.tcd-queue-input', ch);
      await new Promise((r) => setTimeout(r, 120));
    }
    const keys = (await page.evaluate('window.__queueKeys.splice(0)')) as Array<{ at: number; changed?: number; nextFrame?: number; frame?: number }>;
    for (const k of keys) {
      if (k.frame === undefined || times.length >= TRANSFER_RUNS) continue;
      times.push(k.frame - k.at);
      scripting.push(k.changed! - k.at);
      nextFrame.push(k.nextFrame! - k.at);
    }
    await page.click('.tcd-queue-input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await new Promise((r) => setTimeout(r, 200));
    await page.evaluate('void window.__queueKeys.splice(0)');
  }
  await page.click('.tcd-cancel');
  atMost(`a keystroke in the search of 500 queues to the list painted under ${TRANSFER_GOALS.queueKeystrokeMs} ms (worst)`, times, TRANSFER_GOALS.queueKeystrokeMs, { unit: 'ms', by: 'max' });
  return {
    ...figure(times, TRANSFER_GOALS.queueKeystrokeMs),
    // the painted figure ends after the frame with the change is drawn; these split it into the page's own work and that frame's start
    keystrokeToListChangedMs: figure(scripting, TRANSFER_GOALS.queueKeystrokeMs),
    keystrokeToNextFrameMs: figure(nextFrame, TRANSFER_GOALS.queueKeystrokeMs),
  };
}

