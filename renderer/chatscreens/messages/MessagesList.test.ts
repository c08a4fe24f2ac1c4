/*
 * Drives the message list through paging, scrolling and resizing, and checks which rows it holds,
 * which it draws and where it puts them. The page has no layout here, so the tests supply it:
 * getters on the element prototype give the heights, a recording observer reports sizes on demand,
 * and scroll events are dispatched by hand after `scrollTop` is set. Some checks read the
 * component's own `rows` and `drawn` through `wrapper.vm`, others the row elements in the DOM.
 * Whatever a test changes on a prototype, the observer or the timers has to be put back in
 * `finally` or a hook, since it would otherwise reach the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { ChatSession } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import MessagesList from './MessagesList.vue';
import { messageOf } from './testing/messageOf';
import { messagesWorld, type MessagesWorld } from './testing/messagesWorld';
import { installRecordingResizeObserver } from './testing/recordingResizeObserver';

let w: MessagesWorld;
beforeEach(() => {
  w = messagesWorld();
});
afterEach(() => w.done());

/**
 * Gives the page's elements a getter of their own for `key`, and puts back what was there: the
 * element's own descriptor, or none (the browser's one lives further up the prototype chain).
 */
function overrideElementGetter(key: string, get: (this: HTMLElement) => number): () => void {
  // `offsetHeight` is defined on `HTMLElement.prototype` itself and has to be restored, while
  // `clientHeight` and `scrollHeight` come from `Element.prototype`, so deleting the override
  // uncovers them again.
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, key);
  // Has to be configurable, or the function returned below could neither redefine nor delete it.
  Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get });
  return () => {
    if (own) Object.defineProperty(HTMLElement.prototype, key, own);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  };
}

const session = new ChatSession({ id: 's1', type: 'chat', remote: 'peer' });
const T0 = Date.UTC(2026, 0, 1);
/**
 * The number alone decides id, sender and time, so overlapping pages agree on the messages they
 * share. `page(200, 20)` gives m200 to m219, one minute apart, with multiples of 3 sent by "me".
 */
const page = (from: number, count: number): Message[] =>
  Array.from({ length: count }, (_, i) => messageOf({ id: `m${from + i}`, from: (from + i) % 3 === 0 ? 'me' : 'peer', at: T0 + (from + i) * 60_000 }));

/**
 * Ids in DOM order, which can differ from message order while the list is being scrolled.
 */
function drawnIds(wrapper: ReturnType<MessagesWorld['mount']>): string[] {
  return wrapper.findAll('.messages-list__row').map((row) => row.attributes('data-message-id') ?? '');
}

