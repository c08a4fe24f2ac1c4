/// <reference lib="dom" />
// The call-when-available dialogs on the gallery page in a real Chromium, in the three themes
// (screenshots in e2e/artifacts/): the unavailable dialog by presence and by phone DND, the
// confirmation, and the alert when a colleague became available.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { useGallery } from './frame-gallery/serveGallery';
import { ARTIFACTS } from './harness/index';

const world = useGallery();

/**
 * The type is the value handed to the gallery's callOnAvailable, and id is the modal element
 * expected to open for it. Types 0 and 3 share one modal and differ only in title and text, so
 * each dialog must be closed before the next is opened.
 */
const DIALOGS: Array<{ name: string; type: number; id: string; title: string; text: string }> = [
  { name: 'unavailable', type: 0, id: 'call-on-available-unavailable-modal', title: 'Call on Available', text: 'Rhea Support is currently not available.' },
  { name: 'phone-dnd', type: 3, id: 'call-on-available-unavailable-modal', title: 'Phone DND', text: "Rhea Support's phone status is set to \"Do not Disturb\"." },
  { name: 'confirmation', type: 2, id: 'call-on-available-confirmation-modal', title: 'Call on Available', text: 'Do you want to call Rhea Support when available?' },
  { name: 'alert', type: 1, id: 'call-on-available-presence-changed-modal', title: 'Call on Available', text: 'Rhea Support is now available.' },
];

describe('call-when-available dialogs in the three themes', () => {
  it.each(['light', 'dark', 'navy_blue'])('%s', async (theme) => {
    const page: Page = await world.browser().newPage();
    await page.setViewport({ width: 430, height: 760 });
    const errors: string[] = [];
    // Registered before the page loads, so errors thrown during start-up are collected as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${world.gallery().origin}/?view=callOnAvailable&theme=${theme}`);
    await page.waitForFunction(() => (window as any).__frameReady === true, { timeout: 20000 });
    for (const d of DIALOGS) {
      await page.evaluate((type: number) => (window as any).__frame.callOnAvailable('103', type), d.type);
      await page.waitForFunction((id: string) => document.getElementById(id)?.classList.contains('visible'), { timeout: 5000 }, d.id);
      // The visible class comes before the dialog has settled; the pause keeps the screenshot from
      // catching it midway.
      await new Promise((r) => setTimeout(r, 400));
      // The selector list yields whichever of .heading and .text comes first in the document, not
      // .heading by preference.
      const shown = await page.$eval(`#${d.id}`, (el) => ({
        title: el.querySelector('.title')?.textContent,
        text: el.querySelector('.heading, .text')?.textContent,
        buttons: Array.from(el.querySelectorAll('button'), (b) => b.textContent?.trim()),
        box: el.getBoundingClientRect().height > 0,
      }));
      expect({ title: shown.title, text: shown.text, box: shown.box }).toEqual({ title: d.title, text: d.text, box: true });
      // Counts every button element in the modal: types 0 and 3 give 4, types 2 and 1 give 2.
      expect(shown.buttons.length).toBe(d.id === 'call-on-available-unavailable-modal' ? 4 : 2);
      await page.screenshot({ path: join(ARTIFACTS, `call-on-available-${d.name}-${theme}.png`) });
      await page.click(`#${d.id} .cancel`);
      // A modal that is missing from the document counts as closed too.
      await page.waitForFunction((id: string) => !document.getElementById(id)?.classList.contains('visible'), { timeout: 5000 }, d.id);
      // an alert after a closed dialog would follow for an available extension; wait it out
      await new Promise((r) => setTimeout(r, 1200));
      // Closes whatever modal opened during the wait, so it cannot cover the next dialog; with
      // none open this does nothing.
      await page.evaluate(() => document.querySelectorAll('.widget-modal.visible .cancel').forEach((b) => (b as HTMLElement).click()));
      await new Promise((r) => setTimeout(r, 400));
    }
    // Checked after all four dialogs, so an error from opening or closing any of them fails the
    // theme.
    expect(errors).toEqual([]);
    await page.close();
  });
});
