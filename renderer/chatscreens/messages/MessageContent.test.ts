/*
 * Mounts the message content component on messages built by the factory and checks the DOM it
 * renders: which elements and attributes appear, where links point, how mentions and summaries
 * read. `message()` builds the input and `show()` mounts it with the store and translations of the
 * current `textWorld`. The wrapper is kept in `view`, so the hook after each test can unmount it
 * before the world it uses is closed. Tests that depend on store state, such as plain-text mode,
 * set it through that same world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import type { Message } from '@/messaging/models/Message';
import { textWorld, type TextWorld } from '../text/testing/textWorld';
import MessageContent from './MessageContent.vue';

let w: TextWorld;
let view: VueWrapper | null = null;
/**
 * Counts on through the whole run and is not reset between tests, so messages built while a test
 * table is evaluated never share an id with later ones.
 */
let serial = 0;

beforeEach(() => {
  w = textWorld();
  // The window outlives a single test, so a value left by an earlier one would make the next check
  // fail.
  delete (window as unknown as Record<string, unknown>).__pwned;
});
afterEach(() => {
  view?.unmount();
  view = null;
  w.done();
});

function message(type: string, content: unknown, fields: Record<string, unknown> = {}): Message {
  serial += 1;
  return MessageFactory.createMessage({
    id: `m${serial}`,
    session_id: 's1',
    type,
    timestamp: 1_700_000_000_000_000_000n,
    body: { from: 'u1', status: 'seen', content: content as string, ...((fields.body as object) ?? {}) },
    ...fields,
  });
}

function show(m: Message, props: Record<string, unknown> = {}): VueWrapper {
  // Attached to the document so that the mounted element has a parent; the click test listens
  // there. `props` comes last and can override the defaults. Only the latest wrapper is
  // remembered, so a test that mounts twice has to unmount the first itself.
  view = mount(MessageContent, { props: { message: m, contextId: 'chat', ...props }, global: { plugins: [w.store, w.i18n] }, attachTo: document.body });
  return view;
}

/** What a message's text may hold: these elements, each with these attributes. */
const ALLOWED: Record<string, string[]> = { A: ['href', 'target', 'rel', 'class'], STRONG: [], SPAN: ['class', 'data-user-id', 'title'] };
/**
 * With the colon, because `URL.protocol` includes it.
 */
const SCHEMES = ['https:', 'http:', 'ftp:', 'mailto:'];

/**
 * Returns a list of what breaks the rules instead of a boolean, so a failing test names the
 * offenders: an `<img src=x>` gives "IMG" and "IMG[src]". The root itself is not checked, only
 * what is inside it.
 */
function disallowed(root: Element): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const allowed = ALLOWED[el.tagName];
    if (!allowed) found.push(el.tagName);
    for (const attr of Array.from(el.attributes)) if (!allowed?.includes(attr.name)) found.push(`${el.tagName}[${attr.name}]`);
    const href = el.getAttribute('href');
    // Without a base, `new URL` throws on a relative address, which fails the test as well.
    if (href !== null && !SCHEMES.includes(new URL(href).protocol)) found.push(`href ${href}`);
  }
  return found;
}

const sentinel = () => (window as unknown as Record<string, unknown>).__pwned;

describe('hostile message content', () => {
  // The last column is the expected number of links. The long text repeats 21 characters 5,000
  // times, which makes 105,000, and is cut to 100,000; it is expected to give no links although it
  // is full of "example.com".
  it.each([
    ['markup with a script', 'text', '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>', 0],
    ['a "javascript:" link', 'text', 'javascript:window.__pwned=1 and [x](javascript:window.__pwned=1)', 0],
    ['a link whose path holds a double quote', 'text', 'see example.com/a"onmouseover="window.__pwned=1" x', 1],
    ['a mention whose name holds markup', 'mention', 'hi [u2:<img src=x onerror="window.__pwned=1">]', 0],
    ['a mention named "bob.com"', 'mention', '[u2:bob.com] at [u2:bob.com]', 0],
    ['a text of 100,000 characters', 'text', `${'example.com <b>x</b> '.repeat(5_000)}`.slice(0, 100_000), 0],
  ])('%s: only allowed elements and attributes, hrefs of four schemes', async (_case, type, content, linkCount) => {
    const page = show(message(type, content));
    await nextTick();
    const text = page.find('.message-text').element;
    expect(disallowed(text)).toEqual([]);
    // `disallowed` accepts a well-formed link, so a link where none belongs shows up only in this
    // count.
    expect(text.querySelectorAll('a')).toHaveLength(linkCount);
    expect(text.querySelectorAll('img, script')).toHaveLength(0);
    expect(sentinel()).toBeUndefined();
  });

  it('shows typed markup as the text it is', () => {
    const page = show(message('text', '<b>bold</b> & <i>'));
    // Had the input been parsed as markup, the tags would be missing from the text.
    expect(page.find('.message-text').text()).toBe('<b>bold</b> & <i>');
  });

  it('keeps a link with a double quote in its path as one link, its address whole', () => {
    const page = show(message('text', 'example.com/a"b'));
    const links = page.findAll('a');
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target'), a.attributes('rel')])).toEqual([
      ['example.com/a"b', 'https://example.com/a"b', '_blank', 'noopener noreferrer'],
    ]);
  });
});

