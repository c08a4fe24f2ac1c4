/// <reference lib="dom" />
// The contact menus and the group icon in the real application, chat switched on, against the
// simulated PBX of the demo scenario: the sidebar contact menu and its call submenus, the avatar
// menu of a mention, the contact page's "more options" list with its nested lists, and a group's
// icon changed and reset. What they do is read at the simulator: the call placed to the chosen
// number (the desk phone is the default device, so every call is a "call" request), the e-mail
// address handed to the system's opener, the icon stored by the file service and announced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { readChatStore } from './harness/chatPage';
import { storedFileBytes } from './harness/storedFiles';
import { routeTelephony } from '../simulator/pbx/calls/control';

const SLOW = 300_000;
let world: DemoWorld;
let page: Page;
let dir = '';
let opened = '';

type Frame = Record<string, unknown>;
interface SimFile {
  id: string;
  name: string;
  size: number;
  content_type: string;
  kind: string;
  complete: boolean;
}
const control = async <T>(path: string, body?: unknown): Promise<T> =>
  (await (await fetch(`http://127.0.0.1:${world.pbx.controlPort}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) })).json()) as T;
const requests = (action: string): Frame[] =>
  (world.pbx.control.state().requests as Array<{ action: string; frame?: Frame }>).filter((r) => r.action === action).map((r) => r.frame ?? {});
type SimCall = { uid: string; incoming: number; finished: boolean };
const simCalls = () => (world.pbx.control.state() as unknown as { calls: SimCall[] }).calls ?? [];
const liveCalls = () => simCalls().filter((c) => !c.finished);
const pageCalls = () => readChatStore<number>(page, 'store.state.callmanager.callSessions.length');
const openedAddresses = () => readFileSync(opened, { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean);


/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * Every pointer opener of the menu framework is one call of its "open at the pointer" with the
 * menu's payload; no screen opens the sidebar contact menu or the change-icon menu, so the test
 * finds that function in the page (the one asynchronous function of four parameters that
 * dispatches a "contextmenu/" action) and opens them through it, as their openers do.
 */
async function exposeMenuOpener(): Promise<void> {
  const proto = await page.evaluateHandle(() => Function.prototype);
  const all = await page.queryObjects(proto);
  const count = await page.evaluate((fns: unknown[]) => {
    const found = fns.filter((f) => {
      try {
        const s = Function.prototype.toString.call(f);
        return (f as (...a: unknown[]) => unknown).length === 4 && s.startsWith('async') && s.includes('contextmenu/${') && s.includes('dispatch');
      } catch {
        return false;
      }
    });
    (window as unknown as { __openMenuAtPointer?: unknown }).__openMenuAtPointer = found[0];
    return found.length;
  }, all);
  await all.dispose();
  await proto.dispose();
  if (count !== 1) throw new Error(`expected the one pointer opener of the menus, found ${count}`);
}
function openAtPointer(x: number, y: number, action: string, payload: string, identifier: string): Promise<boolean> {
  return page.evaluate(
    `(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
      return window.__openMenuAtPointer({ clientX: ${x}, clientY: ${y} }, ${JSON.stringify(action)}, ${payload}, ${JSON.stringify(identifier)}); })()`,
  ) as Promise<boolean>;
}

/** Opens a contact's page as the directory does (selected again should a late move of the window undo it). */
async function openContactPage(extension: string): Promise<void> {
  await waitFor(
    async () => {
      const target = `#/contact/${extension}`;
      if ((await page.evaluate(() => location.hash)) === target) return true;
      await readChatStore(page, `store.dispatch('selectExtension', { extension: '${extension}' })`);
      return page.waitForFunction((t: string) => location.hash === t, { timeout: 2000 }, target).then(
        () => true,
        () => false,
      );
    },
    `the contact page of ${extension}`,
    30000,
  );
}

/**
 * Runs the step, waits for the next "call" request at the PBX and ends what it placed once the
 * page has shown it: a call ended at the PBX before its start has reached the page is still on
 * its way there, and would open its page and leave it again in the middle of the next step.
 */
async function nextCall(step: () => Promise<unknown>): Promise<Frame> {
  const before = requests('call').length;
  const earlier = new Set(simCalls().map((c) => c.uid));
  await step();
  const frame = await waitFor(() => requests('call')[before], 'the call request at the PBX', 20000);
  const placed = await waitFor(() => simCalls().find((c) => !earlier.has(c.uid) && c.incoming === 0), 'the placed call at the PBX', 20000);
  await waitFor(
    () => readChatStore<boolean>(page, `store.state.callmanager.callSessions.some((s) => s.call.uid === ${JSON.stringify(placed.uid)})`),
    'the placed call in the page',
    20000,
  );
  // the desk phone's call ends here, so that the next one starts with none
  await waitFor(
    async () => {
      for (const c of liveCalls()) routeTelephony(world.pbx.telephony, `/calls/${c.uid}/hangup`, {});
      return liveCalls().length === 0 && (await pageCalls()) === 0;
    },
    'no call left',
    20000,
  );
  // gone from the conversations too: that is where the end of a call leaves its page
  await waitFor(async () => !(await readChatStore<boolean>(page, 'store.state.conversationsList.conversations.some((c) => c.call_session)')), 'no call in the conversations', 20000);
  return frame;
}

