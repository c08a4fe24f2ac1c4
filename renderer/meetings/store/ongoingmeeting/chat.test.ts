// The meeting chat's messages in the store: completion with the sender, read counts (open panel,
// storage, expiry), the message limit, and the feature getters of the join record.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { MAX_CHAT_MESSAGES } from './state';
import { READ_MESSAGES_KEY, READ_MESSAGES_LIFETIME_MS } from './readMessages';

let b: OngoingStoreBench;
// The optional call covers a failure before the first bench has been created.
afterEach(() => b?.dispose());

/**
 * A fixed clock lets stored timestamps and ages be compared to the millisecond.
 */
const NOW = Date.parse('2030-01-01T10:00:00Z');

/**
 * Sets up a started meeting with one known peer, p1, whose name and address the completion tests
 * expect to find.
 */
async function bench(): Promise<void> {
  b = createOngoingStoreBench();
  b.setNow(NOW);
  startMeeting(b);
  await b.store.dispatch('addOrUpdateParticipant', { uuid: 'p1', displayName: 'Peer One', email: 'p1@else.test' });
}
const store = (m: Record<string, unknown>) => b.store.dispatch('ongoingmeeting/storeChatMessage', m);
const messages = () => b.store.state.ongoingmeeting.chatMessages as Array<Record<string, unknown>>;
/**
 * Reads storage anew on each call, and a missing key gives an empty object.
 */
const stored = () => JSON.parse(b.storage.get(READ_MESSAGES_KEY) ?? '{}') as Record<string, { count: number; timestamp: string }>;

describe('completing a chat message', () => {
  // The sender is the part after "/". An unknown one and a missing one both end in empty text,
  // never in undefined.
  it.each([
    ['a known sender', 'room1@conference.test/p1', { senderName: 'Peer One', senderEmail: 'p1@else.test', isMe: false }],
    ['the local participant', 'room1@conference.test/me', { senderName: 'Demo User', isMe: true }],
    ['an unknown sender', 'room1@conference.test/zz', { senderName: '', senderEmail: '', isMe: false }],
    ['an address without a resource part', 'room1@conference.test', { senderName: '', senderEmail: '', isMe: false }],
  ])('%s', async (_name, from, expected) => {
    await bench();
    // This update carries only a presence, yet the local participant's message is still expected
    // to show the name "Demo User".
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'me', presence: { chat: true } });
    await store({ id: 'm1', from, body: 'hi' });
    expect(messages()[0]).toMatchObject({ id: 'm1', body: 'hi', ...expected });
  });

  it('a file message names its sender and is stored like a text', async () => {
    await bench();
    // The sender is given as the bare uuid "p1", so `name` comes from the lookup in
    // storeFileMessage.
    await b.store.dispatch('ongoingmeeting/storeFileMessage', { from: 'p1', time: 5, url: 'https://files.test/a.pdf', id: 'f1' });
    expect(messages()[0]).toMatchObject({ id: 'f1', name: 'Peer One', body: '', fileUrlDownload: 'https://files.test/a.pdf', me: false, type: 'file', subtype: 'download' });
    // The message is found by its id and only its subtype changes.
    await b.store.dispatch('ongoingmeeting/updateFileMessageSubtype', { id: 'f1', subtype: 'downloaded' });
    expect(messages()[0].subtype).toBe('downloaded');
  });

  it(`keeps the newest ${MAX_CHAT_MESSAGES} messages and lowers the read count with the dropped ones`, async () => {
    await bench();
    // Committing directly skips the completion and the read count update, so the list fills while
    // the count stays under the test's control.
    for (let i = 0; i < MAX_CHAT_MESSAGES; i++) b.store.commit('ongoingmeeting/ADD_TO_CHAT_MESSAGES', { id: `m${i}` });
    b.store.commit('ongoingmeeting/SET_READ_MESSAGES_COUNT', 10);
    // Three messages over the limit push out m0 to m2 and lower the read count from 10 to 7. If
    // the count stayed at 10, three unread messages would pass as read.
    for (let i = 0; i < 3; i++) b.store.commit('ongoingmeeting/ADD_TO_CHAT_MESSAGES', { id: `n${i}` });
    expect(messages()).toHaveLength(MAX_CHAT_MESSAGES);
    expect(messages()[0].id).toBe('m3');
    expect(b.store.state.ongoingmeeting.readMessages).toBe(7);
    expect(b.store.getters['ongoingmeeting/unreadMessages']).toBe(MAX_CHAT_MESSAGES - 7);
  });
});

