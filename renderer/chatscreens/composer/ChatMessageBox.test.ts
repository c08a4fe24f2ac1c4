/*
 * Drives the mounted message box through the world that `composerWorld` builds anew for each test.
 * A test adds a session, sets its draft where needed, mounts the box, then types or presses keys
 * and reads the results from the textarea, the stored draft, the sent messages, the uploads and
 * the toasts. Store contents are mostly set before mounting; the tests about changes alter them
 * afterwards. Tests of delays switch to fake timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import { composerWorld, ME, type ComposerWorld } from './testing/composerKit';

let w: ComposerWorld;
beforeEach(() => {
  w = composerWorld();
});
// Real timers come back after every test, also after those that never replaced them, so a fake
// clock cannot leak into the next one.
afterEach(() => {
  w.done();
  vi.useRealTimers();
});

/**
 * One tick is not enough when an update triggers a watcher that causes another update, so several
 * are awaited. Vue's `nextTick` rests on promises, not timers, and therefore also resolves while
 * the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};
const file = (name: string, size = 10) => {
  const f = new File(['x'], name, { type: 'text/plain' });
  // A real `File` takes its size from its content, one byte here. The own property hides that
  // value, so a test can claim 50 MB without allocating it.
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
const replied = MessageFactory.createMessage({ id: 'm-r', session_id: 's-ann', type: 'text', body: { from: 'u7', content: 'original' }, timestamp: 1n });

/**
 * Mounts the box with a reply already in the draft. The draft holds only the id `m-r`, so the
 * message itself is put into the store's cache first.
 */
async function withReply(files: File[] = []) {
  const s = w.addSession({});
  await w.h.store.dispatch('chat/cacheRepliedMessage', replied);
  s.draft_message = new MessageDraft('', 'm-r', files);
  const v = w.mount('s-ann');
  await settle();
  return v;
}

describe('sending from the composer', () => {
  it('Enter sends a text message and leaves an empty box without reply', async () => {
    const v = await withReply();
    v.type('hello there');
    const e = v.key('keydown', 'Enter');
    await settle();
    // Without the prevented default the browser would also insert a line break into the box.
    expect(e.defaultPrevented).toBe(true);
    expect(v.sent()).toHaveLength(1);
    const m = v.sent()[0];
    expect(m.type).toBe('text');
    expect(m.body.content).toBe('hello there');
    expect(m.body.from).toBe(ME);
    expect((m as { reply_msg_id?: string }).reply_msg_id).toBe('m-r');
    expect(v.textarea().value).toBe('');
    // The reply belongs to one send: it is carried by the message and then removed from the draft.
    expect(v.session().draft_message.replyMsgId).toBeNull();
    expect(v.session().draft_message.content).toBe('');
    expect(v.box.emitted('mark-as-read')).toHaveLength(1);
  });

  it('Shift+Enter leaves the line break to the box and sends nothing', async () => {
    w.addSession({});
    const v = w.mount('s-ann');
    v.type('a');
    const e = v.key('keydown', 'Enter', { shiftKey: true });
    expect(e.defaultPrevented).toBe(false);
    expect(v.sent()).toHaveLength(0);
  });

  // `%j` prints the text as JSON, which keeps the blanks and line breaks readable in the test's
  // title. Nothing is sent, yet the reply is dropped as after a real send.
  it.each([['  '], [' \n \n'], ['\n']])('blanks and line breaks only (%j) send nothing but clear', async (text) => {
    const v = await withReply();
    v.type(text);
    v.key('keydown', 'Enter');
    await settle();
    expect(v.sent()).toHaveLength(0);
    expect(v.textarea().value).toBe('');
    expect(v.session().draft_message.replyMsgId).toBeNull();
  });

  it('three attachments and text with a reply give one text message and three uploads replying to it', async () => {
    const files = [file('a.txt'), file('b.txt'), file('c.txt')];
    const v = await withReply(files);
    v.type('with files');
    v.key('keydown', 'Enter');
    await settle();
    // Only the text counts as sent here; the files leave as one upload request holding the whole
    // set and the same reply id.
    expect(v.sent().map((m) => [m.type, (m as { reply_msg_id?: string }).reply_msg_id])).toEqual([['text', 'm-r']]);
    expect(v.uploads()).toEqual([[files, 'm-r']]);
    expect(v.session().draft_message.clipboardFiles).toEqual([]);
  });

  it('Escape cancels the reply and keeps the text', async () => {
    const v = await withReply();
    v.type('keep me');
    // Waits in real time past the 50 ms draft save, so the text checked below has already reached
    // the draft when Escape comes.
    await new Promise((r) => setTimeout(r, 80));
    // Escape is sent as `keyup`, while Enter acts on `keydown`.
    v.key('keyup', 'Escape');
    await settle();
    expect(v.session().draft_message.replyMsgId).toBeNull();
    expect(v.session().draft_message.content).toBe('keep me');
    expect(v.textarea().value).toBe('keep me');
  });
});