beforeAll(async () => {
  // the system's opener of addresses, as the shell starts it: it writes down what it was given
  dir = mkdtempSync(join(tmpdir(), 'halverin-chatmenus-'));
  opened = join(dir, 'opened.txt');
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  world = await startDemoWorld({ env: { PATH: `${dir}:${process.env.PATH}` } });
  page = world.page;
  await page.setViewport({ width: 1500, height: 900 });
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
  // the middle panel follows the window when a sidebar's width is set
  await readChatStore(page, "store.commit('SET_LEFT_SIDEBAR_WIDTH', store.state.conversationsSidebarWidth)");
  // the desk phone chosen as the default device in the dial pad's footer
  if (!page.url().includes('#/dialer')) await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('[data-test="phone-status"] > span', { visible: true, timeout: 30000 });
  await page.click('[data-test="phone-status"] > span');
  await page.click('[data-test="phone-status"] .menu [data-value="deskphone"]');
  await waitFor(async () => (await readChatStore<number>(page, 'store.state.defaultDevice')) === 1, 'the desk phone as the default device', 20000);
  await exposeMenuOpener();
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the sidebar contact menu', () => {
  const open = async (userId: string) => {
    await page.mouse.move(5, 5);
    expect(await openAtPointer(700, 160, 'updateContactContextMenuData', `store.getters.getContactByUserId('${userId}')`, `sidebar-contact-context-menu-${userId}`)).toBe(true);
    await page.waitForSelector(`#sidebar-contact-context-menu-${userId}.visible .call-extension`, { visible: true, timeout: 10000 });
  };
  const closed = () => page.waitForFunction(() => !document.querySelector('.context-menu-root.visible'), { timeout: 10000 });

  // Ada Arden, extension 110, available, one mobile number
  it.each([
    ['the extension', '.call-extension', { device: 1, number: '110' }],
    ['voicemail', '.voicemail', { device: 1, number: '*125110' }],
    ['call monitoring', '.call-monitor', { device: 1, number: '*199110' }],
  ])('calls %s from the desk phone', async (_name, item, frame) => {
    await open('u110');
    expect(await nextCall(() => page.click(`#sidebar-contact-context-menu-u110 ${item}`))).toMatchObject(frame);
    await closed();
  });

  it('"Call with" calls from the desk phone', async () => {
    await open('u110');
    await page.hover('#sidebar-contact-context-menu-u110 #callwith-item');
    await page.waitForSelector('#contact-call-with-context-menu-u110.visible .deskphone', { visible: true, timeout: 10000 });
    expect(await nextCall(() => page.click('#contact-call-with-context-menu-u110 .deskphone'))).toMatchObject({ device: 1, number: '110' });
    await closed();
  });

  // Dario Jast, extension 113, his phone in do-not-disturb, an office line and a private mobile
  it('the call submenu lists both mobile numbers and calls the chosen one; the choice closes both menus', async () => {
    await open('u113');
    await page.hover('#sidebar-contact-context-menu-u113 #call-item');
    await page.waitForSelector('#contact-call-context-menu-u113.visible .item.number', { visible: true, timeout: 10000 });
    const numbers = await page.$$eval('#contact-call-context-menu-u113 .item.number', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));
    expect(numbers).toHaveLength(2);
    expect(numbers[1]).toContain('Private');
    await screenshot(page, 'contextmenu-sidebar-contact-call-submenu');
    const frame = await nextCall(() => page.click('#contact-call-context-menu-u113 .item.number:nth-child(2)'));
    expect(String(frame.number)).toMatch(/4916003000003$/);
    expect(frame.device).toBe(1);
    await closed();
  });

  it('calling a colleague whose phone is in do-not-disturb opens the call-when-available dialog instead', async () => {
    await open('u113');
    // by presence Dario is only away: the menu offers no "Call on Available"
    expect(await page.$eval('#sidebar-contact-context-menu-u113 .call-on-available', (e) => getComputedStyle(e).display)).toBe('none');
    const before = requests('call').length;
    await page.click('#sidebar-contact-context-menu-u113 .call-extension');
    await page.waitForSelector('.widget-modal.visible .cancel', { visible: true, timeout: 10000 });
    expect(requests('call').length).toBe(before);
    expect(liveCalls()).toEqual([]);
    await page.click('.widget-modal.visible .cancel');
    await page.waitForFunction(() => !document.querySelector('.widget-modal.visible'), { timeout: 10000 });
  });

  it('"Send e-mail" hands the contact\'s mailto address to the system', async () => {
    const before = openedAddresses().length;
    await open('u113');
    await page.click('#sidebar-contact-context-menu-u113 .email');
    await waitFor(() => openedAddresses().length > before, 'the address at the system opener', 20000);
    expect(openedAddresses().slice(before)).toEqual(['mailto:dario@pbx.test']);
  });
});

