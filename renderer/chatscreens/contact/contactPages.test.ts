/*
 * Mounts the contact pane on a test store and checks which page it picks for an extension or a
 * user id, and what that page asks of the chat client. The client is a set of mocks around a real
 * event emitter: the pane's requests end in the mocks, and a test answers by emitting
 * `chat_messages_fetched` itself. Each test therefore adds its chat to the store first, then
 * mounts, then emits. The store world, the mounted pane and the client are shared variables that
 * are renewed or dropped around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import EventEmitter from 'eventemitter3';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import { isDropdownVisible } from '@/foundation/widgets/dropdown/dropdownService';
import { callScreensWorld, type CallScreensWorld } from '@/callscreens/testing/callScreensKit';
import { ChatSession } from '@/messaging/models/ChatSession';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import ContactPane from '../ContactPane.vue';
import Chat from '../chatview/Chat.vue';

let w: CallScreensWorld;
let view: VueWrapper | null = null;
let chat: { emitter: EventEmitter; messagesFetch: ReturnType<typeof vi.fn>; sessionDelete: ReturnType<typeof vi.fn>; [name: string]: unknown };

/**
 * Nanoseconds have to be a BigInt: today's milliseconds times 1,000,000 is above 10^18, far past
 * the 2^53 up to which a number is exact.
 */
const nowNs = () => BigInt(Date.now()) * 1_000_000n;
/**
 * Timestamps are taken in argument order and mostly fall in the same millisecond, so a list that
 * comes out as m1, m2 from the arguments 'm2', 'm1' cannot owe that to ascending time.
 */
const page = (session: string, ...ids: string[]) =>
  ids.map((id) => MessageFactory.createMessage({ id, session_id: session, type: 'text', body: { from: 'a', status: 'sent', content: `text ${id}` }, timestamp: nowNs() }));

/**
 * Puts the session straight into the store's list without any client call. `remote` is the other
 * person's user id, which ties the chat to a contact or an archived user.
 */
function addChat(id: string, remote: string): ChatSession {
  const s = new ChatSession({ id, type: 'chat', remote, message: { id: `${id}-last`, session_id: id, type: 'text', body: { from: remote, content: 'x' }, timestamp: nowNs().toString() } });
  w.h.store.state.conversationsList.addChatSession(s);
  return s;
}

// New mocks and a new emitter for each test keep call counts and listeners from carrying over. The
// user id 'a' and extension 201 must match what the tests pass to `addChat` and `mountPane`.
beforeEach(() => {
  w = callScreensWorld();
  chat = { emitter: new EventEmitter(), messagesFetch: vi.fn(), sessionDelete: vi.fn(), sessionUpdate: vi.fn(), messageSendSeen: vi.fn(), fetchRepliedMessages: vi.fn(), fetchRepliedThreadMessages: vi.fn() };
  registerSharedService('ChatAPI', chat);
  registerSharedService('CallToastHelper', { showToast: vi.fn(), hideToast: vi.fn() });
  w.h.store.commit('SET_CONTACTS', [{ user_id: 'a', extension: '201', name: 'Ann' }]);
});
afterEach(() => {
  // The pane goes first, while the store it renders from is still in place.
  view?.unmount();
  view = null;
  w.done();
});

/** Mounts the pane and waits for its page (the chat pages load with their first use). */
async function mountPane(props: Record<string, unknown>, page: string): Promise<VueWrapper> {
  const pane = mount(ContactPane, { props, global: { plugins: [w.h.store, w.i18n] }, attachTo: document.body });
  // Kept before the wait below, so that a pane whose page never appears is still unmounted.
  view = pane;
  await vi.waitFor(() => expect(pane.find(`[data-view="${page}"]`).exists()).toBe(true));
  await flushPromises();
  return pane;
}

describe('contact page with chat on', () => {
  it('shows the contact page with its conversation and asks for the first page', async () => {
    const s = addChat('s-ann', 'a');
    const pane = await mountPane({ extension: '201' }, 'ContactIdle');
    expect(pane.find('[data-view="ContactIdle"] .contact-idle-name').text()).toBe('Ann');
    expect(chat.messagesFetch).toHaveBeenCalledWith(s);
    expect(pane.find('.chat-syncing').exists()).toBe(true);
    chat.emitter.emit('chat_messages_fetched', page('s-ann', 'm2', 'm1'));
    await nextTick();
    // Reads the chat component's own list, because the order of the messages is checked on the
    // data and not on the rendered rows.
    const shown = (pane.findComponent(Chat).vm as unknown as { list: { messages: { id: string }[] } }).list.messages;
    expect(shown.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(pane.find('.messages-list').exists()).toBe(true);
    expect(w.h.store.state.activeNavigationTab).toBe(NavigationTab.CHAT);
  });

  it("keeps the more-options menu closed until its button opens it", async () => {
    addChat('s-ann', 'a');
    const pane = await mountPane({ extension: '201' }, 'ContactIdle');
    const more = pane.find('#more-dropdown');
    // the widgets' style hides the menu of a set-up dropdown only
    expect(more.attributes()).toHaveProperty('data-widget-dropdown');
    expect(isDropdownVisible(more.element as HTMLElement)).toBe(false);
    await more.trigger('click');
    expect(isDropdownVisible(more.element as HTMLElement)).toBe(true);
    expect(more.find('.menu').classes()).toContain('visible');
  });

  it('shows "Chat server not connected" while the chat server is down', async () => {
    addChat('s-ann', 'a');
    // Set before mounting, so the page meets the disconnected state on its first render.
    (w.h.store.state.chat as { chatState: string }).chatState = 'disconnected';
    const pane = await mountPane({ extension: '201' }, 'Chat');
    chat.emitter.emit('chat_messages_fetched', page('s-ann', 'm1'));
    await flushPromises();
    expect(pane.find('.chat-server-down').text()).toContain('Chat server is not connected');
  });

  it('on a deleted user page shows the read-only conversation and deletes it after the dialog', async () => {
    // This user is in the archived list and not among the contacts, so the pane is given a user id
    // instead of an extension.
    w.h.store.commit('SET_ARCHIVED', [{ user_id: 'gone', name: 'Gone User' }]);
    addChat('s-gone', 'gone');
    const pane = await mountPane({ userId: 'gone' }, 'ContactArchived');
    expect(pane.find('.contact-archived-name').text()).toContain('Gone User');
    expect(w.h.store.state.selectedArchived).toBe('gone');
    await pane.find('.delete-chat').trigger('click');
    // Searched in the whole document, so the test does not depend on the dialog staying inside the
    // pane's element.
    const dialog = document.getElementById('delete-modal')!;
    (dialog.querySelector('.approve') as HTMLElement).click();
    await flushPromises();
    // The delete call takes the session's id, while the fetch above takes the session object.
    expect(chat.sessionDelete).toHaveBeenCalledWith('s-gone');
  });
});