describe('the reply preview', () => {
  // The file record travels as JSON text inside the message body, so it is serialised before the
  // factory gets it.
  const fileMessage = (record: Record<string, unknown>) =>
    MessageFactory.createMessage({ id: 'm-f', session_id: 's-ann', type: 'file', body: { from: 'u7', content: JSON.stringify(record) }, timestamp: 1n });
  const voice = MessageFactory.createMessage({ id: 'm-f', session_id: 's-ann', type: 'voice', body: { from: 'u7', content: '{"id":"v1","name":"voice_1.m4a","type":"audio"}' }, timestamp: 1n });
  const text = MessageFactory.createMessage({ id: 'm-f', session_id: 's-ann', type: 'text', body: { from: 'u7', content: 'just words' }, timestamp: 1n });
  // The columns are the expanded mode, the message, the expected text and whether a thumbnail
  // appears. A voice message also carries a file record but must show no thumbnail, and a PDF
  // falls back to its file name.
  it.each([
    ['a picture', true, fileMessage({ id: 'f1', name: 'plan.png', type: 'image', thumbnail: 't1' }), 'Photo message', true],
    ['a picture, collapsed', false, fileMessage({ id: 'f1', name: 'plan.png', type: 'image', thumbnail: 't1' }), 'Photo message', true],
    ['a PDF (no label of its own)', true, fileMessage({ id: 'f2', name: 'offer.pdf', type: 'pdf' }), 'offer.pdf', true],
    ['a voice message', true, voice, 'Voice message', false],
    ['a text', false, text, 'just words', false],
  ])('of %s shows its text and a thumbnail only for a file', async (_name, expandedMode, message, content, thumbnail) => {
    const s = w.addSession({});
    await w.h.store.dispatch('chat/cacheRepliedMessage', message);
    // Every message of the table shares the id `m-f`, so one draft fits all the cases.
    s.draft_message = new MessageDraft('', 'm-f', []);
    const v = w.mount('s-ann', { expandedMode });
    await settle();
    expect(v.box.find('.reply-context .reply-context-content').text()).toBe(content);
    const thumb = v.box.findComponent({ name: 'FileThumbnail' });
    expect(thumb.exists()).toBe(thumbnail);
    // made from the stored thumbnail, under the composer's own id
    if (thumbnail) expect([thumb.props('thumbId'), thumb.props('createFromOriginal'), thumb.element.closest('.reply-context') !== null]).toEqual(['draft-thumbnail', false, true]);
  });
});

