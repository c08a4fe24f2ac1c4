import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { ChatSession } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import MessagesList from './MessagesList.vue';
import { messageOf } from './testing/messageOf';
import { messagesWorld, type MessagesWorld } from './testing/messagesWorld';

let w: MessagesWorld;
beforeEach(() => {
  w = messagesWorld();
});
afterEach(() => w.done());

const session = new ChatSession({ id: 's1', type: 'chat', remote: 'peer' });
const T0 = Date.UTC(2026, 0, 1);
const page = (from: number, count: number): Message[] =>
  Array.from({ length: count }, (_, i) => messageOf({ id: `m${from + i}`, from: (from + i) % 3 === 0 ? 'me' : 'peer', at: T0 + (from + i) * 60_000 }));

function drawnIds(wrapper: ReturnType<MessagesWorld['mount']>): string[] {
  return wrapper.findAll('.messages-list__row').map((row) => row.attributes('data-message-id') ?? '');
}

describe('message list', () => {
  it('shows every message once after repeated older pages, some repeating shown messages', async () => {
    let shown = page(200, 20);
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: shown, contextId: 'chat' });
    for (let start = 180; start >= 100; start -= 20) {
      // each older page overlaps the shown list by one message (the page boundary asked twice)
      shown = [...page(start, 21), ...shown];
      await wrapper.setProps({ messages: shown });
      wrapper.find('#chat-messages-list').element.dispatchEvent(new Event('scroll'));
      await nextTick();
    }
    const rows = (wrapper.vm as unknown as { rows: Array<{ message: Message }> }).rows;
    const ids = rows.map((row) => row.message.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => `m${100 + i}`));
    const drawn = drawnIds(wrapper);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(ids.length);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('shows a received message that a page also holds once', async () => {
    const received = messageOf({ id: 'm219', from: 'peer', at: T0 + 219 * 60_000 });
    const wrapper = w.mount(MessagesList, { chatSession: session, messages: [received], contextId: 'chat' });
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
    list.element.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(wrapper.emitted('scroll-to-top')).toHaveLength(1);
    expect(wrapper.find('.loading-indicator.upper').exists()).toBe(true);
  });

  it('marks the first new message in its row', () => {
    const messages = page(0, 6);
    const wrapper = w.mount(MessagesList, { chatSession: session, messages, contextId: 'chat', numOfNew: 2 });
    const labels = wrapper.findAll('.day-label.new-messages');
    expect(labels).toHaveLength(1);
    expect(labels[0].text()).toBe('New Messages');
    // m4 and m5 are the two newest from the peer
    expect(wrapper.find('[data-message-id="m4"] .day-label').text()).toBe('New Messages');
  });

  it('puts each drawn row right below the one before once their heights are measured, page after page', async () => {
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.messageId ? 40 + (Number(this.dataset.messageId.slice(1)) % 5) * 10 : 0;
      },
    });
    // an observer that reports every observed row at once when told to, as the browser does after layout
    const observers: Array<{ callback: ResizeObserverCallback; targets: Set<Element> }> = [];
    const real = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      private entry: { callback: ResizeObserverCallback; targets: Set<Element> };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, targets: new Set() };
        observers.push(this.entry);
      }
      observe(target: Element): void {
        this.entry.targets.add(target);
      }
      unobserve(target: Element): void {
        this.entry.targets.delete(target);
      }
      disconnect(): void {
        this.entry.targets.clear();
      }
    } as unknown as typeof ResizeObserver;
    const layout = async () => {
      for (const o of observers) o.callback([...o.targets].map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
      await nextTick();
    };
    try {
      let shown = page(200, 20);
      const wrapper = w.mount(MessagesList, { chatSession: session, messages: shown, contextId: 'chat' });
      await layout();
      for (let start = 180; start >= 0; start -= 20) {
        shown = [...page(start, 20), ...shown];
        await wrapper.setProps({ messages: shown });
        await layout();
        await layout();
      }
      const drawn = (wrapper.vm as unknown as { drawn: Array<{ row: { index: number; message: Message }; top: number }> }).drawn;
      expect(drawn.length).toBeGreaterThan(2);
      for (let i = 1; i < drawn.length; i++) {
        const above = drawn[i - 1];
        expect(drawn[i].row.index).toBe(above.row.index + 1);
        expect(drawn[i].top - above.top).toBe(40 + (Number(above.row.message.id.slice(1)) % 5) * 10);
      }
    } finally {
      if (height) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height);
      globalThis.ResizeObserver = real;
    }
  });
});
