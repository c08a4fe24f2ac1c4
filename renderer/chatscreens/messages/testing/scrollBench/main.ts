// The page of the chat-scroll benchmark: the message list of the chat screens with a conversation
// of mixed messages that an owner hands it page by page as the reader reaches the top, beside a
// list of the same rows drawn in full (every message an element) as the baseline.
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
import { computeMessageRows } from '@/chatscreens/messages/messageRows';

const PAGE = 20;
const WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

function conversation(total: number): Message[] {
  const start = Date.now() - total * 600_000;
  const words = 'the quick brown fox jumps over the lazy dog and keeps running far away'.split(' ');
  return Array.from({ length: total }, (_, i) => {
    const from = i % 3 === 0 ? 'me' : 'peer';
    const kind = i % 10;
    const base = { id: `m${i}`, session_id: 's1', timestamp: BigInt(start + i * 600_000) * 1_000_000n };
    if (kind === 3) return MessageFactory.createMessage({ ...base, type: 'file', body: { from, status: 'seen', content: { id: `f${i}`, name: `report-${i}.pdf`, size: 20_000 + i, type: 'pdf' } as never } });
    if (kind === 6) return MessageFactory.createMessage({ ...base, type: 'voice', body: { from, status: 'seen', content: { name: `voice-${i}.wav`, size: 44, type: 'audio', dataUrl: WAV } as never } });
    if (kind === 9) return MessageFactory.createMessage({ ...base, type: 'event', body: { from, status: 'seen', event: 'participant_added', content: 'joined' } });
    const length = 3 + ((i * 7) % 40);
    const text = Array.from({ length }, (_, w) => words[(i + w) % words.length]).join(' ') + (i % 4 === 0 ? ' see https://example.com/page' : '');
    return MessageFactory.createMessage({ ...base, type: 'text', body: { from, status: 'seen', content: text } });
  });
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

let app: App | null = null;

async function mountList(mode: 'virtual' | 'full', all: Message[]) {
  app?.unmount();
  const store = createRootStore();
  (store.state as { currentUser: Record<string, unknown> }).currentUser = { user_id: 'me', extension: '100' };
  const i18n = createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs }, datetimeFormats: datetimeFormats as never, missingWarn: false, fallbackWarn: false });
  const session = new ChatSession({ id: 's1', type: 'chat', remote: 'peer' });
  const shown = shallowRef<Message[]>(all.slice(-PAGE));
  const loaded = ref(false);
  const older = () => {
    const have = shown.value.length;
    if (have >= all.length) {
      loaded.value = true;
      return;
    }
    shown.value = [...all.slice(Math.max(0, all.length - have - PAGE), all.length - have), ...shown.value];
  };
  const Full = defineComponent({
    setup() {
      const onScroll = (event: Event) => {
        if ((event.target as HTMLElement).scrollTop === 0) older();
      };
      return () => {
        const { rows } = computeMessageRows(shown.value, { currentUserId: 'me', numOfNew: 0, features: {}, inactive: false, isGroupChat: false });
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
  const Owner = defineComponent({
    setup() {
      return () =>
        mode === 'virtual'
          ? h('div', { style: 'height: 700px' }, [h(MessagesList, { chatSession: session, messages: shown.value, contextId: 'chat', chatMessagesLoaded: loaded.value, scrolledToBottom: false, onScrollToTop: older })])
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
  while (shown.value.length < total) {
    const before = shown.value.length;
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    for (let i = 0; i < 20 && shown.value.length === before; i++) await frame();
    if (shown.value.length === before) throw new Error(`paging stopped at ${before} messages`);
  }
  await frame();
  return performance.now() - t0;
}

/** Scrolls the list at `step` px a frame from top to bottom and back; the frame times meanwhile. */
async function sweep(list: HTMLElement, step: number) {
  const frames: number[] = [];
  list.scrollTop = 0;
  await frame();
  let last = await frame();
  const record = async () => {
    const now = await frame();
    frames.push(now - last);
    last = now;
  };
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += step;
    await record();
  }
  while (list.scrollTop > 0) {
    list.scrollTop -= step;
    await record();
  }
  return { frames: frames.length, longestMs: Math.max(...frames), over50: frames.filter((f) => f > 50).length };
}

async function run(mode: 'virtual' | 'full', total: number, step: number) {
  const all = conversation(total);
  const { shown } = await mountList(mode, all);
  const list = document.getElementById('chat-messages-list');
  if (!list) throw new Error('no list element');
  const loadMs = await loadAll(list, shown, total);
  const elements = list.querySelectorAll('*').length;
  const ids = [...new Set(shown.value.map((m) => m.id))].length;
  const scroll = await sweep(list, step);
  const elementsAfter = list.querySelectorAll('*').length;
  return { mode, total, loadMs, shownIds: ids, elements, elementsAfter, ...scroll };
}

(globalThis as unknown as { __chatScroll: unknown }).__chatScroll = { run };