describe('attachments entering the strip', () => {
  const paste = (n: number) => ({
    clipboardData: { items: Array.from({ length: n }, (_, i) => ({ kind: 'file', getAsFile: () => file(`p${i}.txt`) })) },
    preventDefault: vi.fn(),
  });

  it('a sixth pasted file is refused with the toast and the five stay', async () => {
    const s = w.addSession({});
    // The strip starts at the five-file limit, so a single further file is enough to go over it.
    s.draft_message = new MessageDraft('', null, [file('1'), file('2'), file('3'), file('4'), file('5')]);
    const v = w.mount('s-ann');
    await settle();
    // The handler is called on the component directly with a plain object that imitates the
    // clipboard's `items`.
    (v.box.vm as unknown as { handlePaste: (e: unknown) => void }).handlePaste(paste(1));
    await settle();
    expect(w.toasts()).toContain('You cannot upload more than 5 files simultaneously');
    expect(v.session().draft_message.clipboardFiles).toHaveLength(5);
  });

  it.each([
    ['exactly the limit is refused', 50 * 1024 * 1024, false],
    ['just below it is taken', 50 * 1024 * 1024 - 1, true],
  ])('%s', async (_n, size, taken) => {
    w.addSession({});
    const v = w.mount('s-ann');
    await settle();
    (v.box.vm as unknown as { addFileToClipboard: (f: File) => void }).addFileToClipboard(file('big.bin', size));
    await settle();
    // The limit itself, 52,428,800 bytes, is already too large; the toast must appear exactly when
    // the file is not taken.
    expect(v.session().draft_message.clipboardFiles).toHaveLength(taken ? 1 : 0);
    expect(w.toasts().some((t) => t === 'Upload failed: You cannot send files larger than 50MB')).toBe(!taken);
  });
});

describe('editing the text', () => {
  it('":)" then a space becomes its emoji in the box and the draft', async () => {
    w.addSession({});
    // The lookup has two steps: `:)` gives the emoji's name, and the name gives the character in
    // its first skin.
    const index = { emoticons: { ':)': 'slightly_smiling_face' }, emojis: { slightly_smiling_face: { skins: [{ native: '🙂' }] } } };
    const v = w.mount('s-ann', { emojiIndex: index });
    await settle();
    // The space completes the emoticon and stays behind the emoji, so the result still ends with
    // it.
    v.type('hi :) ', { data: ' ' });
    await settle();
    expect(v.textarea().value).toBe('hi 🙂 ');
    expect(v.session().draft_message.content).toBe('hi 🙂 ');
  });

  it('the counter shows from 9,901 characters, goes at 9,900 and after a send', async () => {
    w.addSession({});
    const v = w.mount('s-ann');
    const counter = () => v.box.find('.message-length');
    v.type('x'.repeat(9901));
    await settle();
    expect(counter().text()).toBe('9901/10000');
    // Exactly 9,900 characters show no counter, so removing one character from 9,901 makes it
    // disappear.
    v.type('x'.repeat(9900), { inputType: 'deleteContentBackward' });
    await settle();
    expect(counter().exists()).toBe(false);
    v.type('x'.repeat(9901));
    await settle();
    v.key('keydown', 'Enter');
    await settle();
    expect(counter().exists()).toBe(false);
  });

  // Each edit restarts the delay. After 60 ms only 30 have passed since `ab`, so the draft is
  // still empty; a delay counted from `a` would have saved by then. Another 20 ms complete the 50.
  it('an edit is saved 50 ms after the last one, not before', async () => {
    vi.useFakeTimers();
    w.addSession({});
    const v = w.mount('s-ann');
    await settle();
    v.type('a');
    vi.advanceTimersByTime(30);
    v.type('ab');
    vi.advanceTimersByTime(30);
    expect(v.session().draft_message.content).toBe('');
    vi.advanceTimersByTime(20);
    expect(v.session().draft_message.content).toBe('ab');
  });

  it('a save pending during a conversation change lands in the first conversation', async () => {
    vi.useFakeTimers();
    w.addSession({});
    const bob = w.addSession({ id: 's-bob', remote: 'u8' });
    bob.draft_message = new MessageDraft('bob draft');
    const v = w.mount('s-ann');
    await settle();
    v.type('for ann');
    // The conversation changes while the save is still waiting. The save has to keep the
    // conversation it was typed in, or `for ann` would overwrite the other draft.
    v.shown.value = 's-bob';
    await settle();
    vi.advanceTimersByTime(100);
    await settle();
    expect(v.session('s-ann').draft_message.content).toBe('for ann');
    expect(v.session('s-bob').draft_message.content).toBe('bob draft');
    // The box itself shows the second conversation's draft even though the late save ran after the
    // change.
    expect(v.textarea().value).toBe('bob draft');
  });
});

