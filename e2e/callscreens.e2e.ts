/// <reference lib="dom" />
// The in-call pane for real: a softphone call to 201 shows its pane with a running timer, hold
// reaches the far end, mute and hang-up; an incoming call opens its page through the call toast,
// ANSWER answers it, a second call shows the counter and the ongoing-calls dialog, and leaving
// the only call's page brings it back. Screenshots in e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { dialFromField, pbxControl, readPageStore, screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
/**
 * These are the values of the buttons' data-command attributes. The button helper below builds its
 * selectors from them, so they have to match what the pane renders.
 */
const MIC = 2;
const HOLD = 3;
const HANGUP = 7;
const ANSWER = 11;

let world: DemoWorld;
let page: Page;

/**
 * A function and not a value bound once, because page is assigned only in the setup hook. Each
 * call reads the store afresh.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(world.pbx, path, body);
/**
 * Takes the PBX state anew on every call, so a poll sees changes; an entry kept from an earlier
 * read should not be relied on to follow the call.
 */
const simCalls = () => (world.pbx.control.state() as unknown as { calls: Array<Record<string, any>> }).calls;
const text = (selector: string) => page.evaluate((s: string) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
const button = (command: number) => `.call-pane .call-commands-button[data-command="${command}"]`;
/**
 * A button that is missing counts as not pressed, so a false result alone does not show that the
 * button is there.
 */
const pressed = (command: number) => page.evaluate((s: string) => document.querySelector(s)?.classList.contains('toggled') === true, button(command));

/** Seconds of the pane's timer, "(h:mm:ss)". */
async function timerSeconds(): Promise<number> {
  // Text such as "(0:01:05)" gives 0 * 3600 + 1 * 60 + 5 = 65 seconds. A missing timer or another
  // format throws with the text found, so it cannot pass for zero.
  const t = (await text('.call-pane .call-timer')) ?? '';
  const m = /^\((\d+):(\d\d):(\d\d)\)$/.exec(t);
  if (!m) throw new Error(`no timer text: ${t}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const dial = (number: string) => dialFromField(page, number);

async function setTheme(theme: string, body: string): Promise<void> {
  world.teams.sendAction('theme', { theme });
  // The whole class attribute has to equal the expected name, so a class left over from the
  // previous theme keeps the wait going. The short pause after it comes before any screenshot the
  // caller takes.
  await waitFor(() => page.evaluate((cls: string) => document.body.className === cls, body), `body class ${body}`, 20000);
  await new Promise((r) => setTimeout(r, 300));
}

beforeAll(async () => {
  world = await startDemoWorld();
  page = world.page;
  // The size is part of the tests: the hit test near the lower edge uses fixed coordinates inside
  // this viewport, and the scroll checks measure against its height.
  await page.setViewport({ width: 430, height: 760 });
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  // Calls in this file are dialled and answered on the softphone, so its registration has to be
  // complete before the first test dials.
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registration', 30000);
}, 150_000);

afterAll(async () => {
  // If the setup failed before the world was assigned, the empty object still gives the teardown
  // something to work on.
  await stopDemoWorld(world ?? {});
});

describe('an outgoing call in the in-call pane', () => {
  it('a call to 201 shows the in-call pane and its timer runs', async () => {
    await dial('201');
    // Ended calls can stay in the PBX state, so the search leaves out finished ones and cannot
    // pick up an older call to the same number.
    await waitFor(() => simCalls().find((c) => c.connectedNum === '201' && !c.finished), 'the call at the PBX', 15000);
    await page.waitForSelector('.call-pane', { timeout: 15000 });
    expect(page.url()).toContain('#/contact/201');
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'On Call', 'the connected call', 20000);
    expect(await text('.call-pane .call-info-header-text')).toBe('Ongoing Call');
    expect(await text('.call-pane .call-info-number')).toBe('#201');
    const first = await timerSeconds();
    // Taken after the first read, so the measured span is never longer than the time that really
    // lay between the two readings.
    const readAt = Date.now();
    // two seconds on: the shared ticker's phase is not that of the reads, and a loaded machine
    // may run a tick late, so the second read waits for it (a timer that stood still fails here)
    await waitFor(async () => (await timerSeconds()) >= first + 2, 'the timer two seconds on', 10000);
    // Two steps of a one-second timer need a little over one second at the least: the first may
    // fall right after the reading, the second comes a full second later. A timer that runs too
    // fast or jumps fails here.
    expect(Date.now() - readAt).toBeGreaterThanOrEqual(1000);
    await screenshot(page, 'callscreens-in-call-light');
  });

  it('no dialog takes room or input before it opens: the pane does not scroll to a keypad or a park question', async () => {
    // Everything is measured in one evaluation, so the lists and the scroll heights describe the
    // same state of the page.
    const seen = await page.evaluate(() => {
      const pane = document.querySelector('.call-pane') as HTMLElement;
      const unopened = [...document.querySelectorAll('[id$="-modal"]')].filter((e) => !e.classList.contains('visible'));
      return {
        paneScrolls: pane.scrollHeight > pane.clientHeight,
        pageScrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
        dialogs: unopened.map((e) => e.id).sort(),
        laidOut: unopened.filter((e) => e.getClientRects().length > 0).map((e) => e.id),
      };
    });
    // Proves that the unopened dialogs really are in the page. Without this the empty list
    // expected next would also come from a page that has no dialogs at all.
    expect(seen.dialogs).toEqual(expect.arrayContaining(['keypad-modal', 'park-call-confirmation-modal']));
    // An element with display: none has no client rectangles. One that is merely transparent or
    // has visibility: hidden still has them and would be listed here as taking room.
    expect(seen.laidOut).toEqual([]);
    expect(seen.paneScrolls).toBe(false);
    expect(seen.pageScrolls).toBe(false);
    // scrolled to its end, the pane still shows its own controls, not a live dialog button
    await page.evaluate(() => document.querySelector('.call-pane')!.scrollTo(0, 1e6));
    // The point lies 20 pixels above the lower edge of the 760 pixel viewport. elementFromPoint
    // returns the topmost element there, the one a click would hit, and closest tells whether it
    // belongs to a dialog.
    expect(await page.evaluate(() => document.elementFromPoint(200, 740)?.closest('[id$="-modal"]')?.id ?? null)).toBeNull();
  });

  it('the in-call pane in the dark and navy blue themes', async () => {
    await setTheme('Dark', 'theme-dark');
    await screenshot(page, 'callscreens-in-call-dark');
    await setTheme('Navy Blue', 'theme-navyBlue');
    await screenshot(page, 'callscreens-in-call-navy-blue');
    // The light theme is put back because the tests after this one go on in the same page and take
    // their own screenshots.
    await setTheme('Light', 'theme-default-light');
  });

  it('hold shows "On Hold" and the far end is held; resume takes it back', async () => {
    const uid = simCalls().find((c) => c.connectedNum === '201' && !c.finished)!.uid as string;
    await page.click(button(HOLD));
    // The pane's text and the far end's state are awaited separately: the first shows what the
    // user sees, the second that the hold went through to the other side of the call.
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'On Hold', 'On Hold', 15000);
    await waitFor(() => simCalls().find((c) => c.uid === uid)?.sip?.held === true, 'the far end held', 15000);
    expect(await pressed(HOLD)).toBe(true);
    await screenshot(page, 'callscreens-on-hold');
    await page.click(button(HOLD));
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'On Call', 'resumed', 15000);
    await waitFor(() => simCalls().find((c) => c.uid === uid)?.sip?.held === false, 'the far end resumed', 15000);
    // the far end holds in its turn: its audio stops, the pane keeps showing the call as the PBX reports it
    await control(`/calls/${uid}/hold`, { on: true });
    // When the far end holds, the test looks at whether its media is being sent. The pane's text
    // cannot show this hold, as it is expected to stay at "On Call".
    await waitFor(() => simCalls().find((c) => c.uid === uid)?.sip?.media?.sending === false, 'the far end silent', 10000);
    expect(simCalls().find((c) => c.uid === uid)).toMatchObject({ far_held: true, device: 'softphone', parties: { user: '100', far: { number: '201' } } });
    expect(await text('.call-pane .call-info-status-text')).toBe('On Call');
    // Undone before the test ends, since the mute, menu and hang-up tests carry on with this same
    // call.
    await control(`/calls/${uid}/hold`, { on: false });
    await waitFor(() => simCalls().find((c) => c.uid === uid)?.sip?.media?.sending === true, 'the far end audible', 10000);
  });

  it('mute and unmute follow the softphone', async () => {
    await page.click(button(MIC));
    // The store is awaited first and the button after it, so a failure tells whether the softphone
    // state or only its display did not change.
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0].softphone_options.micMuted'), 'muted', 10000);
    await waitFor(() => pressed(MIC), 'the pressed mic button', 5000);
    await page.click(button(MIC));
    await waitFor(async () => !(await inStore<boolean>('store.state.callmanager.callSessions[0].softphone_options.micMuted')), 'unmuted', 10000);
  });

  it('Escape closes the switch-device, audio and parking menus and the volume slider; the focus goes back to their control', async () => {
    // Each entry holds a name for the messages, the control to click, and a selector that matches
    // only while the menu is open. Opening and closing are both judged by that last selector.
    const menus: Array<[string, string, string]> = [
      ['switch device', '.call-pane-switch-button', '.call-pane-switch > .menu.visible'],
      ['audio devices', '[data-test="audio-devices-trigger"]', '.audio-devices-dropdown > .menu.visible'],
      ['parking lots', '.call-pane [data-test="park-button"]', '.parking-lot-dropdown > .menu.visible'],
      ['volume', '[data-test="volume-control"]', '[data-test="volume-popup"]'],
    ];
    // Each round has to close its menu before the next one clicks, otherwise an open menu could
    // lie over the next control and take the click.
    for (const [name, trigger, open] of menus) {
      await page.click(trigger);
      await page.waitForSelector(open, { visible: true, timeout: 5000 });
      await page.keyboard.press('Escape');
      await waitFor(() => page.evaluate((s: string) => !document.querySelector(s), open), `the ${name} menu closed`, 5000);
      expect(await page.evaluate((s: string) => document.activeElement === document.querySelector(s), trigger), `the focus on the ${name} control`).toBe(true);
    }
    // the next click meant for Hang up is not taken by a menu left open over it
    await page.click('.call-pane-switch-button');
    await page.waitForSelector('.call-pane-switch > .menu.visible', { visible: true, timeout: 5000 });
    await page.keyboard.press('Escape');
    // Works out the middle of the button: a left edge at 100 with a width of 40 gives x = 120.
    // Looking up the element at that point tests what a real click would meet, which a selector
    // would not.
    const box = await page.$eval(button(HANGUP), (e) => { const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; });
    expect(await page.evaluate((p: { x: number; y: number }) => document.elementFromPoint(p.x, p.y)?.closest('.menu') ?? null, box)).toBeNull();
  });

  it('hang-up ends the call and returns to the dial pad', async () => {
    await page.click(button(HANGUP));
    // The end of the call is checked in three places, the store, the route and the PBX, because
    // the page could return to the dial pad while the call went on at the other side.
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 15000);
    expect(simCalls().filter((c) => c.connectedNum === '201' && !c.finished)).toEqual([]);
  });
});

describe('incoming calls', () => {
  // Both ids outlive the test that sets them: the first call stays connected through the second
  // test, and the last test ends them one after the other.
  let first = '';
  let second = '';

  it('an incoming call opens its page through the call toast; ANSWER answers it', async () => {
    first = (await control('/calls/incoming', { to: '100', from: '5550177', name: 'Inga Incoming', legs: ['softphone'], ring_ms: 60_000 })).uid as string;
    await waitFor(() => page.url().includes('#/contact/5550177'), 'the page of the caller', 15000);
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'Incoming call', 'the ringing pane', 15000);
    // The button can be drawn while it is still disabled, so the click waits for that class to go.
    // A button not yet in the page gives undefined and keeps the wait going as well.
    await waitFor(() => page.evaluate((s: string) => document.querySelector(s)?.classList.contains('disabled') === false, button(ANSWER)), 'ANSWER enabled', 15000);
    expect(await text('.call-pane .call-info-title')).toBe('Inga Incoming');
    // the page that opened took the place of the toast
    expect(await page.$$('.widget-toast.call-toast')).toHaveLength(0);
    await screenshot(page, 'callscreens-ringing');
    await page.click(button(ANSWER));
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === 'On Call', 'the answered call', 20000);
    await waitFor(() => simCalls().find((c) => c.uid === first)?.state === 3, 'connected at the PBX', 15000);
  });

  it('a second call shows no toast, the counter "2" and the ongoing-calls dialog whose rows open their call', async () => {
    // The counts arrive here from the page through the exposed function. Collecting them over time
    // catches a toast that shows briefly and is gone again before the expectation runs.
    const toasts: number[] = [];
    await page.exposeFunction('__noteToast', (n: number) => toasts.push(n));
    await page.evaluate(() => {
      // Installed before the second call is placed, so its arrival is observed from the start. It
      // reports the number of toasts after every batch of elements added or removed under the
      // body.
      new MutationObserver(() => (window as any).__noteToast(document.querySelectorAll('.widget-toast.call-toast').length)).observe(document.body, { childList: true, subtree: true });
    });
    second = (await control('/calls/incoming', { to: '100', from: '5550188', name: 'Otto Other', legs: ['desk'], ring_ms: 60_000 })).uid as string;
    await waitFor(async () => (await text('.call-pane .call-pane-ongoing-count')) === '2', 'the counter', 15000);
    // Checked only after the counter shows 2. By then the page knows about the second call, so the
    // absence of a toast means something.
    expect(toasts.filter((n) => n > 0)).toEqual([]);
    expect(page.url()).toContain('#/contact/5550177');
    await page.click('.call-pane .call-pane-ongoing');
    await page.waitForSelector('.ongoing-calls-modal', { timeout: 5000 });
    const rows = await page.$$eval('.ongoing-calls-row', (els) => els.map((e) => [e.querySelector('.ongoing-calls-name')?.textContent, e.querySelector('.ongoing-calls-status')?.textContent]));
    // The rows may come in any order, and each must pair the caller's name with the status of that
    // same call.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Inga Incoming', 'On Call'],
        ['Otto Other', 'Incoming call'],
      ]),
    );
    await screenshot(page, 'callscreens-ongoing-calls');
    await page.click(`.ongoing-calls-row[data-uid="${second}"]`);
    await waitFor(() => page.url().includes('#/contact/5550188'), 'the page of the second call', 10000);
    expect(await page.$('.ongoing-calls-modal')).toBeNull();
    expect(await text('.call-pane .call-info-title')).toBe('Otto Other');
  });

  it('leaving the only call\'s page brings it back', async () => {
    // The page is brought back only for a call that is the only one, so the second has to be gone
    // from the store before the first one's page is left.
    await control(`/calls/${second}/hangup`);
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 1), 'one call left', 15000);
    // Setting the hash leaves the page without a click. The void keeps the function from returning
    // the assigned text.
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await waitFor(() => page.url().includes('#/contact/5550177'), 'the page of the only call', 15000);
    await page.waitForSelector('.call-pane', { timeout: 10000 });
    expect(await text('.call-pane .call-info-title')).toBe('Inga Incoming');
    await control(`/calls/${first}/bye`);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
    // The same dial pad address that was left again a moment ago now stays, because no call is
    // there to bring its page back.
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 15000);
  });
});