describe('the avatar menu of a mention', () => {
  const mention = '.message-content .mention-link[data-user-id="u110"]';
  const openMention = async (item: string) => {
    await openContactPage('104');
    await page.waitForSelector(mention, { visible: true, timeout: 30000 });
    await page.click(mention);
    await page.waitForSelector(`#avatar-context-menu-110.visible ${item}`, { visible: true, timeout: 10000 });
  };

  it('a mention of a colleague in a conversation opens their menu: call, chat and contact information', async () => {
    await control('/chat/messages', { from: 'u104', session_id: 'chat-demo-oskar', mention: { text: 'Please ask [u110:Ada Arden] about the figures.', user_ids: ['u110'] } });
    await openMention('.call');
    const items = await page.$$eval('#avatar-context-menu-110 .item', (els) => els.map((e) => e.textContent?.trim()));
    // SMS is on in this world, and Ada has a mobile number
    expect(items).toEqual(['Call', 'Chat', 'Send SMS', 'Contact Information']);
    expect(await nextCall(() => page.click('#avatar-context-menu-110 .call'))).toMatchObject({ device: 1, number: '110' });

    await openMention('.contact-info');
    await page.click('#avatar-context-menu-110 .contact-info');
    await page.waitForSelector('#contact-info-modal.visible', { visible: true, timeout: 10000 });
    expect(await page.$eval('#contact-info-modal', (e) => e.textContent ?? '')).toContain('Ada Arden');
    await page.click('#contact-info-modal .close');
    await page.waitForFunction(() => !document.querySelector('.widget-modal.visible'), { timeout: 10000 });

    await openMention('.chat');
    await page.click('#avatar-context-menu-110 .chat');
    // the conversation with Ada opens on her page
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/contact/110', 'the contact page of 110', 20000);
  });
});

describe('the contact page\'s more options', () => {
  const openMore = async () => {
    await openContactPage('110');
    await page.waitForSelector('[data-view="ContactIdle"] #more-dropdown', { visible: true, timeout: 30000 });
    // a call from the list leaves it open, any other item closes it, and a click while it is
    // still closing is not taken: pressed again until it is open
    await waitFor(
      async () => {
        if (await page.$('#more-dropdown.visible .contact-more-menu .call-extension')) return true;
        await page.click('#more-dropdown');
        return page
          .waitForSelector('#more-dropdown.visible .contact-more-menu .call-extension', { visible: true, timeout: 1500 })
          .then(() => true)
          .catch(() => false);
      },
      'the more-options list open',
      20000,
    );
  };

  it('the nested lists call a mobile number, from the desk phone and from one of the user\'s own numbers', async () => {
    await openMore();
    await page.hover('#more-dropdown .contact-more-menu .call-mobile');
    await page.waitForSelector('#more-dropdown .call-mobile .item.number', { visible: true, timeout: 10000 });
    await screenshot(page, 'contextmenu-contact-more-menu-nested');
    const mobile = await nextCall(() => page.click('#more-dropdown .call-mobile .item.number'));
    expect(String(mobile.number)).toMatch(/4915020000000$/);

    await openMore();
    await page.hover('#more-dropdown .contact-more-menu .call-with');
    await page.waitForSelector('#more-dropdown .call-with .own-number', { visible: true, timeout: 10000 });
    const own = await nextCall(() => page.click('#more-dropdown .call-with .own-number'));
    expect(own).toMatchObject({ number: '110' });
    expect(String(own.from_number)).toMatch(/491511234567$/);

    await openMore();
    await page.hover('#more-dropdown .contact-more-menu .call-with');
    await page.waitForSelector('#more-dropdown .call-with .deskphone', { visible: true, timeout: 10000 });
    expect(await nextCall(() => page.click('#more-dropdown .call-with .deskphone'))).toMatchObject({ device: 1, number: '110' });
  });

  it.each([
    ['voicemail', '.voicemail', { device: 1, number: '*125110' }],
    ['call monitoring', '.call-monitor', { device: 1, number: '*199110' }],
  ])('%s calls its code with the extension', async (_name, item, frame) => {
    await openMore();
    expect(await nextCall(() => page.click(`#more-dropdown .contact-more-menu ${item}`))).toMatchObject(frame);
  });

  it('"Send e-mail" hands the mailto address to the system', async () => {
    const before = openedAddresses().length;
    await openMore();
    await page.click('#more-dropdown .contact-more-menu .email');
    await waitFor(() => openedAddresses().length > before, 'the address at the system opener', 20000);
    expect(openedAddresses().slice(before)).toEqual(['mailto:ada@pbx.test']);
  });
});

