/*
 * Mounts the chat view on a call-screens world and a fake ChatAPI whose emitter plays the part of
 * the server. Tests emit fetched pages, received messages and status updates in a chosen order,
 * then read the list held by the view or the calls recorded by the fake. The second half asks for
 * file uploads and moves the view away before the delayed work starts, to check which conversation
 * the files reach. Fake timers control both the switch delay and the upload delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import EventEmitter from 'eventemitter3';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { callScreensWorld, type CallScreensWorld } from '@/callscreens/testing/callScreensKit';
import { ChatSession } from '@/messaging/models/ChatSession';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import { toastState, clearToasts } from '@/foundation/widgets/toast/toastService';
import { FileSharing } from '@/messaging/files/FileSharing';
import Chat from './Chat.vue';

let w: CallScreensWorld;
/**
 * Set by mountChat and unmounted after each test; null means there is nothing to unmount.
 */
let view: VueWrapper | null = null;
let chat: Record<string, ReturnType<typeof vi.fn>> & { emitter: EventEmitter };

/**
 * Message timestamps are nanoseconds, so the milliseconds become a BigInt before multiplying; as a
 * plain number the product would exceed the range of exact integers.
 */
const nowNs = () => BigInt(Date.now()) * 1_000_000n;
const msg = (id: string, session: string, from = 'a', status = 'sent') =>
  MessageFactory.createMessage({ id, session_id: session, type: 'text', body: { from, status, content: `text ${id}` }, timestamp: nowNs() });
const sessionOf = (id: string, remote: string) =>
  new ChatSession({ id, type: 'chat', remote, message: { id: `${id}-last`, session_id: id, type: 'text', body: { from: remote, content: 'x' }, timestamp: nowNs().toString() } });
interface ShownList {
  messages: { id: string; status: string }[];
}
/**
 * Reads the list object on the component instance instead of the DOM, so tests see ids and
 * statuses directly. It needs a mounted view.
 */
const shown = () => (view!.vm as unknown as { list: ShownList }).list.messages;
const rows = () => shown().map((m) => m.id);

beforeEach(() => {
  w = callScreensWorld();
  chat = {
    emitter: new EventEmitter(),
    messagesFetch: vi.fn(),
    sessionUpdate: vi.fn(),
    messageSendSeen: vi.fn(),
    fetchRepliedMessages: vi.fn(),
    fetchRepliedThreadMessages: vi.fn(),
    storeAndUpdateLastSessionMessage: vi.fn(),
    messageResend: vi.fn(),
    handleMessageFailed: vi.fn(),
  } as never;
  // Registered before a test mounts the view, with a new emitter and new spies each time, so
  // neither listeners nor recorded calls carry over between tests.
  registerSharedService('ChatAPI', chat);
  w.h.store.commit('SET_CONTACTS', [
    { user_id: 'a', extension: '201', name: 'Ann' },
    { user_id: 'b', extension: '202', name: 'Bob' },
    { user_id: 'c', extension: '203', name: 'Cid' },
  ]);
  clearToasts();
});
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  w.done();
});

function mountChat(session: ChatSession): VueWrapper {
  view = mount(Chat, { props: { chatSession: session, expandedMode: true }, global: { plugins: [w.h.store, w.i18n] } });
  return view;
}

