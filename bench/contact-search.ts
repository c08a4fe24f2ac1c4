// Typing into the contact search in the real page: 10,000 extensions and a central phonebook of
// 50,000 numbers, 20 characters one at a time into each list. For each keystroke: the time from
// the input event (for the directory: from its filter copy 100 ms later) to the first frame after
// the list's rows changed. Also SET_CONTACTS with 10,000 records in the page (store with its four
// indexes).
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/contact-search.ts
import type { Page } from 'puppeteer-core';
import { startContactsApp, percentile } from './contacts-app';
import { atMost, finish, iterations, QUICK } from './verdicts';

const GOALS = { keystrokeMs: 30, setContactsMs: 150 };
const COPY_DELAY_MS = 100;
/** What is typed into each list, one character at a time (its first characters in quick mode). */
const typed = (text: string) => (QUICK ? text.slice(0, 3) : text);

/** Installs the probes once: each input event, the first change of the list after it, the frame after that. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.__keys = [];
    w.__fromCopy = true;
    const results = document.querySelector('.contacts-filter');
    let pending = null;
    // Captured at the window, before the page's own listener on the field: that listener's update
    // (and its DOM changes) runs in the microtasks right after it, before any later listener.
    window.addEventListener('input', (e) => {
      if (!e.target.classList.contains('cf-input')) return;
      pending = { at: e.timeStamp, changed: null };
      w.__keys.push(pending);
    }, true);
    new MutationObserver(() => {
      const p = pending;
      if (!p || p.changed !== null) return;
      const now = performance.now();
      if (w.__fromCopy && now < p.at + ${COPY_DELAY_MS}) return;
      p.changed = now;
      requestAnimationFrame(() => requestAnimationFrame(() => { p.frame = performance.now(); }));
    }).observe(results, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
}

async function typeAndMeasure(page: Page, text: string, fromCopy: boolean): Promise<number[]> {
  await page.evaluate(`(() => { window.__keys = []; window.__fromCopy = ${fromCopy}; })()`);
  for (const ch of text) {
    await page.type('.cf-input', ch);
    await new Promise((r) => setTimeout(r, 400));
  }
  const keys = (await page.evaluate('window.__keys')) as Array<{ at: number; changed: number | null; frame?: number }>;
  return keys.filter((k) => k.frame !== undefined).map((k) => k.frame! - k.at - (fromCopy ? COPY_DELAY_MS : 0));
}

const env = await startContactsApp(10_000, 50_000);
const { page } = env;
try {
  // SET_CONTACTS in the page with the directory's own records
  const setContacts = (await page.evaluate(`(() => {
    const s = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
    const records = s.state.contacts.array.map((c) => ({ user_id: c.user_id, extension: c.extension, name: c.name, email: c.email, departments: [...c.departments], dnd: c.dnd, location: c.location, title: c.title, suspend: c.suspend ? 1 : 0, show_in_app: c.show_in_app ? 1 : 0, mobile_phones: c.mobile_phones.map((m) => ({ ...m })), sms_did: c.sms_did, avatar: '' }));
    const times = [];
    for (let i = 0; i < ${iterations(5)}; i++) { const t0 = performance.now(); s.commit('SET_CONTACTS', records); times.push(performance.now() - t0); }
    return times;
  })()`)) as number[];

  await installProbes(page);
  const directory = await typeAndMeasure(page, typed('ada arden 1234567890'), true);
  // the central phone book: fetched once, then the same typing without the copy delay
  await page.click('.cf-input', { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.type('.cf-input', 'a');
  await page.click('.cf-departments .cf-face');
  await page.waitForSelector('.cf-departments .menu.visible .item.central', { timeout: 10_000 });
  await page.click('.cf-departments .item.central');
  await page.waitForSelector('.central-phonebook-list-item', { timeout: 120_000 });
  const count = await page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$store.state.centralphonebook.centralPhonebookContacts.length`);
  await page.click('.cf-input', { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await new Promise((r) => setTimeout(r, 500));
  const phonebook = await typeAndMeasure(page, typed('ada corvin-1 004931 '), false);

  const median = (v: number[]) => +percentile(v, 50).toFixed(1);
  const max = (v: number[]) => +Math.max(...v).toFixed(1);
  console.log(
    JSON.stringify(
      {
        setContactsInPageMs: { median: median(setContacts), max: max(setContacts), ratioToGoal: +(percentile(setContacts, 50) / GOALS.setContactsMs).toFixed(2) },
        directoryKeystrokeFromCopyMs: { keystrokes: directory.length, each: directory.map((v) => +v.toFixed(1)), median: median(directory), max: max(directory), ratioToGoal: +(Math.max(...directory) / GOALS.keystrokeMs).toFixed(2) },
        phonebookContacts: count,
        phonebookKeystrokeMs: { keystrokes: phonebook.length, each: phonebook.map((v) => +v.toFixed(1)), median: median(phonebook), max: max(phonebook), ratioToGoal: +(Math.max(...phonebook) / GOALS.keystrokeMs).toFixed(2) },
        goals: GOALS,
        nodeFigure: 'bench/store-contacts.ts prints SET_CONTACTS in Node',
      },
      null,
      2,
    ),
  );
  atMost(`SET_CONTACTS of 10,000 in the page under ${GOALS.setContactsMs} ms (median)`, setContacts, GOALS.setContactsMs, { unit: 'ms' });
  atMost(`a directory keystroke, from its copy, under ${GOALS.keystrokeMs} ms (worst)`, directory, GOALS.keystrokeMs, { unit: 'ms', by: 'max' });
  atMost(`a phonebook keystroke under ${GOALS.keystrokeMs} ms (worst)`, phonebook, GOALS.keystrokeMs, { unit: 'ms', by: 'max' });
} finally {
  await env.close();
}
finish();