describe('typing notices', () => {
  it('a conversation with oneself sends none', async () => {
    w.addSession({ id: 's-me', remote: ME });
    const v = w.mount('s-me');
    v.type('note to self');
    // Can be checked without waiting, since a first notice would have gone out during the typing
    // itself.
    expect(w.typing).not.toHaveBeenCalled();
  });

  // `a` sends the first notice. `ab` and `abc` fall within the 5,000 ms and share one trailing
  // notice, which makes two. `abcd` leaves another one waiting, and Enter drops it, so 6,000 ms
  // later the count is still two.
  it('the first goes at once, one trailing within 5,000 ms, and a send cancels it', async () => {
    vi.useFakeTimers();
    w.addSession({});
    const v = w.mount('s-ann');
    await settle();
    v.type('a');
    expect(w.typing).toHaveBeenCalledTimes(1);
    expect(w.typing).toHaveBeenLastCalledWith('s-ann');
    v.type('ab');
    v.type('abc');
    vi.advanceTimersByTime(5000);
    expect(w.typing).toHaveBeenCalledTimes(2);
    v.type('abcd');
    v.key('keydown', 'Enter');
    vi.advanceTimersByTime(6000);
    expect(w.typing).toHaveBeenCalledTimes(2);
  });
});

describe('the typing line', () => {
  // A single typing user is shown by name; two in a group are replaced by their number.
  it.each([
    ['one-to-one', { type: 'chat', remote: 'u7' }, ['u7'], 'Ann is typing...'],
    ['group, one user', { type: 'group_chat', remote: 'g1', group: { active: true } }, ['u8'], 'Bob Stone is typing...'],
    ['group, two users', { type: 'group_chat', remote: 'g1', group: { active: true } }, ['u7', 'u8'], '2 participants are typing...'],
  ])('%s', async (_n, fields, users, line) => {
    w.addSession({ id: 's1', ...(fields as object) });
    // The typing users are in the store before the box is mounted, so the line must come from
    // present state and not only from later changes.
    for (const u of users) await w.h.store.dispatch('chat/addTypingUser', { session_id: 's1', user_id: u });
    const v = w.mount('s1');
    await settle();
    expect(v.box.find('.typing-line').text()).toBe(line);
    for (const s of w.h.store.state.chat.sessionsTyping) s.dispose();
  });
});

describe('inactive conversations', () => {
  it('leaving a group empties its draft and disables the box with the placeholder', async () => {
    const g = w.addSession({ id: 'g1', type: 'group_chat', remote: 'g1', group: { active: true } as never });
    g.draft_message = new MessageDraft('half written');
    const v = w.mount('g1');
    await settle();
    // Membership ends while the box is mounted, so the box has to react to the change; the draft
    // is discarded, not just hidden.
    g.group!.active = false;
    await settle();
    expect(v.session('g1').draft_message.content).toBe('');
    expect(v.textarea().disabled).toBe(true);
    expect(v.textarea().placeholder).toBe('You are not a member of this group');
    expect(v.box.find('.chat-message-box-controls').exists()).toBe(false);
  });

  it('a user who no longer exists: disabled with its placeholder', async () => {
    w.addSession({});
    const v = w.mount('s-ann', { archived: { user_id: 'u7' } });
    await settle();
    expect(v.textarea().disabled).toBe(true);
    expect(v.textarea().placeholder).toBe('This user does not exist anymore');
  });
});

