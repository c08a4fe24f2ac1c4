/*
 * Checks the message options menu at two levels. The first block feeds plain message, session and
 * feature objects to messageMenuItems and compares the whole list of entries. The second mounts
 * the real menus through the harness, opens the menu for message m1, clicks an entry and reads
 * what came out: store actions, calls on the stubbed chat client and local message store, and
 * events on the bus. Each action test has to open first, then click, then let pending promises
 * finish before it asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { FileSharingInterface } from '@/messaging/files/FileSharing';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { messageMenuItems, type MessageMenuItem } from './messageMenuItems';
import { loadDataAndOpenMessageContextMenu } from './openers';
import { mountMenus, setBox, type MenuHarness } from './testing/menuHarness';

type Rec = Record<string, any>;
const all = {
  replyEnabled: true, threadsEnabled: true, fileMessageEnabled: true, voiceMessageEnabled: true, textMessageEnabled: true,
  pinMessageEnabled: true, messageInfoEnabled: true, deleteMessageEnabled: true,
};
const group = { id: 's1', type: 'group_chat', group: { active: true } };
const single = { id: 's1', type: 'single', remote: 'u7' };
/**
 * The second argument is merged into the default body, while a body given in the first would
 * replace it whole. So msg({}, { status: '' }) keeps the content 'hi' and changes the status
 * alone.
 */
const msg = (over: Rec = {}, body: Rec = {}) => ({ id: 'm1', session_id: 's1', type: 'text', thread_id: '', thread_root: false, body: { status: 'sent', content: 'hi', ...body }, ...over });

describe('message options entries', () => {
  const R: MessageMenuItem[] = ['reply'];
  // Each row holds message, session, features, archived users and expected entries. In the
  // archived peer row the session's remote 'u7' matches the archived user_id, which makes the chat
  // inactive: reply, pin and delete go, while forward stays because it does not look at that.
  it.each<[string, Rec, Rec, Rec, Rec[], MessageMenuItem[]]>([
    ['sent text in a group', msg(), group, all, [], [...R, 'createThread', 'copy', 'plainRichText', 'forward', 'pin', 'info', 'delete']],
    ['sending text', msg({}, { status: '' }), group, all, [], ['copy', 'plainRichText', 'delete']],
    ['failed file', msg({ type: 'file' }, { status: 'failed', content: { name: 'a.pdf' } }), group, all, [], ['copy', 'delete']],
    ['voice message', msg({ type: 'voice' }, { content: { name: 'rec.m4a' } }), group, all, [], [...R, 'copy', 'forward', 'pin', 'info', 'delete']],
    ['mention', msg({ type: 'mention' }), group, all, [], [...R, 'createThread', 'copy', 'plainRichText', 'forward', 'pin', 'info', 'delete']],
    ['thread reply', msg({ thread_id: 'p1' }), group, all, [], [...R, 'copy', 'plainRichText', 'forward', 'info', 'delete']],
    ['thread reply, threads off', msg({ thread_id: 'p1' }), group, { ...all, threadsEnabled: false }, [], ['copy', 'plainRichText', 'forward', 'info', 'delete']],
    ['thread parent', msg({ thread_root: true }), group, all, [], [...R, 'copy', 'plainRichText', 'forward', 'pin', 'info', 'delete']],
    ['archived peer', msg(), single, all, [{ user_id: 'u7' }], ['copy', 'plainRichText', 'forward']],
    ['left group (create thread is not tied to the group being active)', msg(), { ...group, group: { active: false } }, all, [], ['createThread', 'copy', 'plainRichText', 'forward']],
    ['one-to-one', msg(), single, all, [], [...R, 'copy', 'plainRichText', 'forward', 'pin', 'delete']],
    ['no features', msg(), group, {}, [], ['copy', 'plainRichText']],
  ])('%s', (_name, message, session, features, archivedUsers, expected) => {
    // The comparison covers order as well as membership, so moving a push in messageMenuItems
    // breaks these rows.
    expect(messageMenuItems({ message, session, features, archivedUsers })).toEqual(expected);
  });
});

