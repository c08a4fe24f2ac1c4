// The page of the chat-scroll benchmark: the message list of the chat screens with a conversation
// of mixed messages that an owner hands it page by page as the reader reaches the top, beside a
// list of the same rows drawn in full (every message an element) as the baseline, and the rows
// drawn copied as a static page of the same height (drawn by the browser near the viewport only)
// as the floor.
import { createApp, defineComponent, h, nextTick, ref, shallowRef, type App } from 'vue';
import { createI18n } from 'vue-i18n';
import enUs from '../../../../../locales/en-us.json';
import { createRootStore } from '@/foundation/store/createRootStore';
import { datetimeFormats } from '@/foundation/i18n';
import { ChatSession } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import MessagesList from '@/chatscreens/messages/MessagesList.vue';
import MessagesListItem from '@/chatscreens/messages/MessagesListItem.vue';
import { computeMessageRows, type MessageRow } from '@/chatscreens/messages/messageRows';
import { DynamicScroller, DynamicScrollerItem } from 'vue-virtual-scroller';
import 'vue-virtual-scroller/index.css';

const PAGE = 20;
const WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

/**
 * The mix depends on the index alone, so two runs with the same total get the same kinds, senders
 * and texts. Index 3 is a file from "me" (3 % 3 is 0, 3 % 10 is 3); index 16 is a voice message
 * from "me" as well would need 16 % 3 to be 0, but it is 1, so it comes from "peer". Messages lie
 * ten minutes apart and the last is ten minutes old.
 */
function conversation(total: number): Message[] {
  const start = Date.now() - total * 600_000;
  const words = 'the quick brown fox jumps over the lazy dog and keeps running far away'.split(' ');
  return Array.from({ length: total }, (_, i) => {
    const from = i % 3 === 0 ? 'me' : 'peer';
    const kind = i % 10;
    // Milliseconds times 1,000,000 are nanoseconds. The product is taken in BigInt because it is
    // far above 2^53, where a number stops being exact.
    const base = { id: `m${i}`, session_id: 's1', timestamp: BigInt(start + i * 600_000) * 1_000_000n };
    if (kind === 3) return MessageFactory.createMessage({ ...base, type: 'file', body: { from, status: 'seen', content: { id: `f${i}`, name: `report-${i}.pdf`, size: 20_000 + i, type: 'pdf' } as never } });
    if (kind === 6) return MessageFactory.createMessage({ ...base, type: 'voice', body: { from, status: 'seen', content: { name: `voice-${i}.wav`, size: 44, type: 'audio', dataUrl: WAV } as never } });
    if (kind === 9) return MessageFactory.createMessage({ ...base, type: 'event', body: { from, status: 'seen', event: 'participant_added', content: 'joined' } });
    // Gives 3 to 42 words, so that text rows wrap to different heights: index 5 has 3 + 35 = 38
    // words.
    const length = 3 + ((i * 7) % 40);
    const text = Array.from({ length }, (_, w) => words[(i + w) % words.length]).join(' ') + (i % 4 === 0 ? ' see https://example.com/page' : '');
    return MessageFactory.createMessage({ ...base, type: 'text', body: { from, status: 'seen', content: text } });
  });
}

/**
 * Resolves with the timestamp the browser hands to the frame callback, so `sweep` can subtract two
 * results to get the time between frames.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

/**
 * The mounted app outlives a run, so that the next `mountList` can take it down first. Runs share
 * it and the host element and must therefore follow one another, not overlap.
 */
let app: App | null = null;

type Mode = 'virtual' | 'full' | 'scroller';