describe('message list', () => {
  it('shows every message once after repeated older pages, some repeating shown messages', async () => {
    let shown = page(200, 20);
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: shown, contextId: 'chat' });
    // Five rounds, from 180 down to 100. Each adds 21 messages of which the last is already shown,
    // so 125 entries come in and 120 distinct messages, m100 to m219, must remain.
    for (let start = 180; start >= 100; start -= 20) {
      // each older page overlaps the shown list by one message (the page boundary asked twice)
      shown = [...page(start, 21), ...shown];
      await wrapper.setProps({ messages: shown });
      wrapper.find('#chat-messages-list').element.dispatchEvent(new Event('scroll'));
      await nextTick();
    }
    // `rows` covers the whole conversation, whereas the DOM has just the part near the viewport,
    // so both are checked for repeats.
    const rows = (wrapper.vm as unknown as { rows: Array<{ message: Message }> }).rows;
    const ids = rows.map((row) => row.message.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => `m${100 + i}`));
    const drawn = drawnIds(wrapper);
    expect(drawn.length).toBeGreaterThan(0);
    // Fewer drawn rows than messages shows that the list really draws a window and not everything.
    expect(drawn.length).toBeLessThan(ids.length);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('shows a received message that a page also holds once', async () => {
    const received = messageOf({ id: 'm219', from: 'peer', at: T0 + 219 * 60_000 });
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: [received], contextId: 'chat' });
    // The received message stands ahead of older ones here, and the page brings m219 a second
    // time.
    await wrapper.setProps({ messages: [received, ...page(200, 20)] });
    const rows = (wrapper.vm as unknown as { rows: Array<{ message: Message }> }).rows;
    expect(rows.filter((row) => row.message.id === 'm219')).toHaveLength(1);
    expect(drawnIds(wrapper).filter((id) => id === 'm219')).toHaveLength(1);
  });

  it('names its element by owner and sends scroll-to-top at the top', async () => {
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: page(0, 5), contextId: 'message-list-segment', pinnedMsgId: 'm2', pinDialogOpened: true });
    const list = wrapper.find('#pin-messages-list');
    expect(list.exists()).toBe(true);
    (list.element as HTMLElement).scrollTop = 0;
    // The handler is run by this event; the assignment to `scrollTop` is not relied on to raise
    // one.
    list.element.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(wrapper.emitted('scroll-to-top')).toHaveLength(1);
    expect(wrapper.find('.loading-indicator.upper').exists()).toBe(true);
  });

  it('marks the first new message in its row', () => {
    // Of m0 to m5, m0 and m3 are from "me".
    const messages = page(0, 6);
    const wrapper = w.mount(MessagesList, { chatSession: session, messages, contextId: 'chat', numOfNew: 2 });
    const labels = wrapper.findAll('.day-label.new-messages');
    expect(labels).toHaveLength(1);
    expect(labels[0].text()).toBe('New Messages');
    // m4 and m5 are the two newest from the peer
    expect(wrapper.find('[data-message-id="m4"] .day-label').text()).toBe('New Messages');
  });

  it('puts each drawn row right below the one before once their heights are measured, page after page', async () => {
    const putBackHeight = overrideElementGetter('offsetHeight', function (this: HTMLElement) {
      // Heights run from 40 to 80 and differ between neighbours: m200 is 40 high, m201 is 50, m204
      // is 80. A list that used one estimated height for all rows would therefore put them in the
      // wrong places. Elements without a message id report 0.
      return this.dataset.messageId ? 40 + (Number(this.dataset.messageId.slice(1)) % 5) * 10 : 0;
    });
    // an observer that reports every observed row at once when told to, as the browser does after layout
    const { observers, restore } = installRecordingResizeObserver();
    const layout = async () => {
      // The entries carry just the target, so the list has to read the height from the element.
      for (const o of observers) o.callback([...o.targets].map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
      await nextTick();
    };
    try {
      let shown = page(200, 20);
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: shown, contextId: 'chat' });
      await layout();
      // Ten older pages, which bring the list from 20 to 220 messages.
      for (let start = 180; start >= 0; start -= 20) {
        shown = [...page(start, 20), ...shown];
        await wrapper.setProps({ messages: shown });
        await layout();
        // Measured heights can change which rows are drawn, so the second pass reports rows that
        // may have come in after the first.
        await layout();
      }
      const drawn = (wrapper.vm as unknown as { drawn: Array<{ row: { index: number; message: Message }; top: number }> }).drawn;
      expect(drawn.length).toBeGreaterThan(2);
      for (let i = 1; i < drawn.length; i++) {
        const above = drawn[i - 1];
        expect(drawn[i].row.index).toBe(above.row.index + 1);
        // The distance between two tops must equal the height of the upper row: below m203 the
        // next row starts 40 + 3 * 10 = 70 px further down.
        expect(drawn[i].top - above.top).toBe(40 + (Number(above.row.message.id.slice(1)) % 5) * 10);
      }
    } finally {
      putBackHeight();
      restore();
    }
  });

  it('keeps a scroll position that no resize changed when the viewport is reported with its height unchanged', async () => {
    const sizes = { clientHeight: 700, scrollHeight: 5000 };
    const putBack = Object.entries(sizes).map(([key, value]) =>
      overrideElementGetter(key, function (this: HTMLElement) {
        // Only the list element gets these sizes; all others report 0.
        return this.id === 'chat-messages-list' ? value : 0;
      }),
    );
    const { observers, restore } = installRecordingResizeObserver();
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: page(0, 40), contextId: 'chat' });
      const list = wrapper.find('#chat-messages-list').element as HTMLElement;
      const report = (height: number) => {
        // Rows are observed too, so this picks the observers that watch the list itself and
        // reports nothing but its height.
        for (const o of observers)
          if (o.targets.has(list)) o.callback([{ target: list, contentRect: { height } } as unknown as ResizeObserverEntry], {} as ResizeObserver);
      };
      list.scrollTop = 3000;
      // Lets the list take note of position 3000, the one it would wrongly return to below.
      list.dispatchEvent(new Event('scroll'));
      await nextTick();
      // the reader goes to the top; the observer reports before the scroll event comes
      list.scrollTop = 0;
      // The height equals the one the list already had, so nothing may be put back, although the
      // last scroll event it saw was for 3000.
      report(700);
      expect(list.scrollTop).toBe(0);
      // a real resize keeps the distance to the bottom
      list.dispatchEvent(new Event('scroll'));
      list.scrollTop = 1000;
      list.dispatchEvent(new Event('scroll'));
      report(500);
      // At 1000 the distance to the bottom is 5000 - 700 - 1000 = 3300. The getter still answers
      // 700 after the report, so keeping that distance gives 5000 - 700 - 3300 = 1000.
      expect(list.scrollTop).toBe(5000 - 700 - (5000 - 700 - 1000));
    } finally {
      for (const put of putBack) put();
      restore();
    }
  });

  it('leaves the reader where they scrolled to after an older page, when the late put-back comes after their scroll', async () => {
    const sizes = { clientHeight: 700, scrollHeight: 5000 };
    const putBack = (Object.keys(sizes) as Array<keyof typeof sizes>).map((key) =>
      overrideElementGetter(key, function (this: HTMLElement) {
        // Looks the size up on every call, so the test can let the content grow later by changing
        // `sizes`.
        return this.id === 'chat-messages-list' ? sizes[key] : 0;
      }),
    );
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: page(20, 20), contextId: 'chat' });
      const list = wrapper.find('#chat-messages-list').element as HTMLElement;
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      // the older page arrives: the list keeps the distance to the bottom
      sizes.scrollHeight = 6280;
      await wrapper.setProps({ messages: [...page(0, 20), ...page(20, 20)] });
      await nextTick();
      // The content grew by 6280 - 5000 = 1280 px above a reader who was at 0, so the same
      // messages are now at 1280.
      expect(list.scrollTop).toBe(1280);
      // the reader goes back to the top before the late put-back and before the scroll event
      list.scrollTop = 0;
      // Real time passes here so that the delayed put-back gets its chance to run; it must not
      // move the reader to 1280 again.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(list.scrollTop).toBe(0);
    } finally {
      for (const put of putBack) put();
    }
  });
});

