/// <reference lib="dom" />
// Every dialog, menu and native select in the three themes, in the real application: the dial
// pad's menus, the preference pages' selects, and during a call the switch-device and audio
// menus, the keypad, the parking lot list and its confirmation, the transfer dialog, the
// add-to-call dialog with its external-number modal and the ongoing-calls dialog. In Dark and
// Navy Blue each shows a dark surface and in Light a light one, and every text stands out from
// what is behind it. Screenshots of each in each theme: e2e/artifacts/themes-*.png.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { dialFromField, pbxControl, press, readPageStore, screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { surfaceColours } from './harness/surfaceColours';

/**
 * `value` goes out in the Teams action, `body` is the class the page must then have, `name` ends
 * up in the screenshot's file name and `dark` picks the luminance bound. Light has to stay first,
 * since inEachTheme returns to THEMES[0].
 */
const THEMES = [
  { value: 'Light', body: 'theme-default-light', name: 'light', dark: false },
  { value: 'Dark', body: 'theme-dark', name: 'dark', dark: true },
  { value: 'Navy Blue', body: 'theme-navyBlue', name: 'navy-blue', dark: true },
] as const;
/** Below this a text is hard to read on its background (white on white is about 1). */
const LEAST_CONTRAST = 2.5;

let world: DemoWorld;
let page: Page;
/**
 * `page` is read when this is called, so the helper can be defined before beforeAll assigns it.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const command = (n: number) => `.call-pane .call-commands-button[data-command="${n}"]`;
const CMD = { KEYPAD: 1, TRANSFER: 4, ADD: 5, PARK: 6 } as const;

async function setTheme(theme: (typeof THEMES)[number]): Promise<void> {
  world.teams.sendAction('theme', { theme: theme.value });
  // The whole class attribute is compared, so another class beside the theme's would keep this
  // waiting until the 20 seconds run out.
  await waitFor(() => page.evaluate((cls: string) => document.body.className === cls, theme.body), `body class ${theme.body}`, 20000);
  // two frames: the new colours are painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * In each theme: the surface shows a background of the theme's kind, its texts stand out, and a
 * screenshot is kept. Ends in the light theme.
 */