describe('chat view', () => {
  it('a received message that the first page also holds shows once', async () => {
    mountChat(sessionOf('s-a', 'a'));
    // The message arrives before the page that also contains it. The page lists newest first, m3
    // then m2, while the view shows oldest first, and m3 must not appear twice.
    chat.emitter.emit('chat_message_received', msg('m3', 's-a'));
    chat.emitter.emit('chat_messages_fetched', [msg('m3', 's-a'), msg('m2', 's-a')]);
    await nextTick();
    expect(rows()).toEqual(['m2', 'm3']);
  });

  it('two switches within 100 ms show only the second conversation, with a "sent" that came meanwhile', async () => {
    vi.useFakeTimers();
    const a = sessionOf('s-a', 'a');
    mountChat(a);
    chat.emitter.emit('chat_messages_fetched', [msg('a1', 's-a')]);
    await view!.setProps({ chatSession: sessionOf('s-b', 'b') });
    // Only half of the 100 ms delay has passed when the next switch comes, so the switch to s-b is
    // still pending and gets cancelled. That is why the fetches go from s-a straight to s-c.
    vi.advanceTimersByTime(50);
    await view!.setProps({ chatSession: sessionOf('s-c', 'c') });
    // The status arrives while no page of s-c has been loaded, so c1 is not in the list yet. The
    // update has to be held and applied when the page brings c1 with an empty status.
    chat.emitter.emit('chat_message_update_status', { id: 'c1', status: 'sent', timestamp: 77n });
    vi.advanceTimersByTime(100);
    expect(chat.messagesFetch.mock.calls.map(([s]) => (s as ChatSession).id)).toEqual(['s-a', 's-c']);
    // A late page for the skipped conversation must leave the list empty and must not use up the
    // held update.
    chat.emitter.emit('chat_messages_fetched', [msg('b1', 's-b')]);
    chat.emitter.emit('chat_messages_fetched', [msg('c1', 's-c', 'me', '')]);
    await nextTick();
    expect(rows()).toEqual(['c1']);
    expect(shown()[0].status).toBe('sent');
  });

  it('a sixth file refuses the set with a toast and uploads none', async () => {
    vi.useFakeTimers();
    mountChat(sessionOf('s-a', 'a'));
    const files = Array.from({ length: 6 }, (_, i) => new File(['x'], `f${i}.txt`, { type: 'text/plain' }));
    (view!.vm as unknown as { startMultipleFileUpload(f: File[]): void }).startMultipleFileUpload(files);
    // Gives a delayed upload ample time to start: the accepted file in the next test is stored
    // after 100 ms. Without this wait the check for no call would pass trivially.
    vi.advanceTimersByTime(500);
    expect(chat.storeAndUpdateLastSessionMessage).not.toHaveBeenCalled();
    expect(toastState.toasts.map((t) => String(t.content))).toEqual(['Upload failed: You cannot upload more than 5 files simultaneously']);
  });

  it('files asked for in one conversation go to it after a switch to another', async () => {
    vi.useFakeTimers();
    mountChat(sessionOf('s-a', 'a'));
    const files = [new File(['x'], 'f.txt', { type: 'text/plain' })];
    (view!.vm as unknown as { startMultipleFileUpload(f: File[]): void }).startMultipleFileUpload(files);
    // The switch happens before the delay has run, so the conversation has to be remembered from
    // the moment the files were asked for. Reading the current prop later would give s-b.
    await view!.setProps({ chatSession: sessionOf('s-b', 'b') });
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(chat.storeAndUpdateLastSessionMessage).toHaveBeenCalledOnce();
    expect((chat.storeAndUpdateLastSessionMessage.mock.calls[0][0] as { session_id: string }).session_id).toBe('s-a');
  });

  // no display of the message is made in the other conversation: the view uploads and sends it
  it.each([
    ['after a switch to another conversation', async () => void (await view!.setProps({ chatSession: sessionOf('s-b', 'b') }))],
    ['after the view went away (another contact selected)', async () => view!.unmount()],
  ])('a file asked for just before is uploaded and sent to its conversation once, %s', async (_name, leave) => {
    vi.useFakeTimers();
    // Stubbed on the prototype, so it covers whichever FileSharing instance the view uses. The
    // reply is a JSON string, and its id must end up as the content id of the message that is
    // sent.
    const upload = vi.spyOn(FileSharing.prototype, 'upload').mockResolvedValue(JSON.stringify({ id: 'srv-1', name: 'f.txt', size: 1, type: 'text/plain' }));
    mountChat(sessionOf('s-a', 'a'));
    (view!.vm as unknown as { startMultipleFileUpload(f: File[]): void }).startMultipleFileUpload([new File(['x'], 'f.txt', { type: 'text/plain' })]);
    // Leaves before the timers advance, so the upload starts only once the conversation or the
    // whole view is gone.
    await leave();
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(upload).toHaveBeenCalledOnce();
    expect(chat.messageResend).toHaveBeenCalledOnce();
    const sent = chat.messageResend.mock.calls[0][0] as { session_id: string; content: { id: string } };
    expect(sent.session_id).toBe('s-a');
    expect(sent.content.id).toBe('srv-1');
    expect(chat.handleMessageFailed).not.toHaveBeenCalled();
    // Applies only to the row where the view is still mounted: the message stored for s-a must not
    // show up in the list of s-b.
    if (view?.vm && !view.vm.$.isUnmounted) expect(rows()).not.toContain((chat.storeAndUpdateLastSessionMessage.mock.calls[0][0] as { id: string }).id);
    view = null;
    upload.mockRestore();
  });
});