describe('a group\'s icon', () => {
  const GROUP = 'chat-demo-support';
  const iconFiles = async () => (await control<SimFile[]>('/files')).filter((f) => f.kind === 'group-icon');
  const open = async () => {
    await page.mouse.move(5, 5);
    expect(await openAtPointer(700, 160, 'updateChangeAvatarContextMenuUserIdData', `{ id: '${GROUP}', dropdownElementId: 'change-group-icon-context-menu' }`, `change-group-icon-context-menu-${GROUP}`)).toBe(true);
    await page.waitForSelector(`#change-group-icon-context-menu-${GROUP}.visible .change-icon`, { visible: true, timeout: 10000 });
  };
  async function choose(file: string): Promise<void> {
    await open();
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10000 }), page.click(`#change-group-icon-context-menu-${GROUP} .change-icon`)]);
    await chooser.accept([file]);
  }
  const toasts = () => page.$$eval('.widget-toast', (els) => els.map((e) => e.querySelector('.widget-toast-body')?.textContent?.trim() ?? ''));
  const icon = () => readChatStore<string>(page, `store.state.chat.sessions.find((s) => s.id === '${GROUP}').group.icon`);

  it('only the admin\'s upload is taken; a 4,000 × 3,000 photo becomes a 1,080 × 810 JPEG icon announced to the group', async () => {
    const photo = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#a37';
      g.fillRect(500, 500, 2000, 1000);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const file = join(dir, 'Team photo.png');
    writeFileSync(file, Buffer.from(photo, 'base64'));
    const iconBefore = await icon();

    // the demo user is a member, not the admin: the file service refuses the icon
    await choose(file);
    await waitFor(async () => (await toasts()).includes('Group Icon upload failed. Please try again later.'), 'the failure toast', 30000);
    expect(await icon()).toBe(iconBefore);
    expect(await iconFiles()).toEqual([]);
    expect(requests('chat_action_update_group_icon')).toEqual([]);
    expect(await readChatStore<string[]>(page, '[...store.state.chat.groupsWithIconUpdateInProgress]')).toEqual([]);
    await page.click('.widget-toast-close');

    // made the admin, the same picture goes through
    await control('/chat/groups', { op: 'admin', session_id: GROUP, from: 'u103', user_id: 'u100' });
    await waitFor(async () => (await readChatStore<string>(page, `store.state.chat.sessions.find((s) => s.id === '${GROUP}').group.admin`)) === 'u100', 'the new admin in the page', 20000);
    await choose(file);
    const sent = await waitFor(() => requests('chat_action_update_group_icon')[0], 'the icon change at the PBX', 30000);
    const [stored] = await iconFiles();
    expect([stored.name, stored.content_type]).toEqual([expect.stringMatching(new RegExp(`^${GROUP}_\\d+\\.jpg$`)), 'image/jpeg']);
    expect(jpegSize(await storedFileBytes(world.pbx, stored.id))).toEqual({ width: 1080, height: 810 });
    expect(sent).toMatchObject({ session_id: GROUP });
    expect((JSON.parse(String(sent.body)) as Frame).id).toBe(stored.id);
    await waitFor(async () => (await icon()) === sent.body, 'the icon in the page', 20000);
    expect(await readChatStore<string[]>(page, '[...store.state.chat.groupsWithIconUpdateInProgress]')).toEqual([]);
  });

  it('a reset, once approved, sends the empty icon', async () => {
    const before = requests('chat_action_update_group_icon').length;
    await open();
    await page.click(`#change-group-icon-context-menu-${GROUP} .reset-icon`);
    await page.waitForSelector('#reset-to-default-avatar-modal.visible .approve', { visible: true, timeout: 10000 });
    await page.click('#reset-to-default-avatar-modal .approve');
    const sent = await waitFor(() => requests('chat_action_update_group_icon')[before], 'the reset at the PBX', 20000);
    expect(sent).toMatchObject({ session_id: GROUP, body: '' });
    await waitFor(async () => (await icon()) === '', 'the default icon in the page', 20000);
  });
});
