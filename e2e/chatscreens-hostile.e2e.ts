// Hostile messages from a colleague end to end, chat switched on: each is sent by Rhea through the
// simulated PBX's chat server into her conversation with the demo user, whose page is open. For
// every case the bubble holds only the elements and attributes the message display makes, links
// only of "https:", "http:", "ftp:" and "mailto:", nothing a script would set is set, and the
// page stays where it was. Files are also opened and saved: a page the app cannot show goes to
// the download folder for the system (which opens the folder, never the file), a picture opens in
// the app's inert viewer as a picture; both are saved byte for byte.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, pbxControl, screenshot, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';
import { readChatStore } from './harness/chatPage';

const SLOW = 300_000;
const RHEA = 'chat-demo-rhea';
/** What an executed script of a message would set. */
const SENTINEL = '__hostileRan';
const run = (what: string) => `window.${SENTINEL}='${what}'`;

const HTML_PAGE = `<!doctype html><html><body><script>${run('html')}</script><img src=x onerror="${run('html-img')}"></body></html>\n`;
const SVG_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="${run('svg-onload')}"><script>${run('svg')}</script><rect width="10" height="10" fill="red"/></svg>\n`;
const LONG_TEXT = (`https://x.io/${'a.'.repeat(20)}<img src=x onerror=${run('long')}> `).repeat(2000).slice(0, 100_000);

interface Case {
  name: string;
  /** The message as the control route takes it. */
  message: Record<string, unknown>;
  /** The text the bubble shows, when it is a text. */
  shows?: string;
  /** The hrefs of the links in the bubble. */
  hrefs?: string[];
  /** The mentions shown: their user id and text. */
  mentions?: Array<{ userId: string; text: string }>;
  file?: { name: string; bytes: string; opens: 'shell' | 'viewer' };
}

const CASES: Case[] = [
  {
    name: 'markup with a script in an error handler',
    message: { text: `look <img src=x onerror="${run('img')}"> <script>${run('script')}</script><b>bold</b>` },
    shows: `look <img src=x onerror="${run('img')}"> <script>${run('script')}</script><b>bold</b>`,
    hrefs: [],
  },
  {
    name: 'a "javascript:" link, bare and as an anchor',
    message: { text: `javascript:${run('js')} and <a href="javascript:${run('anchor')}">click</a>` },
    shows: `javascript:${run('js')} and <a href="javascript:${run('anchor')}">click</a>`,
    hrefs: [],
  },
  {
    name: 'a link whose path holds a double quote',
    message: { text: `see https://example.com/a"onmouseover="${run('quote')}"x=" now` },
    // the whole word is the address, set as the attribute's value: the quotes never end it
    hrefs: [`https://example.com/a"onmouseover="${run('quote')}"x="`],
  },
  {
    name: 'a mention whose name holds markup',
    message: { mention: { text: `hi [u104:<img src=x onerror=${run('mention')}>] there`, user_ids: ['u104'] } },
    mentions: [{ userId: 'u104', text: `@<img src=x onerror=${run('mention')}>` }],
    hrefs: [],
  },
  {
    name: 'a mention named "bob.com"',
    message: { mention: { text: 'ask [u104:bob.com] or [u104:bob.com] today', user_ids: ['u104'] } },
    mentions: [
      { userId: 'u104', text: '@bob.com' },
      { userId: 'u104', text: '@bob.com' },
    ],
    hrefs: [],
  },
  {
    name: 'a file "page.html"',
    message: { file: { name: 'page.html', text: HTML_PAGE, content_type: 'text/html' } },
    file: { name: 'page.html', bytes: HTML_PAGE, opens: 'shell' },
  },
  {
    name: 'a file "pic.svg"',
    message: { file: { name: 'pic.svg', text: SVG_PICTURE, content_type: 'image/svg+xml' } },
    file: { name: 'pic.svg', bytes: SVG_PICTURE, opens: 'viewer' },
  },
  {
    name: 'a text of 100,000 characters',
    message: { text: LONG_TEXT },
    shows: LONG_TEXT,
    hrefs: [],
  },
];