describe('mentions in a group', () => {
  async function group() {
    w.addSession({ id: 'g1', type: 'group_chat', remote: 'g1', group: { active: true } as never });
    // The list holds the user and `gone`, for whom no name is expected, next to two ordinary
    // participants, so two of the four entries must be filtered out.
    w.h.store.commit('groupchat/setCurrentParticipants', [{ user_id: ME }, { user_id: 'u7' }, { user_id: 'u8' }, { user_id: 'gone' }]);
    const v = w.mount('g1');
    await settle();
    return v;
  }
  // Gives each entry as its name and whether it is focused; `slice(1)` drops the one character
  // that precedes the name in the entry's text.
  const entries = (v: Awaited<ReturnType<typeof group>>) => v.box.findAll('.mention-entry').map((e) => [e.text().slice(1), e.classes('focused')]);

  it('"@" after a space lists every candidate but the user and unknown users; arrows keep to the ends', async () => {
    vi.useFakeTimers();
    const v = await group();
    v.type('hi @');
    // The picker is looked for only after 60 ms on the fake clock, not right after the typing.
    vi.advanceTimersByTime(60);
    await settle();
    expect(entries(v)).toEqual([
      ['Ann', true],
      ['Bob Stone', false],
    ]);
    // The first entry already has the focus, so ArrowUp leaves it there. Of the two ArrowDown
    // presses below, the second has nowhere to go and must not wrap round to the start.
    v.key('keydown', 'ArrowUp');
    await settle();
    expect(entries(v).map((e) => e[1])).toEqual([true, false]);
    v.key('keydown', 'ArrowDown');
    v.key('keydown', 'ArrowDown');
    await settle();
    expect(entries(v).map((e) => e[1])).toEqual([false, true]);
  });

  it('Enter picks the focused participant and the send writes the markup', async () => {
    vi.useFakeTimers();
    const v = await group();
    v.type('hi @an');
    vi.advanceTimersByTime(60);
    await settle();
    v.key('keydown', 'Enter');
    await settle();
    expect(v.textarea().value).toBe('hi @Ann ');
    expect(v.session('g1').mentions).toEqual([{ user_id: 'u7', name: 'Ann', start: 3, end: 6 }]);
    expect(v.sent()).toHaveLength(0);
    v.key('keydown', 'Enter');
    await settle();
    const m = v.sent()[0];
    expect(m.type).toBe('mention');
    // The recorded range is replaced by id and name in brackets, and the trailing space is gone
    // from the sent text.
    expect(m.body.content).toBe('hi [u7:Ann]');
    expect((m as { payload?: unknown }).payload).toEqual({ user_ids: ['u7'] });
  });

  it('a pasted "@" and name opens no picker', async () => {
    vi.useFakeTimers();
    const v = await group();
    // The input type marks the text as pasted, and `data` is null because no single character was
    // typed.
    v.type('hi @Ann', { inputType: 'insertFromPaste', data: null });
    vi.advanceTimersByTime(60);
    await settle();
    expect(v.box.find('.mention-list').exists()).toBe(false);
    // A typed `@` opens the picker even though the pasted one is still in the text.
    v.type('hi @Ann x @', { data: '@' });
    vi.advanceTimersByTime(60);
    await settle();
    expect(v.box.find('.mention-list').exists()).toBe(true);
  });

  it('no picker in a one-to-one conversation', async () => {
    vi.useFakeTimers();
    // A participant is set on purpose, so an empty candidate list cannot be the reason that no
    // picker opens.
    w.h.store.commit('groupchat/setCurrentParticipants', [{ user_id: 'u7' }]);
    w.addSession({});
    const v = w.mount('s-ann');
    await settle();
    v.type('@');
    vi.advanceTimersByTime(60);
    await settle();
    expect(v.box.find('.mention-list').exists()).toBe(false);
  });
});