describe('rows handed on as the list scrolls', () => {
  // a viewport of 700 px over content taller than any scroll here (the page has no layout of its own)
  let putBackViewport: Array<() => void> = [];
  beforeEach(() => {
    // 300 rows of 64 px take 19,200 px, so every scroll below stays well inside this height.
    const sizes = { clientHeight: 700, scrollHeight: 100_000 };
    putBackViewport = Object.entries(sizes).map(([key, value]) =>
      overrideElementGetter(key, function (this: HTMLElement) {
        return this.id === 'chat-messages-list' ? value : 0;
      }),
    );
  });
  afterEach(() => {
    for (const put of putBackViewport) put();
  });
  // The content repeats the number in the id, so a test can tell whether a reused element shows
  // the text of the message it is labelled with. Even numbers come from "peer", odd ones from
  // "me".
  const texts = (count: number): Message[] =>
    Array.from({ length: count }, (_, i) => messageOf({ id: `m${i}`, from: i % 2 ? 'me' : 'peer', at: T0 + i * 60_000, content: `words of message ${i}` }));
  // Sets the position, raises the event and waits for the redraw. Callers pass multiples of 64, so
  // `64 * 150` aims at about message 150.
  const scrollTo = async (wrapper: ReturnType<MessagesWorld['mount']>, top: number) => {
    const list = wrapper.find('#chat-messages-list').element as HTMLElement;
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
    await nextTick();
  };

  it('shows the new message in a row element that showed another, without the hover of the one before', async () => {
    // The reply button that serves as the sign of hovering depends on this feature.
    w.h.store.state.chat.features.replyEnabled = true;
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: texts(300), contextId: 'chat' });
    await scrollTo(wrapper, 64 * 20);
    const row = wrapper.find('[data-message-id="m20"]');
    await row.find('.messages-list-item').trigger('mouseenter');
    await row.find('.message-bubble__body').trigger('mouseenter');
    expect(row.find('.reply-button').exists()).toBe(true);
    // Keeps the DOM node itself, because a search for m20 will find nothing once the node shows
    // another message.
    const element = row.element as HTMLElement;
    // About 11 rows of 64 px fit in 700 px, so a jump of 130 rows leaves none of the earlier
    // messages in view.
    await scrollTo(wrapper, 64 * 150);
    expect(drawnIds(wrapper)).not.toContain('m20');
    // the element now shows a message that came into view
    expect(element.isConnected).toBe(true);
    const id = element.dataset.messageId ?? '';
    expect(Number(id.slice(1))).toBeGreaterThan(100);
    expect(element.querySelector('.message-text')?.textContent).toBe(`words of message ${id.slice(1)}`);
    expect(element.querySelector('.message-content')?.id).toBe(id);
    // No mouseleave was sent, so the hover state has to be dropped by the change of message
    // itself.
    expect(element.querySelector('.reply-button')).toBeNull();
    expect(element.querySelector('.message-time')).not.toBeNull();
  });

  it('keeps the row elements in place while the reader scrolls and in the order of their messages once the scrolling stops', async () => {
    // Only these two are faked; `nextTick` works with promises and must go on running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: texts(300), contextId: 'chat' });
      await scrollTo(wrapper, 64 * 20);
      // Passes the pause after which the list counts the scrolling as stopped, so the comparison
      // starts from sorted rows.
      vi.advanceTimersByTime(200);
      await nextTick();
      const inOrder = () => drawnIds(wrapper).map((id) => Number(id.slice(1)));
      const before = inOrder();
      expect(before).toEqual([...before].sort((a, b) => a - b));
      const elements = wrapper.findAll('.messages-list__row').map((row) => row.element);
      // a few rows further: the elements that stay drawn keep their places, whatever they show
      await scrollTo(wrapper, 64 * 24);
      // Cut to the earlier length, since further elements may have been added at the end.
      expect(wrapper.findAll('.messages-list__row').slice(0, elements.length).map((row) => row.element)).toEqual(elements);
      // Elements that left at the top now show messages from further down but keep their place in
      // the DOM, so the ids are out of order until the pause is over.
      expect(inOrder()).not.toEqual([...inOrder()].sort((a, b) => a - b));
      vi.advanceTimersByTime(200);
      await nextTick();
      const after = inOrder();
      expect(after).toEqual([...after].sort((a, b) => a - b));
      // Makes sure that the window did move and the sorted order is not just the old one.
      expect(after[0]).toBeGreaterThan(before[0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the focus from a control of a row element handed on to another message', async () => {
    // The options button that takes the focus below depends on this feature.
    w.h.store.state.chat.features.deleteMessageEnabled = true;
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: texts(300), contextId: 'chat' });
    await scrollTo(wrapper, 64 * 20);
    const row = wrapper.find('[data-message-id="m20"]');
    const button = row.find('.message-options__button').element as HTMLButtonElement;
    button.focus();
    expect(document.activeElement).toBe(button);
    await scrollTo(wrapper, 64 * 150);
    // `row` still wraps the same node, whatever message it shows by now.
    const element = row.element as HTMLElement;
    expect(element.isConnected).toBe(true);
    expect(element.dataset.messageId).not.toBe('m20');
    // If the focus stayed, a key press would act on a message the reader never chose.
    expect(element.contains(document.activeElement)).toBe(false);
  });

  const WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';
  /** The messages with every fifth one a short voice message in its place. */
  const everyFifthVoice = (messages: Message[]) =>
    messages.map((m, i) =>
      i % 5 === 0 ? messageOf({ id: m.id, from: m.from ?? 'peer', at: m.date, type: 'voice', status: 'seen', content: { name: `v${i}.wav`, size: 44, type: 'audio', dataUrl: WAV } }) : m,
    );

  it('starts a row element handed on to another voice message with its player stopped', async () => {
    // Replaced so that the click starts no real playback; the resolved promise stands for a start
    // that succeeded.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const messages = everyFifthVoice(texts(300));
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages, contextId: 'chat' });
      await scrollTo(wrapper, 64 * 20);
      // 20 is a multiple of 5, so m20 is one of the voice messages.
      const row = wrapper.find('[data-message-id="m20"]');
      await row.find('.voice-message-player .play').trigger('click');
      expect(row.find('.voice-message-player .pause').exists()).toBe(true);
      const element = row.element as HTMLElement;
      await scrollTo(wrapper, 64 * 150);
      expect(element.isConnected).toBe(true);
      // The element went from one voice message to another, which is the case where a player could
      // carry its playing state over.
      expect(Number((element.dataset.messageId ?? '').slice(1)) % 5).toBe(0);
      expect(element.querySelector('.voice-message-player .play')).not.toBeNull();
      expect(element.querySelector('.voice-message-player .pause')).toBeNull();
    } finally {
      play.mockRestore();
      pause.mockRestore();
    }
  });

  it('opens the audio of the voice messages scrolled into view only once the scrolling has stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const messages = everyFifthVoice(texts(300));
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages, contextId: 'chat' });
      await scrollTo(wrapper, 64 * 150);
      const players = () => wrapper.findAll('.voice-message-player');
      expect(players().length).toBeGreaterThan(0);
      // The players are drawn at once, but without an audio element as long as the list counts as
      // scrolling.
      expect(wrapper.findAll('audio')).toHaveLength(0);
      await scrollTo(wrapper, 64 * 152);
      // 100 ms after the last scroll is still too early; the next 100 ms complete the wait.
      vi.advanceTimersByTime(100);
      await nextTick();
      expect(wrapper.findAll('audio')).toHaveLength(0);
      vi.advanceTimersByTime(100);
      await nextTick();
      expect(wrapper.findAll('audio')).toHaveLength(players().length);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'a row handed on to a message that failed before writes nothing', turnsFailed: false, writes: 0 },
    { name: 'a shown message that turns failed is written once', turnsFailed: true, writes: 1 },
  ])('$name', async ({ turnsFailed, writes }) => {
    // Stands in for the write to the local database, so that the calls can be counted.
    const store = vi.spyOn(MessageIDBService, 'updateIfSessionMessagesAreStored').mockResolvedValue(undefined);
    // held by the store in the application, so a change of status is seen
    const messages = reactive(texts(300));
    // Marks the odd messages from m141 to m159 before mounting, so the rows that scroll into view
    // find them failed already and have no change to record.
    for (const m of messages.slice(140, 160)) if (m.from === 'me') m.status = 'failed';
    const wrapper = w.mount(MessagesList, { chatSession: session, messages, contextId: 'chat' });
    await nextTick();
    await scrollTo(wrapper, 64 * 150);
    expect(drawnIds(wrapper)).toContain('m151');
    if (turnsFailed) {
      // m150 is from "peer" and was left out by the loop above, so this is a real change of status
      // while the message is shown.
      messages[150].status = 'failed';
      await nextTick();
    }
    expect(store).toHaveBeenCalledTimes(writes);
    store.mockRestore();
  });

  it('measures a row element handed on to another message even when its height stays the same', async () => {
    const putBackHeight = overrideElementGetter('offsetHeight', function (this: HTMLElement) {
      // Every row has the same height, so an element passed to another message never changes size
      // and the observer stays silent about it.
      return this.dataset.messageId ? 40 : 0;
    });
    // the browser reports a target once when it is observed, later only when its size changes
    const { observers, restore } = installRecordingResizeObserver();
    // as the browser does frame after frame: until no row is left that it has not reported yet
    // (a row handed on at the same size is never reported again: the list must measure it itself)
    const layout = async () => {
      // Limited to 20 rounds, so a list that kept observing new rows could not hang the test.
      for (let round = 0; round < 20 && observers.some((o) => o.fresh.size > 0); round++) {
        for (const o of observers) {
          const fresh = [...o.fresh];
          // Emptied before the callback, so that rows observed during it are kept for the next
          // round.
          o.fresh.clear();
          if (fresh.length > 0) o.callback(fresh.map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
        }
        await nextTick();
      }
    };
    try {
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: texts(300), contextId: 'chat' });
      await layout();
      await layout();
      // 6000 px is row 150 at 40 px a row, and would still be row 93 at the 64 px used in the
      // other scroll targets. Both lie beyond the 60 checked below, so the drawn rows are not
      // those measured at the start.
      await scrollTo(wrapper, 40 * 150);
      await layout();
      await layout();
      const drawn = (wrapper.vm as unknown as { drawn: Array<{ row: { index: number }; top: number }> }).drawn;
      expect(drawn[0].row.index).toBeGreaterThan(60);
      // A row that had kept an unmeasured height would leave a distance other than 40 to the next
      // one.
      for (let i = 1; i < drawn.length; i++) expect(drawn[i].top - drawn[i - 1].top).toBe(40);
    } finally {
      putBackHeight();
      restore();
    }
  });
});
