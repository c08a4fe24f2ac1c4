/*
 * Runs the context menus and their confirmation dialogs together against a store, and checks what
 * reaches the chat client, the SMS API and the event bus. A test mounts a fresh harness, opens a
 * menu through an opener or a store action, then reads or clicks the rendered DOM by selector. The
 * harness and the chat mocks are shared at module level, so the cleanup after each test keeps one
 * case from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { SmsAPI } from '@/messaging/sms/SmsAPI';
import ContextMenusContainer from './ContextMenusContainer.vue';
import ContextMenuDialogs from './dialogs/ContextMenuDialogs.vue';
import { loadDataAndOpenSmsConversationContextMenu, loadDataAndOpenSmsMessageContextMenu, loadDataAndOpenThreadOptionsContextMenu } from './openers';
import { mountMenus, setBox, type MenuHarness } from './testing/menuHarness';

const MenusAndDialogs = defineComponent({ render: () => [render(ContextMenusContainer), render(ContextMenuDialogs)] });
let m: MenuHarness | null = null;
const chat = { sessionThreadMute: vi.fn(), sessionThreadUnmute: vi.fn(), sessionThreadDelete: vi.fn() };
afterEach(() => {
  m?.unmount();
  m = null;
  vi.restoreAllMocks();
  // These mocks outlive a single test, and the assertions compare whole call lists, so a leftover
  // call would make a later test fail.
  Object.values(chat).forEach((f) => f.mockReset());
});
/**
 * A zero timeout fires after the pending promise callbacks, Vue's queued DOM update among them, so
 * the DOM can be read afterwards.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const at = { clientX: 10, clientY: 300 };
function mounted(): MenuHarness {
  const harness = mountMenus(MenusAndDialogs);
  registerSharedService('ChatAPI', chat);
  // The placement code treats reaching the layout's width or height as out of bounds, so a
  // zero-sized box would flip any menu. With this box the point (10, 300) gives left 10 and bottom
  // 600 - 300 + 0 = 300.
  setBox(harness.layout(), { left: 0, top: 0, width: 800, height: 600 });
  // The thread menu cases depend on this id: a group whose admin is "u100" offers Delete, one with
  // "u200" does not.
  (harness.h.store.state as any).currentUser = { user_id: 'u100' };
  return harness;
}
/**
 * Counts items hidden by style too, so an entry missing from this list is not in the DOM at all.
 */
const texts = (root: string) => Array.from(document.querySelectorAll(`${root} .menu > .item`)).map((e) => e.textContent?.trim());
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('the thread options menu', () => {
  it.each([
    ['the admin, unmuted', 'u100', false, ['Mute', 'Delete']],
    ['the admin, muted', 'u100', true, ['Unmute', 'Delete']],
    ['a member', 'u200', false, ['Mute']],
  ])('%s', async (_name, admin, muted, expected) => {
    m = mounted();
    await loadDataAndOpenThreadOptionsContextMenu(at, { thread: { id: 't1', muted }, chatSession: { id: 's1', group: { admin } } });
    expect(texts('#thread-options-context-menu-t1')).toEqual(expected);
  });

  it('mutes through the chat client; delete asks first and deletes only on approve', async () => {
    m = mounted();
    const data = { thread: { id: 't1', muted: false }, chatSession: { id: 's1', group: { admin: 'u100' } } };
    await loadDataAndOpenThreadOptionsContextMenu(at, data);
    click('#thread-options-context-menu-t1 .mute');
    expect(chat.sessionThreadMute.mock.calls).toEqual([['s1', 't1']]);
    await settle();
    await loadDataAndOpenThreadOptionsContextMenu(at, data);
    click('#thread-options-context-menu-t1 .delete');
    await settle();
    // Checked as a pair: the click has opened the dialog, and no delete has gone out yet.
    expect([chat.sessionThreadDelete.mock.calls, m.h.store.state.modals.deleteThreadModalOpen]).toEqual([[], true]);
    click('#delete-thread-modal .approve');
    expect(chat.sessionThreadDelete.mock.calls).toEqual([['s1', 't1']]);
  });
});