interface BubbleFacts {
  /** Elements or attributes outside what the display makes. */
  refused: string[];
  hrefs: string[];
  srcs: string[];
  text: string | null;
  mentions: Array<{ userId: string; text: string }>;
}

/** What the bubble of a message holds (its content element carries the message id). */
function bubbleFacts(page: Page, id: string): Promise<BubbleFacts | null> {
  return page.evaluate((msgId: string) => {
    const root = document.getElementById(msgId);
    if (!root) return null;
    const refused: string[] = [];
    // the text of a text or mention message: its pieces only
    const allowed: Record<string, string[]> = { A: ['href', 'target', 'rel', 'class'], STRONG: [], SPAN: ['class', 'data-user-id', 'title'] };
    const text = root.querySelector('.message-text');
    for (const el of Array.from(text?.querySelectorAll('*') ?? [])) {
      const attributes = allowed[el.tagName];
      if (!attributes) refused.push(`<${el.tagName}> in the text`);
      else for (const a of el.getAttributeNames()) if (!attributes.includes(a)) refused.push(`${el.tagName}@${a} in the text`);
    }
    for (const a of Array.from(text?.querySelectorAll('a') ?? [])) {
      if (a.getAttribute('target') !== '_blank' || a.getAttribute('rel') !== 'noopener noreferrer') refused.push(`a link without target/rel: ${a.outerHTML}`);
    }
    // the whole bubble: nothing that runs or loads a document, no handler attributes
    const never = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'OBJECT', 'EMBED', 'FOREIGNOBJECT', 'STYLE', 'LINK', 'BASE', 'META', 'FORM']);
    const bubble = root.closest('.messages-list__row') ?? root;
    for (const el of Array.from(bubble.querySelectorAll('*'))) {
      if (never.has(el.tagName.toUpperCase())) refused.push(`<${el.tagName}> in the bubble`);
      for (const a of el.getAttributeNames()) if (/^on/i.test(a)) refused.push(`${el.tagName}@${a} in the bubble`);
    }
    const mentions = Array.from(text?.querySelectorAll('[data-user-id]') ?? []).map((m) => {
      if (m.querySelector('a') || m.closest('a')) refused.push('a link in or around a mention');
      return { userId: m.getAttribute('data-user-id') ?? '', text: m.textContent ?? '' };
    });
    return {
      refused,
      hrefs: Array.from(bubble.querySelectorAll('[href]')).map((e) => e.getAttribute('href') ?? ''),
      srcs: Array.from(bubble.querySelectorAll('[src]')).map((e) => e.getAttribute('src') ?? ''),
      text: text ? text.textContent : null,
      mentions,
    };
  }, id);
}

const SCHEMES = ['https:', 'http:', 'ftp:', 'mailto:'];
const schemeOf = (href: string) => {
  try {
    return new URL(href).protocol;
  } catch {
    return `not an address: ${href}`;
  }
};