async function mountList(mode: Mode, all: Message[]) {
  app?.unmount();
  const store = createRootStore();
  (store.state as { currentUser: Record<string, unknown> }).currentUser = { user_id: 'me', extension: '100' };
  const i18n = createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs }, datetimeFormats: datetimeFormats as never, missingWarn: false, fallbackWarn: false });
  const session = new ChatSession({ id: 's1', type: 'chat', remote: 'peer' });
  // Starts with the newest page. A shallow ref reacts only when the array itself is replaced,
  // which is why `older` assigns a new array instead of adding to this one.
  const shown = shallowRef<Message[]>(all.slice(-PAGE));
  const loaded = ref(false);
  // Puts the page before the oldest shown message in front. With 50 messages and 20 shown, the
  // first call adds indexes 10 to 29 and the second 0 to 9, where Math.max keeps the start from
  // going negative and being read from the end. The list is marked loaded only by a call that
  // finds nothing left to add.
  const older = () => {
    const have = shown.value.length;
    if (have >= all.length) {
      loaded.value = true;
      return;
    }
    shown.value = [...all.slice(Math.max(0, all.length - have - PAGE), all.length - have), ...shown.value];
  };
  // The baseline: each shown message is a real element, with nothing left out while it is off
  // screen. Its render reads `shown`, so a new page draws the list again.
  const Full = defineComponent({
    setup() {
      const onScroll = (event: Event) => {
        if ((event.target as HTMLElement).scrollTop === 0) older();
      };
      return () => {
        const { rows } = computeMessageRows(shown.value, { currentUserId: 'me', numOfNew: 0, features: {}, inactive: false, isGroupChat: false });
        // The drawn list has this id in the other modes too, as `run` looks it up by id. With
        // overflow-anchor off the browser does not move the scroll position when older rows are
        // put in front.
        return h(
          'div',
          { id: 'chat-messages-list', style: 'height: 700px; overflow-y: auto; overflow-anchor: none', onScroll },
          rows.map((row) =>
            h(MessagesListItem, {
              key: row.message.id,
              message: row.message,
              showSenderInfo: row.showSenderInfo,
              showDate: row.showDate,
              optionsMenuEnabled: row.optionsMenuEnabled,
              firstNewMessage: row.firstNewMessage,
              contextId: 'chat',
            }),
          ),
        );
      };
    },
  });
  const rowItem = (row: MessageRow) =>
    h(MessagesListItem, {
      message: row.message,
      showSenderInfo: row.showSenderInfo,
      showDate: row.showDate,
      optionsMenuEnabled: row.optionsMenuEnabled,
      firstNewMessage: row.firstNewMessage,
      contextId: 'chat',
    });
  // the library's scroller with measured rows, for the comparison
  const Scroller = defineComponent({
    setup() {
      const onScroll = (event: Event) => {
        if ((event.target as HTMLElement).scrollTop === 0) older();
      };
      return () => {
        const { rows } = computeMessageRows(shown.value, { currentUserId: 'me', numOfNew: 0, features: {}, inactive: false, isGroupChat: false });
        const items = rows.map((row) => ({ id: row.message.id, row }));
        return h(
          DynamicScroller as never,
          { id: 'chat-messages-list', items, minItemSize: 64, keyField: 'id', style: 'height: 700px', onScroll },
          {
            // The message id is the size dependency, so a view that is reused for another row gets
            // measured again.
            default: ({ item, index, active }: { item: { id: string; row: MessageRow }; index: number; active: boolean }) =>
              h(DynamicScrollerItem as never, { item, active, sizeDependencies: [item.row.message.id], dataIndex: index }, { default: () => rowItem(item.row) }),
          },
        );
      };
    },
  });
  // Mounts one of the three lists. The virtual one gets its messages and the loaded flag as props,
  // so this render reads both refs and runs again for each page; the other two read `shown` in
  // their own render.
  const Owner = defineComponent({
    setup() {
      return () =>
        mode === 'virtual'
          ? h('div', { style: 'height: 700px' }, [h(MessagesList, { chatSession: session, messages: shown.value, contextId: 'chat', chatMessagesLoaded: loaded.value, scrolledToBottom: false, onScrollToTop: older })])
          : mode === 'scroller'
            ? h(Scroller)
            : h(Full);
    },
  });
  app = createApp(Owner);
  app.use(store).use(i18n);
  app.mount('#host');
  await nextTick();
  return { shown };
}