async function inEachTheme(name: string, selector: string): Promise<void> {
  // Problems are collected over the three themes and checked once at the end, so one failure
  // message names each theme that is wrong.
  const problems: string[] = [];
  for (const theme of THEMES) {
    await setTheme(theme);
    // fades (dialogs 300 ms) come to their end before the colours are read
    await waitFor(
      () =>
        page.evaluate((s: string) => {
          // A fade may run on a wrapper, so the ancestors are checked as well as the element. A
          // selector that matches nothing ends the loop at once and counts as settled; the check
          // of `seen.shown` then reports it.
          for (let e = document.querySelector(s); e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
          return true;
        }, selector),
      `${name} settled`,
      5000,
    );
    const seen = await surfaceColours(page, selector);
    await screenshot(page, `themes-${name}-${theme.name}`);
    // Without a shown surface there are no colours to judge. The screenshot is already taken, so
    // the picture of the failure is kept.
    if (!seen.shown) {
      problems.push(`${theme.name}: ${selector} is not shown`);
      continue;
    }
    // The two bounds leave a gap on purpose for neither kind: a luminance of 0.35 is above 0.2 and
    // is reported as a light surface in a dark theme, and it is below 0.6 and is reported as a
    // dark one in Light.
    if (theme.dark ? seen.luminance > 0.2 : seen.luminance < 0.6) problems.push(`${theme.name}: a ${theme.dark ? 'light' : 'dark'} surface (luminance ${seen.luminance})`);
    // A surface on which no text was found would otherwise pass the contrast check without
    // anything having been measured.
    if (seen.texts === 0) problems.push(`${theme.name}: no text read`);
    // A ratio of exactly 2.5 passes; 2.4 is reported with the text and both colours.
    if (seen.worst && seen.worst.ratio < LEAST_CONTRAST) problems.push(`${theme.name}: "${seen.worst.text}" in ${seen.worst.color} on ${seen.worst.background} (contrast ${seen.worst.ratio})`);
  }
  // Going back to Light comes before the expectation, which may throw, so that a failed surface
  // does not leave its theme to the next test.
  await setTheme(THEMES[0]);
  expect(problems, name).toEqual([]);
}

async function openMenu(trigger: string, menu: string): Promise<void> {
  await press(page, trigger);
  await page.waitForSelector(menu, { visible: true, timeout: 5000 });
}
/**
 * The click lands in the window's top left corner, away from the menus. The wait looks at the
 * whole document, so it holds for whichever menu was open.
 */
async function closeMenus(): Promise<void> {
  await page.mouse.click(2, 2);
  await waitFor(() => page.evaluate(() => document.querySelectorAll('.menu.visible').length === 0), 'no open menu', 5000);
}

beforeAll(async () => {
  world = await startDemoWorld();
  page = world.page;
  // The last test clicks at y 740 to close a dialog, which depends on this height of 760.
  await page.setViewport({ width: 430, height: 760 });
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  // The calls further down are placed from this page, so the softphone has to be registered before
  // the tests begin.
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registration', 30000);
}, 150_000);

afterAll(async () => {
  // If startDemoWorld failed, `world` is undefined, and the empty object lets the clean-up run all
  // the same.
  await stopDemoWorld(world ?? {});
});

describe('the dial pad and the preference pages', () => {
  // Each row gives the name for the screenshots, the text to press and the menu. The child
  // selector with `.visible` matches only the open menu directly inside its own control.
  it.each([
    ['callerid-menu', '.cis-menu .cis-text', '.cis-menu > .menu.visible'],
    ['departments-menu', '.cf-departments .cf-face', '.cf-departments > .menu.visible'],
    ['phone-device-menu', '.phone-status .ps-text', '.phone-status > .menu.visible'],
    ['access-codes-menu', '.access-codes .ac-text', '.access-codes > .menu.visible'],
  ])('the %s follows the theme', async (name, trigger, menu) => {
    await openMenu(trigger, menu);
    await inEachTheme(name, menu);
    await closeMenus();
  });

  it.each([
    ['audio', '#/preferences/audio', '#audio-input'],
    ['emergency-location', '#/preferences/phone/emergency-location', '.preferences-select'],
  ])('the native selects of the %s page and their lists follow the theme', async (name, route, select) => {
    // Setting the hash changes the route without loading the page again, so the sign-in and the
    // theme stay. `void` keeps the callback from returning the assigned string.
    await page.evaluate((r: string) => void (location.hash = r), route);
    await page.waitForSelector(select, { visible: true, timeout: 15000 });
    await inEachTheme(`preferences-${name}-select`, select);
    // The way back to the dial pad is part of the test: the next group dials from the field there.
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await page.waitForSelector('.cf-input', { timeout: 15000 });
  });
});

// The first test places the call that the others work on, so they cannot run alone. Each one
// closes what it opened and leaves the call up; a dialog left open would cover the buttons the
// next test presses.
describe('the dialogs and menus of a call', () => {
  it('a call to 201 is on the pane', async () => {
    await dialFromField(page, '201');
    await page.waitForSelector('.call-pane', { timeout: 15000 });
    // The pane shows before the call is connected; the exact text "On Call" marks the point from
    // which the tests go on.
    await waitFor(async () => (await page.$eval('.call-pane .call-info-status-text', (e) => e.textContent?.trim())) === 'On Call', 'the connected call', 20000);
  });

  it('the switch-device menu', async () => {
    await openMenu('.call-pane-switch-button', '.call-pane-switch > .menu.visible');
    await inEachTheme('switch-device-menu', '.call-pane-switch > .menu.visible');
    await closeMenus();
  });

  it('the audio devices menu', async () => {
    await openMenu('[data-test="audio-devices-trigger"]', '.audio-devices-dropdown > .menu.visible');
    // Hovering the microphone entry opens its device list, so the colours are read with that list
    // showing.
    await page.hover('[data-test="audio-entry-microphone"]');
    await page.waitForSelector('[data-test="audio-list-microphone"]', { visible: true, timeout: 5000 });
    await inEachTheme('audio-devices-menu', '.audio-devices-dropdown > .menu.visible');
    await closeMenus();
  });

  it('the keypad', async () => {
    await press(page, command(CMD.KEYPAD));
    await page.waitForSelector('#keypad-modal.visible', { visible: true, timeout: 5000 });
    await inEachTheme('keypad', '#keypad-modal');
    await press(page, '[data-test="close-keypad"]');
    // Only the `visible` class has to go, so this also holds when the modal's element stays in the
    // document.
    await waitFor(() => page.evaluate(() => !document.querySelector('#keypad-modal.visible')), 'the keypad closed', 5000);
  });

  it('the parking lot list and the confirmation of a park', async () => {
    await openMenu(command(CMD.PARK), '.parking-lot-dropdown > .menu.visible');
    await inEachTheme('parking-lot-menu', '.parking-lot-dropdown > .menu.visible');
    // Pressing a lot asks for confirmation first. The test cancels there, because a parked call
    // would be missing from the tests that follow.
    await press(page, '.parking-lot-item');
    await page.waitForSelector('#park-call-confirmation-modal.visible', { visible: true, timeout: 5000 });
    await inEachTheme('park-confirmation', '#park-call-confirmation-modal');
    await press(page, '[data-test="park-cancel"]');
    await waitFor(() => page.evaluate(() => !document.querySelector('#park-call-confirmation-modal.visible')), 'the confirmation closed', 5000);
  });

  it('the transfer dialog', async () => {
    await press(page, command(CMD.TRANSFER));
    await page.waitForSelector('.transfer-call-dialog', { visible: true, timeout: 5000 });
    await inEachTheme('transfer-dialog', '.transfer-call-dialog');
    await press(page, '.tcd-buttons .base-button.black');
    await waitFor(() => page.evaluate(() => !document.querySelector('.transfer-call-dialog')), 'the transfer dialog closed', 5000);
  });

  it('the add-to-call dialog and its external-number modal', async () => {
    await press(page, command(CMD.ADD));
    await page.waitForSelector('.call-add-user-dialog', { visible: true, timeout: 5000 });
    await inEachTheme('add-to-call-dialog', '.call-add-user-dialog');
    // The modal opens from within the add dialog, so it is closed first and the dialog's own
    // cancel is pressed after it.
    await press(page, '.cau-external');
    await page.waitForSelector('#add-external-user-modal.visible', { visible: true, timeout: 5000 });
    await inEachTheme('add-external-user', '#add-external-user-modal');
    await press(page, '#add-external-user-modal .cancel');
    await waitFor(() => page.evaluate(() => !document.querySelector('#add-external-user-modal.visible')), 'the modal closed', 5000);
    await press(page, '.cau-cancel');
    await waitFor(() => page.evaluate(() => !document.querySelector('.call-add-user-dialog')), 'the add dialog closed', 5000);
  });

  it('the ongoing-calls dialog', async () => {
    // A second call rings on the desk phone beside the first. Two minutes of ringing outlast the
    // steps here, so it does not end while the dialog is looked at in three themes.
    const { uid } = await pbxControl(world.pbx, '/calls/incoming', { to: '100', from: '5550188', name: 'Otto Other', legs: ['desk'], ring_ms: 120_000 });
    await page.waitForSelector('.call-pane .call-pane-ongoing', { visible: true, timeout: 15000 });
    await press(page, '.call-pane .call-pane-ongoing');
    await page.waitForSelector('.ongoing-calls-content', { visible: true, timeout: 5000 });
    await inEachTheme('ongoing-calls', '.ongoing-calls-content');
    // In the 430 by 760 window this point is at the bottom left, outside the dialog's content, and
    // a click there closes it.
    await page.mouse.click(4, 740);
    await waitFor(() => page.evaluate(() => !document.querySelector('.ongoing-calls-modal')), 'the dialog closed', 5000);
    await pbxControl(world.pbx, `/calls/${uid}/hangup`);
  });
});