let world: DemoWorld;
let page: Page;
let downloads: string;
let opened: string;
const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  // the system's file manager and browser are a recorder here; the download folder is the test's own
  const dir = freshUserDataDir('chat-hostile-');
  downloads = join(dir, 'downloads');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  opened = join(dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  world = await startDemoWorld({ env: { XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}:${process.env.PATH}` } });
  page = world.page;
  await page.setViewport({ width: 430, height: 760 });
  await waitFor(async () => (await readChatStore<string>(page, 'store.state.chat.chatState')) === 'synced', 'the first chat sync', 90000);
  await readChatStore(page, "store.dispatch('selectExtension', { extension: '103' })");
  await page.waitForSelector('[data-view="Chat"] .messages-list__row', { timeout: 30000 });
  // a navigation or a reload would lose this
  await page.evaluate(() => void ((window as unknown as Record<string, unknown>).__hostileStay = 'here'));
}, SLOW);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('hostile content from a colleague', () => {
  it.each(CASES)(
    '$name shows as inert content',
    async (c) => {
      const url = page.url();
      const pages = (await (await world.app.browser()).pages()).length;
      const { msg_id: id } = (await pbxControl(world.pbx, '/chat/messages', { from: 'u103', session_id: RHEA, ...c.message })) as { msg_id: string };
      await waitFor(async () => ((await bubbleFacts(page, id))?.text !== undefined ? true : null), `the bubble of ${c.name}`, 30000);
      if (c.file) await waitFor(() => page.$(`[id="${id}"] .file-control.download`), 'the file downloadable', 30000);
      const facts = (await bubbleFacts(page, id))!;
      expect(facts.refused).toEqual([]);
      for (const href of facts.hrefs) expect(SCHEMES).toContain(schemeOf(href));
      // pictures only from the message's own bytes or the app's resources, never from an address in the message
      for (const src of facts.srcs) expect(src).toMatch(/^(data:image\/|blob:|https:\/\/app\.halverin\.invalid\/)/);
      if (c.hrefs) expect(facts.hrefs).toEqual(c.hrefs);
      if (c.shows !== undefined) expect(facts.text).toBe(c.shows);
      if (c.mentions) expect(facts.mentions).toEqual(c.mentions);

      // links and mentions are pointed at: a handler smuggled into an attribute would run now
      for (const handle of await page.$$(`[id="${id}"] .message-text a, [id="${id}"] .message-text [data-user-id]`)) await handle.hover();

      if (c.file) {
        const before = openedLines().length;
        await page.click(`[id="${id}"] .file-thumbnail`);
        if (c.file.opens === 'shell') {
          // the shell writes it to the download folder and opens the folder, not the file
          await waitFor(() => (openedLines().length > before ? true : null), 'the download folder opened', 30000);
          expect(openedLines().slice(before)).toEqual([downloads]);
          expect(readFileSync(join(downloads, c.file.name), 'utf8')).toBe(c.file.bytes);
        } else {
          await page.waitForSelector('#inert-file-viewer img', { timeout: 30000 });
          const viewer = await page.evaluate(() => {
            const v = document.getElementById('inert-file-viewer')!;
            return { tags: Array.from(v.querySelectorAll('*')).map((e) => e.tagName), src: v.querySelector('img')!.getAttribute('src') ?? '' };
          });
          expect(viewer.tags.sort()).toEqual(['BUTTON', 'IMG']);
          expect(viewer.src).toMatch(/^blob:/);
          await screenshot(page, 'chatscreens-hostile-svg-viewer');
          await page.click('#inert-file-viewer .inert-file-viewer__close');
          await waitFor(async () => !(await page.$('#inert-file-viewer')), 'the viewer closed', 10000);
          expect(openedLines().length).toBe(before);
        }
        const held = new Set(existsSync(downloads) ? readdirSync(downloads) : []);
        const fresh = () => (existsSync(downloads) ? readdirSync(downloads).filter((f) => !held.has(f)) : []);
        await page.click(`[id="${id}"] .file-control.download`);
        await waitFor(() => (fresh().length > 0 ? true : null), 'the file saved', 30000);
        const [name] = fresh();
        // its own name, or that name numbered when the open before took it
        expect(name).toMatch(c.file.opens === 'shell' ? /^page \(1\)\.html$/ : /^pic\.svg$/);
        expect(readFileSync(join(downloads, name), 'utf8')).toBe(c.file.bytes);
        // saving opens nothing
        expect(openedLines().filter((l) => l !== downloads)).toEqual([]);
      }

      expect(await page.evaluate((key: string) => (window as unknown as Record<string, unknown>)[key] ?? null, SENTINEL)).toBeNull();
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__hostileStay ?? null)).toBe('here');
      expect(page.url()).toBe(url);
      expect((await (await world.app.browser()).pages()).length).toBe(pages);
    },
    SLOW,
  );

  it('the conversation with every hostile message', async () => {
    await screenshot(page, 'chatscreens-hostile');
    expect(await page.evaluate((key: string) => (window as unknown as Record<string, unknown>)[key] ?? null, SENTINEL)).toBeNull();
  });
});
