// Call screens in the real page with the 10,000-extension scenario: from the TRANSFER press to the
// transfer dialog painted with its contact search, and a keystroke in the queue search with 500
// queues to the filtered list painted. 20 runs each; median and worst, against the goals.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-screens-2.ts
import type { Page } from 'puppeteer-core';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { startContactsApp, percentile, type ContactsApp } from './contacts-app';

const RUNS = 20;
const GOALS = { transferDialogMs: 150, queueKeystrokeMs: 16 };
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
async function callOnScreen(env: ContactsApp, from: string): Promise<string> {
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

/** Milliseconds from the press (its click event) to the second frame after `selector` appeared. */
async function pressToPainted(page: Page, button: string, selector: string): Promise<number> {
  return page.evaluate(
    (b, s) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector<HTMLElement>(b)!;
        let start = 0;
        const seen = () => {
          if (!document.querySelector(s)) return false;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          return true;
        };
        const observer = new MutationObserver(() => void seen());
        observer.observe(document.body, { subtree: true, childList: true });
        el.addEventListener('click', (e) => (start = e.timeStamp), { capture: true, once: true });
        el.click();
        seen();
      }),
    button,
    selector,
  );
}

/** From the TRANSFER press to the dialog painted with its contact search; the same button closes it. */
export async function transferPressToDialog(env: ContactsApp): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await pressToPainted(env.page, TRANSFER_BUTTON, '.transfer-call-dialog .contacts-filter .cf-input'));
    await env.page.click(TRANSFER_BUTTON);
    await env.page.waitForFunction(() => !document.querySelector('.transfer-call-dialog'), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 150));
  }
  return figure(times, GOALS.transferDialogMs);
}

/** With the queue tab open: one character typed into the queue search, to the filtered list painted. */
export async function queueSearch500(env: ContactsApp): Promise<Figure> {
  const { page } = env;
  await page.click(TRANSFER_BUTTON);
  await page.waitForSelector('.transfer-call-dialog .tcd-tab.queue', { visible: true, timeout: 10_000 });
  await page.click('.tcd-tab.queue');
  await page.waitForSelector('.tcd-queue-input', { visible: true });
  await page.evaluate(() => {
    const w = window as unknown as { __queueKeys: Array<{ at: number; frame?: number }> };
    w.__queueKeys = [];
    const list = document.querySelector('.tcd-queues')!;
    let pending: { at: number; frame?: number; changed?: boolean } | null = null;
    window.addEventListener('keydown', (e) => (pending = { at: e.timeStamp }) && w.__queueKeys.push(pending), { capture: true });
    new MutationObserver(() => {
      const p = pending;
      if (!p || p.changed) return;
      p.changed = true;
      requestAnimationFrame(() => requestAnimationFrame(() => (p.frame = performance.now())));
    }).observe(list, { subtree: true, childList: true, characterData: true });
  });
  // characters that keep narrowing the list ("Queue 12 (60012)"), emptied again between rounds
  const text = 'queue 12 (6001';
  const times: number[] = [];
  while (times.length < RUNS) {
    for (const ch of text) {
      await page.type('.tcd-queue-input', ch);
      await new Promise((r) => setTimeout(r, 120));
    }
    const keys = (await page.evaluate(() => (window as unknown as { __queueKeys: Array<{ at: number; frame?: number }> }).__queueKeys.splice(0))) as Array<{ at: number; frame?: number }>;
    for (const k of keys) if (k.frame !== undefined && times.length < RUNS) times.push(k.frame - k.at);
    await page.click('.tcd-queue-input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await new Promise((r) => setTimeout(r, 200));
    await page.evaluate(() => void (window as unknown as { __queueKeys: unknown[] }).__queueKeys.splice(0));
  }
  await page.click(TRANSFER_BUTTON);
  return figure(times, GOALS.queueKeystrokeMs);
}

const queues = Array.from({ length: 500 }, (_, i) => ({ number: String(60_000 + i), name: `Queue ${i}`, queue_url: '' }));
const env = await startContactsApp(10_000, 0, (scenario) => {
  scenario.telephony = { queues };
});
try {
  await env.page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.queues.length === 500, { timeout: 60_000 });
  await callOnScreen(env, '5550100');
  const transferDialog = await transferPressToDialog(env);
  const queueSearch = await queueSearch500(env);
  console.log(JSON.stringify({ transferPressToDialogMs: transferDialog, queueSearch500KeystrokeMs: queueSearch, goals: GOALS }, null, 2));
} finally {
  await env.close();
}