describe('read counts', () => {
  it('a message stored while the panel is open is read at once and the stored count follows', async () => {
    await bench();
    await store({ id: 'a', from: 'r/p1' });
    expect(b.store.getters['ongoingmeeting/unreadMessages']).toBe(1);
    await b.store.dispatch('ongoingmeeting/setChatSidebarActive', true);
    expect(b.store.getters['ongoingmeeting/unreadMessages']).toBe(0);
    // The panel is open now, so storing this message raises the read count to 2 without a further
    // dispatch from the test.
    await store({ id: 'b', from: 'r/p1' });
    expect(b.store.state.ongoingmeeting.readMessages).toBe(2);
    // The entry is keyed by the uuid of the join record, which is "me" in this bench, and stamped
    // with the fixed clock.
    expect(stored().me).toEqual({ count: 2, timestamp: new Date(NOW).toISOString() });
    await b.store.dispatch('ongoingmeeting/setChatSidebarActive', false);
    // Closing the panel kept the count at 2, so the third message leaves 3 - 2 = 1 unread.
    await store({ id: 'c', from: 'r/p1' });
    expect(b.store.getters['ongoingmeeting/unreadMessages']).toBe(1);
  });

  it('unread is never below 0', async () => {
    await bench();
    // A count of 5 with an empty list would give -5 without the getter's lower bound.
    b.store.commit('ongoingmeeting/SET_READ_MESSAGES_COUNT', 5);
    expect(b.store.getters['ongoingmeeting/unreadMessages']).toBe(0);
  });

  it('the stored count comes back for the same meeting', async () => {
    await bench();
    // Both meetings share one stored object, so the test fails if the 9 of the other meeting is
    // picked instead of the 4.
    b.storage.set(READ_MESSAGES_KEY, JSON.stringify({ me: { count: 4, timestamp: new Date(NOW).toISOString() }, other: { count: 9, timestamp: new Date(NOW).toISOString() } }));
    await b.store.dispatch('ongoingmeeting/retrieveReadMessagesCount');
    expect(b.store.state.ongoingmeeting.readMessages).toBe(4);
  });

  // The first two rows sit on either side of the boundary: an entry aged exactly the lifetime is
  // kept, and one millisecond more removes it.
  it.each([
    ['written 4 h + 1 ms ago is dropped', READ_MESSAGES_LIFETIME_MS + 1, false],
    ['written exactly 4 h ago stays', READ_MESSAGES_LIFETIME_MS, true],
    ['written just now stays', 0, true],
  ])('an entry %s', async (_name, age, kept) => {
    await bench();
    b.storage.set(READ_MESSAGES_KEY, JSON.stringify({ old: { count: 1, timestamp: new Date(NOW - age).toISOString() } }));
    await b.store.dispatch('ongoingmeeting/removeOldReadMessages');
    expect(Object.hasOwn(stored(), 'old')).toBe(kept);
  });

  it('an unreadable stored value counts as empty and is replaced', async () => {
    await bench();
    // Broken JSON must not make the action throw. The write that follows leaves an object with
    // just the current meeting's entry.
    b.storage.set(READ_MESSAGES_KEY, '{not json');
    await b.store.dispatch('ongoingmeeting/setReadMessagesCount');
    expect(Object.keys(stored())).toEqual(['me']);
  });

  it('without an ongoing meeting only the count is set', async () => {
    // No meeting is started here, so there is no uuid to file the count under and the storage key
    // must not even be created.
    b = createOngoingStoreBench();
    b.store.commit('ongoingmeeting/ADD_TO_CHAT_MESSAGES', { id: 'x' });
    await b.store.dispatch('ongoingmeeting/setReadMessagesCount');
    expect(b.store.state.ongoingmeeting.readMessages).toBe(1);
    expect(b.storage.has(READ_MESSAGES_KEY)).toBe(false);
  });
});

describe('feature getters', () => {
  // Only a list entry whose `enabled` is the boolean true turns the feature on; the text "true",
  // or an object in place of the list, does not.
  it.each<[string, unknown, boolean]>([
    ['missing features', undefined, false],
    ['listed and enabled', [{ name: 'multipleOrganizers', enabled: true }], true],
    ['listed and disabled', [{ name: 'multipleOrganizers', enabled: false }], false],
    ['enabled as text', [{ name: 'multipleOrganizers', enabled: 'true' }], false],
    ['not a list', { multipleOrganizers: true }, false],
  ])('co-organiser: %s', (_name, features, expected) => {
    b = createOngoingStoreBench();
    // The first row leaves the `features` key out of the override instead of passing it as
    // undefined.
    startMeeting(b, features === undefined ? {} : { features });
    expect(b.store.getters['ongoingmeeting/isCoOrganizerEnabled']).toBe(expected);
  });

  it.each([
    ['ongoingmeeting/isRaiseHandEnabled', 'raiseHand'],
    ['ongoingmeeting/isMeetingReactionsEnabled', 'reactions'],
  ])('%s reads "%s"', (getter, name) => {
    b = createOngoingStoreBench();
    // Before a meeting starts there is no feature list to look in, and the getter has to answer
    // false rather than throw.
    expect(b.store.getters[getter]).toBe(false);
    startMeeting(b, { features: [{ name, enabled: true }] });
    expect(b.store.getters[getter]).toBe(true);
  });

  it('the re-invited list holds an extension once', () => {
    b = createOngoingStoreBench();
    b.store.commit('ongoingmeeting/ADD_TO_RE_INVITED_PARTICIPANT_LIST', '201');
    // The second commit finds the extension already listed and adds nothing.
    b.store.commit('ongoingmeeting/ADD_TO_RE_INVITED_PARTICIPANT_LIST', '201');
    expect(b.store.state.ongoingmeeting.reInvitedParticipantsList).toEqual(['201']);
  });
});