/** Scrolls to the top until every message is shown; the list's own paging rule asks for each page. */
async function loadAll(list: HTMLElement, shown: { value: Message[] }, total: number): Promise<number> {
  const t0 = performance.now();
  // Each turn asks for one page and waits until it has arrived, so the time returned covers paging
  // and drawing together.
  while (shown.value.length < total) {
    const before = shown.value.length;
    list.scrollTop = 0;
    // Sent by hand because setting scrollTop to 0 fires no scroll event when the list is already
    // there, and paging would then stand still.
    list.dispatchEvent(new Event('scroll'));
    // Goes on as soon as the count has grown, and waits at most 20 frames. After that the error
    // below ends the run, where the outer loop would otherwise never finish.
    for (let i = 0; i < 20 && shown.value.length === before; i++) await frame();
    if (shown.value.length === before) throw new Error(`paging stopped at ${before} messages`);
  }
  await frame();
  return performance.now() - t0;
}

/** Scrolls the list at `step` px a frame from top to bottom and back; the frame times meanwhile. */
async function sweep(list: HTMLElement, step: number) {
  const frames: number[] = [];
  const long: LongFrame[] = [];
  const observer = new PerformanceObserver((entries) => long.push(...(entries.getEntries() as unknown as LongFrame[])));
  observer.observe({ type: 'long-animation-frame' });
  list.scrollTop = 0;
  await frame();
  // The clock starts at the second frame, so drawing the list after the jump to the top falls
  // before the first recorded gap.
  let last = await frame();
  const record = async () => {
    const now = await frame();
    frames.push(now - last);
    last = now;
  };
  // The scroll height is read anew each step, as rows measured on the way may change it. The 1 px
  // of slack is needed because scrollTop can be fractional and stop just short of the end, which
  // would keep the loop running.
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += step;
    await record();
  }
  // The browser holds scrollTop at 0 when a step would go past it, so this loop ends also when the
  // height is no multiple of the step.
  while (list.scrollTop > 0) {
    list.scrollTop -= step;
    await record();
  }
  observer.disconnect();
  return { frames: frames.length, longestMs: Math.max(...frames), over50: frames.filter((f) => f > 50).length, main: mainThread(long.splice(0)) };
}

interface LongFrame {
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  startTime: number;
  scripts: Array<{ duration: number; forcedStyleAndLayoutDuration: number }>;
}

/** Where the main thread's frames over 50 ms went: script, the frame's callbacks, style to paint. */
function mainThread(frames: LongFrame[]) {
  const over = frames.filter((f) => f.duration > 50);
  // Rounds once after adding up, so that many small parts are not lost to rounding.
  const sum = (pick: (f: LongFrame) => number) => Math.round(over.reduce((a, f) => a + pick(f), 0));
  // A frame that rendered nothing has 0 as its render and style start and adds nothing below;
  // subtracting that 0 would count all the time since the page began. A frame starting at 1000
  // with duration 80 and renderStart 1050 adds 30 to renderMs. The parts overlap (style to paint
  // lies within render, forced layout within script), so they do not add up to totalMs.
  const end = (f: LongFrame) => f.startTime + f.duration;
  return {
    longFrames: over.length,
    totalMs: sum((f) => f.duration),
    scriptMs: sum((f) => f.scripts.reduce((a, x) => a + x.duration, 0)),
    forcedLayoutMs: sum((f) => f.scripts.reduce((a, x) => a + x.forcedStyleAndLayoutDuration, 0)),
    renderMs: sum((f) => (f.renderStart > 0 ? end(f) - f.renderStart : 0)),
    styleToPaintMs: sum((f) => (f.styleAndLayoutStart > 0 ? end(f) - f.styleAndLayoutStart : 0)),
  };
}

