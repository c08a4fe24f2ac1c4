// The mention picker in the conversation view itself: the real chat view and composer on the
// real store with a group session in the chat module, a typed "@", a picked member, and the
// request that the chat client's send builds from the message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import EventEmitter from 'eventemitter3';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { callScreensWorld, type CallScreensWorld } from '@/callscreens/testing/callScreensKit';
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import { sendMessage } from '@/messaging/chat/requests/sendRequests';
import Chat from '../chatview/Chat.vue';

const requests = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('@/messaging/chat/requests/sendChatRequest', async (original) => ({
  ...(await original<typeof import('@/messaging/chat/requests/sendChatRequest')>()),
  sendChatRequest: (request: Record<string, unknown>) => void requests.push(request),
}));

let w: CallScreensWorld;
let view: VueWrapper | null = null;
let emitter: EventEmitter;

const nowNs = () => BigInt(Date.now()) * 1_000_000n;

beforeEach(() => {
  requests.length = 0;
  w = callScreensWorld();
  emitter = new EventEmitter();
  registerSharedService('ChatAPI', {
    emitter,
    messagesFetch: vi.fn(),
    sessionUpdate: vi.fn(),
    messageSendSeen: vi.fn(),
    sessionMarkRead: vi.fn(),
    sessionSendTyping: vi.fn(),
    fetchRepliedMessages: vi.fn(),
    fetchRepliedThreadMessages: vi.fn(),
    // the chat client's send, down to the request it hands to the session
    messageSend: async (message: Message) => sendMessage(message),
  });
  w.h.store.commit('SET_CONTACTS', [
    { user_id: 'u100', extension: '100', name: 'Demo User' },
    { user_id: 'a', extension: '201', name: 'Ann [Sales]' },
    { user_id: 'b', extension: '202', name: 'Bob' },
    { user_id: 'c', extension: '203', name: 'Cid' },
  ]);
  w.h.store.state.currentUser = { user_id: 'u100', extension: '100' } as never;
});
afterEach(() => {
  view?.unmount();
  view = null;
  w.done();
});

async function openGroup(): Promise<ChatSession> {
  await w.h.store.dispatch('chat/updateSessions', [
    {
      id: 'g1',
      type: 'group_chat',
      remote: '',
      group: { name: 'Team', admin: 'a', active: true, participant_count: 4 },
      message: { id: 'g1-last', session_id: 'g1', type: 'text', body: { from: 'a', content: 'welcome' }, timestamp: nowNs().toString() },
    },
  ]);
  // the members, as the group's own screen gives them to the composer
  w.h.store.commit('groupchat/setCurrentParticipants', [{ user_id: 'u100' }, { user_id: 'a' }, { user_id: 'b' }, { user_id: 'gone' }]);
  const session = sessionOf();
  view = mount(Chat, { props: { chatSession: session, expandedMode: true }, global: { plugins: [w.h.store, w.i18n] }, attachTo: document.body });
  emitter.emit('chat_messages_fetched', [
    MessageFactory.createMessage({ id: 'g1-last', session_id: 'g1', type: 'text', body: { from: 'a', status: 'seen', content: 'welcome' }, timestamp: nowNs() }),
  ]);
  await flushPromises();
  return session;
}

const sessionOf = () => (w.h.store.state.chat.sessions as ChatSession[]).find((s) => s.id === 'g1')!;
const box = () => view!.find<HTMLTextAreaElement>('#chat-message-box-input');
async function type(text: string): Promise<void> {
  const el = box().element;
  for (const ch of text) {
    const at = el.selectionStart ?? el.value.length;
    el.value = el.value.slice(0, at) + ch + el.value.slice(el.selectionEnd ?? at);
    el.setSelectionRange(at + 1, at + 1);
    el.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: ch }));
  }
  // the draft is saved, and the picker worked out, 50 ms after the last keystroke
  await vi.waitFor(() => expect(sessionOf().draft_message?.content).toBe(el.value), { timeout: 2000, interval: 10 });
  await nextTick();
}
const entries = () => view!.findAll('.mention-entry').map((e) => e.find('.mention-name').text());

describe('mentions in a group conversation of the chat view', () => {
  it('"@" lists the other members the directory knows; a picked one goes out as markup with its user id', async () => {
    await openGroup();
    await type('Hi @');
    expect(entries()).toEqual(['Ann [Sales]', 'Bob']);
    await type('b');
    expect(entries()).toEqual(['Bob']);
    await box().trigger('keydown', { key: 'Enter' });
    await nextTick();
    expect(box().element.value).toBe('Hi @Bob ');
    expect(entries()).toEqual([]);
    await type('and @');
    await view!.findAll('.mention-entry')[0].trigger('click');
    await nextTick();
    await type('look');
    expect(box().element.value).toBe('Hi @Bob and @Ann [Sales] look');
    await box().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      action: 'chat_action_send_subtype_msg',
      session_id: 'g1',
      msg_type: 'mention',
      body: 'Hi [b:Bob] and [a:Ann (Sales)] look',
      payload: { user_ids: ['a', 'b'] },
    });
    expect(box().element.value).toBe('');
  });

  it('text typed to look like a mention stays text', async () => {
    await openGroup();
    await type('[b:Bob] hello @ ');
    expect(entries()).toEqual([]);
    await box().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(requests).toEqual([expect.objectContaining({ action: 'chat_action_send_msg', msg_type: 'text', body: '[b:Bob] hello @' })]);
  });
});