describe('message options actions', () => {
  // Kept outside the tests so that afterEach can unmount the menus even when an assertion has
  // thrown.
  let m: MenuHarness | null = null;
  const chat = { messagePin: vi.fn(), getMessageInfo: vi.fn() };
  afterEach(() => {
    m?.unmount();
    m = null;
    vi.restoreAllMocks();
    // The chat object is shared by the tests of this block, and they compare complete call lists,
    // so calls left over from an earlier test would make them fail.
    chat.messagePin.mockReset();
    chat.getMessageInfo.mockReset();
  });
  // Resolves on a timer, by which time the promise callbacks already queued by a click have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Mounts the menus, fills the store and opens the menu on the given message. The session and
  // features must be in the store before opening, because the entries are worked out from them.
  async function open(message: Rec, session: Rec = { ...group }): Promise<{ bus: { emit: ReturnType<typeof vi.fn> }; actions: unknown[][] }> {
    m = mountMenus();
    registerSharedService('ChatAPI', chat);
    // The test DOM gives every element an empty box, so the root gets a size of 800 × 600 for the
    // menu to be placed in.
    setBox(m.layout(), { left: 0, top: 0, width: 800, height: 600 });
    (m.h.store.state as any).chat.sessions = [session];
    (m.h.store.state as any).chat.features = { ...all };
    const bus = { emit: vi.fn() };
    await loadDataAndOpenMessageContextMenu({ clientX: 10, clientY: 300 }, message, bus);
    const actions: unknown[][] = [];
    // Subscribed only after the menu is open, so the opener's own dispatches stay out of the list
    // and the tests see what the click caused.
    m.h.store.subscribeAction((a) => void actions.push([a.type, a.payload]));
    return { bus, actions };
  }
  // A missing entry makes querySelector return null and the click throw, so every click also
  // proves that the entry was offered.
  const click = (item: string) => (document.querySelector(`#message-context-menu-m1 .${item}`) as HTMLElement).click();

  // The stored draft has null as its second value. After the click that value is 'm1', while the
  // text and the file list must come through unchanged.
  it('reply keeps the draft\'s text and files and sets only the message replied to', async () => {
    const file = new File(['x'], 'a.txt');
    const { actions } = await open(msg(), { ...group, draft_message: new MessageDraft('draft text', null, [file]) });
    click('reply');
    await settle();
    const update = actions.find(([t]) => t === 'chat/updateDraftMessage')!;
    expect(update[1]).toEqual({ draft_message: new MessageDraft('draft text', 'm1', [file]), session_id: 's1' });
    expect(actions.map(([t]) => t)).toContain('chat/cacheRepliedMessage');
  });

  it('reply to a thread message saves the thread draft and opens the thread', async () => {
    // The message carries just the id of its thread's parent, so the parent p1 is served from a
    // stubbed local store.
    vi.spyOn(MessageIDBService, 'getById').mockResolvedValue({ id: 'p1', session_id: 's1' } as never);
    const { actions } = await open(msg({ thread_id: 'p1' }));
    click('reply');
    await settle();
    // A second timer turn lets work that was queued during the first one finish before the actions
    // are read.
    await settle();
    const types = actions.map(([t]) => t);
    expect(actions.find(([t]) => t === 'threads/saveThreadDraft')![1]).toEqual({ parentMessageId: 'p1', message: new MessageDraft('', 'm1', []) });
    expect(types).toEqual(expect.arrayContaining(['threads/updateChatSession', 'threads/updateThreadParentMessage', 'threads/showThreadPanel']));
    expect(types).not.toContain('chat/updateDraftMessage');
  });

  it('delete of a failed file message removes it locally, tells the view and cancels its upload', async () => {
    const remove = vi.spyOn(MessageIDBService, 'remove').mockResolvedValue();
    // The pending transfer carries the same msg_id as the message, which is what ties the upload
    // to it.
    vi.spyOn(FileSharingInterface, 'getPendingTransfers').mockReturnValue([{ msg_id: 'm1' } as never]);
    const cancel = vi.spyOn(FileSharingInterface, 'cancel').mockImplementation(() => undefined);
    const { bus, actions } = await open(msg({ type: 'file' }, { status: 'failed', content: { name: 'a.pdf' } }));
    click('delete');
    await settle();
    // Comparing full call lists shows that each of the three happened exactly once and with these
    // arguments.
    expect([remove.mock.calls, bus.emit.mock.calls, cancel.mock.calls]).toEqual([[['m1']], [['message-deleted-locally', { sessionId: 's1', msgId: 'm1' }]], [['m1']]]);
    expect(actions.map(([t]) => t)).not.toContain('modals/updateDeleteMessageModalData');
  });

  // The columns are the session's pinned message, the expected number of pins and whether the
  // dialog data is stored. Messages m9 and m1 differ only in whether they match the clicked
  // message.
  it.each([
    ['no pinned message: pins at once', undefined, 1, false],
    ['another message pinned: the pin dialog', { message: { id: 'm9' } }, 0, true],
    ['this message pinned: nothing', { message: { id: 'm1' } }, 0, false],
  ])('pin, %s', async (_name, pinned, pins, dialog) => {
    const { actions } = await open(msg(), { ...group, pinned_message: pinned });
    click('pin');
    await settle();
    expect(chat.messagePin.mock.calls).toEqual(pins ? [['s1', 'm1']] : []);
    expect(actions.some(([t]) => t === 'modals/updatePinMessageModalData')).toBe(dialog);
  });

  it('info asks the chat client and leaves the message id for its dialog', async () => {
    const { actions } = await open(msg());
    click('info');
    await settle();
    expect(chat.getMessageInfo.mock.calls).toEqual([['s1', 'm1']]);
    expect(actions.find(([t]) => t === 'modals/updateMessageInfoModalData')![1]).toBe('m1');
  });

  it('copy writes the plain form of a mention', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The property is defined as configurable so that it can be defined again later in the same
    // environment.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open(msg({ type: 'mention' }, { content: 'hello [u9:Zed]' }));
    (m!.h.store.state as any).archivedUsers = [{ user_id: 'u9', name: 'Zed' }];
    click('copy');
    await nextTick();
    expect(writeText.mock.calls).toEqual([['hello @Zed (Deleted)']]);
  });
});