async function run(mode: Mode, total: number, step: number) {
  const all = conversation(total);
  const { shown } = await mountList(mode, all);
  const list = document.getElementById('chat-messages-list');
  if (!list) throw new Error('no list element');
  const loadMs = await loadAll(list, shown, total);
  // Counted once all pages are loaded and again after the sweep, so the two numbers show whether
  // scrolling leaves more elements behind.
  const elements = list.querySelectorAll('*').length;
  // Distinct ids, not the array's length: a page handed over twice would make this smaller than
  // the total.
  const ids = [...new Set(shown.value.map((m) => m.id))].length;
  const scroll = await sweep(list, step);
  const elementsAfter = list.querySelectorAll('*').length;
  return { mode, total, loadMs, shownIds: ids, elements, elementsAfter, ...scroll };
}

/**
 * The floor of the same run: the rows that the list drew, copied as static markup block after block
 * into a list of the same height (each block drawn by the browser only near the viewport, as the
 * list draws its rows), scrolled the same way with no script at work. Frames over 50 ms here are
 * the machine's and the browser's, not the list's.
 */
async function runStatic(total: number, step: number) {
  const all = conversation(total);
  const { shown } = await mountList('virtual', all);
  const list = document.getElementById('chat-messages-list');
  const content = list?.querySelector<HTMLElement>('.messages-list__content');
  if (!list || !content) throw new Error('no list element');
  const loadMs = await loadAll(list, shown, total);
  const height = content.offsetHeight;
  // Heights must be read while the rows are still in the page, before the app is unmounted below.
  // Rows without height are left out, as they would add markup but no distance.
  const rows = [...content.children].map((row) => ({ html: row.outerHTML, height: (row as HTMLElement).offsetHeight })).filter((row) => row.height > 0);
  app?.unmount();
  // Cleared so that the next `mountList` does not unmount the same app a second time.
  app = null;
  if (rows.length === 0) throw new Error('no rows drawn');
  let blockHeight = 0;
  const block = rows
    .map((row) => {
      // Only the first translateY in the markup is replaced, and the row gets its place within the
      // block instead of within the list. Rows of 64, 100 and 30 px land at 0, 64 and 164 and
      // leave blockHeight at 194, which the lines after the loop rely on.
      const html = row.html.replace(/transform: translateY\([^)]*\)/, `position: absolute; top: 0; left: 0; right: 0; transform: translateY(${blockHeight}px)`);
      blockHeight += row.height;
      return html;
    })
    .join('');
  // Comes within half a block of the real height: 640,000 px with a block of 1,300 px gives 492
  // blocks. A list shorter than half a block still gets one.
  const blocks = Math.max(1, Math.round(height / blockHeight));
  // The relative position makes each block the origin of its rows' offsets. The intrinsic size
  // equals the block's height, so a block whose content is skipped takes the same room.
  const wrap = `<div style="position: relative; height: ${blockHeight}px; content-visibility: auto; contain-intrinsic-size: auto ${blockHeight}px">${block}</div>`;
  const scroller = document.createElement('div');
  scroller.id = 'static-list';
  scroller.style.cssText = 'height: 700px; overflow-y: auto; overflow-anchor: none';
  scroller.innerHTML = wrap.repeat(blocks);
  document.getElementById('host')?.replaceChildren(scroller);
  // Two frames let the inserted markup be laid out and painted before the sweep starts.
  await frame();
  await frame();
  const elements = scroller.querySelectorAll('*').length;
  const scroll = await sweep(scroller, step);
  scroller.remove();
  // No script changes the markup during the sweep, so one count serves as both. The load time is
  // that of the virtual list the rows were copied from.
  return { mode: 'static', total, loadMs, shownIds: total, elements, elementsAfter: elements, ...scroll };
}

// The way in from outside the page: each call returns a promise of the figures for one mode, total
// and step in px a frame.
(globalThis as unknown as { __chatScroll: unknown }).__chatScroll = { run: (mode: Mode | 'static', total: number, step: number) => (mode === 'static' ? runStatic(total, step) : run(mode, total, step)) };