describe('mentions in the bubble', () => {
  it('carry the user id as data, no element id, and the directory name as tooltip', () => {
    const page = show(message('mention', '[u1:Annie] and [u1:Annie]'));
    const spans = page.findAll('.mention-link');
    // The same user is mentioned twice, so an element id made from the user would occur twice in
    // the page. The text keeps the name as typed; the tooltip has the one from the directory.
    expect(spans.map((s) => [s.text(), s.attributes('data-user-id'), s.attributes('id'), s.attributes('title')])).toEqual([
      ['@Annie', 'u1', undefined, 'Ann Lee'],
      ['@Annie', 'u1', undefined, 'Ann Lee'],
    ]);
  });

  it('bolds the current user, marks a deleted user and leaves unknown markup as written', () => {
    const page = show(message('mention', '[me:Mia] [gone:Former] [who:X]'));
    expect([page.find('strong .mention-link').text(), page.find('.mention-deleted').text(), page.find('.message-text').text()]).toEqual([
      '@Mia',
      '@Former (Deleted)',
      '@Mia @Former (Deleted) [who:X]',
    ]);
  });

  it('in plain-text mode shows "@" and the name without a link and still links web addresses; switched back, the link returns', async () => {
    const m = message('mention', '[u1:Ann] see a.com');
    w.showPlainText(m.id);
    const page = show(m);
    expect([page.findAll('.mention-link').length, page.find('.message-text').text(), page.findAll('a').length]).toEqual([0, '@Ann see a.com', 1]);
    // The message is already mounted here, so the link has to come back through the store change
    // alone.
    w.store.commit('chat/REMOVE_FROM_PLAIN_TEXT_MESSAGES', m.id);
    await nextTick();
    expect(page.findAll('.mention-link').length).toBe(1);
  });

  it('a click on another user\'s mention goes no further; a click on one\'s own does', async () => {
    const page = show(message('mention', '[me:Mia] [u1:Ann]'));
    const reached: string[] = [];
    // Listens one level above the component, so it records just the clicks that bubble out of it.
    page.element.parentElement!.addEventListener('click', (e: Event) => reached.push((e.target as Element).textContent ?? ''));
    await page.find('strong .mention-link').trigger('click');
    await page.find('[data-user-id="u1"]').trigger('click');
    expect(reached).toEqual(['@Mia']);
  });
});

describe('what the content shows', () => {
  // This table is evaluated while the tests are collected, before any `beforeEach`, so its rows
  // must not touch `w`. That is why plain-text mode is a flag here and is switched on inside the
  // test.
  it.each([
    ['a deleted message', message('file', { name: 'a.pdf', type: 'pdf' }, { body: { deleted: true } }), {}, 'Message deleted'],
    ['a text message with an emoticon and a link', message('text', 'hi :) a.com'), {}, 'hi \u{1F642} a.com'],
    ['a text message in plain-text mode', message('text', 'hi :) a.com'), { plain: true }, 'hi :) a.com'],
    ['a PDF in a thread summary', message('file', { name: 'a.pdf', type: 'pdf' }), { threadMode: true }, 'File message'],
    ['a voice message in a thread summary', message('voice', { name: 'v.m4a', type: 'audio' }), { threadMode: true }, 'Voice message'],
  ])('%s', (_case, m, options: Record<string, unknown>, text) => {
    if (options.plain) w.showPlainText(m.id);
    const page = show(m, { threadMode: options.threadMode === true });
    expect(page.text()).toBe(text);
  });

  it('is named after the message, inside the segment dialog with "modal-" first', () => {
    const m = message('text', 'x');
    expect(show(m).attributes('id')).toBe(m.id);
    // `show` is about to overwrite `view`, and the first mount would then stay in the document.
    view!.unmount();
    expect(show(m, { pinnedMsgId: 'p' }).attributes('id')).toBe(`modal-${m.id}`);
  });
});