describe('the SMS menus', () => {
  // The openers are wrapped in functions because the table is built before any test has mounted
  // the menus.
  it.each([
    ['conversation', () => loadDataAndOpenSmsConversationContextMenu(at, 'c1'), '#sms-conversation-context-menu-c1 .delete', '#delete-sms-conversation-modal', 'deleteSession', ['c1']],
    ['message', () => loadDataAndOpenSmsMessageContextMenu(at, { sessionId: 'c1', messageId: 'x1' }), '#sms-message-context-menu-x1 .delete', '#delete-sms-message-modal', 'deleteMessage', [{ sessionId: 'c1', messageId: 'x1' }]],
  ] as const)('deleting a %s sends nothing until approved, nothing when denied', async (_name, open, item, modal, operation, args) => {
    m = mounted();
    const sent = vi.spyOn(SmsAPI.getInstance(), operation).mockImplementation(() => undefined);
    await open();
    click(item);
    await settle();
    expect(sent).not.toHaveBeenCalled();
    click(`${modal} .deny`);
    await settle();
    expect(sent).not.toHaveBeenCalled();
    await open();
    click(item);
    await settle();
    click(`${modal} .approve`);
    // Comparing the full call list proves a single call across both rounds: the denied one added
    // nothing.
    expect(sent.mock.calls).toEqual([args]);
  });
});

describe('the conversation menu', () => {
  // The merge is shallow: passing `group` replaces the nested object whole, so `{ active: false }`
  // leaves `muted` undefined.
  const group = (over: Record<string, unknown> = {}) => ({ id: 's1', type: 'group_chat', group: { active: true, muted: false }, unread: 0, marked_unread: false, message: { id: 'last' }, ...over });
  const features = { pinSessionEnabled: true, muteGroupEnabled: true, markAsUnreadEnabled: true };
  // Unlike `texts`, this skips items kept in the DOM with display "none" and marks the disabled
  // ones.
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.conversation-context-menu .menu > .item'))
      .filter((e) => e.style.display !== 'none')
      .map((e) => `${e.textContent?.trim()}${e.classList.contains('disabled') ? ' (disabled)' : ''}`);
  // Either unread sign is enough for "Mark as read": the second row has unread 2, the last has
  // unread 0 but `marked_unread` true.
  it.each([
    ['active group, read', group(), false, false, ['Pin chat', 'Mute chat', 'Close chat', 'Mark as unread']],
    ['pinned muted group, unread', group({ pinned_timestamp: 5, group: { active: true, muted: true }, unread: 2 }), false, false, ['Unpin chat', 'Unmute chat', 'Close chat', 'Mark as read']],
    ['left group', group({ group: { active: false } }), false, false, ['Close chat', 'Mark as unread']],
    ['one-to-one in a call, closed list', { id: 's1', type: 'single', unread: 0, marked_unread: true, message: { id: 'l' } }, true, true, ['Pin chat', 'Move to active chats (disabled)', 'Mark as read']],
  ])('%s', async (_name, session, inCall, showClosed, expected) => {
    m = mounted();
    (m.h.store.state as any).chat.features = features;
    const conversation = { id: 's1', chat_session: session, call_session: inCall ? { sip_id: 'c' } : null };
    await m.h.store.dispatch('contextmenu/updateConversationContextMenuData', { conversation, showClosed, eventBus: { emit: vi.fn() } });
    await settle();
    expect(shown()).toEqual(expected);
  });

  it('close, drawn disabled in a call, emits nothing; out of a call it tells the list', async () => {
    m = mounted();
    const bus = { emit: vi.fn() };
    const conversation = { id: 's1', chat_session: group(), call_session: { sip_id: 'c' } };
    await m.h.store.dispatch('contextmenu/updateConversationContextMenuData', { conversation, showClosed: false, eventBus: bus });
    await settle();
    click('.conversation-context-menu .close-chat');
    // "disabled" is just a class here and does not stop a scripted click, so the silence has to
    // come from the click handling.
    expect(bus.emit).not.toHaveBeenCalled();
    conversation.call_session = null as never;
    // The spread passes a new object, so the ended call also shows up to code that compares by
    // reference.
    await m.h.store.dispatch('contextmenu/updateConversationContextMenuData', { conversation: { ...conversation }, showClosed: false, eventBus: bus });
    await settle();
    click('.conversation-context-menu .close-chat');
    expect(bus.emit.mock.calls[0][0]).toBe('close-conversation');
  });
});
