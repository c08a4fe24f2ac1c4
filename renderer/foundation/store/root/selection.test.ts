/*
 * Checks the root store's selection, closed-chat, call-removal and interface operations through
 * real dispatches and commits on a store built by the harness. The harness stands in for what lies
 * outside the store: it records navigations in pushes, holds stored settings and closed chats in
 * maps, and supplies the current route. Every test starts from a new harness with three contacts
 * and one archived user, so recorded navigations and stored values do not carry over. Most cases
 * are table rows that pair a starting list with the expected state, and often with the expected
 * route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '../testing/testStore';
import { CallSession } from '@/telephony/models/CallSession';
import { Call } from '@/telephony/models/Call';
import type { ChatSession, ChatSessionFields } from '@/messaging/models/ChatSession';
import { chatSessionOf } from '@/messaging/models/testing/chatSessionOf';

let h: Harness;

/**
 * Builds a one-to-one chat without a message unless extra says otherwise; extra is spread last, so
 * it can also replace the type. The message matters because a chat without one is passed over when
 * the next conversation is looked up. The remote is a user id such as 'alice', not an extension.
 */
function chat(id: string, remote: string, extra: ChatSessionFields & { timestamp?: number } = {}): ChatSession {
  return chatSessionOf({ id, type: 'chat', remote, pinned_timestamp: 0, message: null, timestamp: 0, ...extra });
}

beforeEach(() => {
  h = makeHarness({ innerWidth: 1280 });
  // Closed chats are stored per user, so this id is the key under which h.closed is read in the
  // tests below.
  h.session.currentUserId = 'me';
  h.store.commit('SET_CONTACTS', [
    { user_id: 'me', extension: '100', name: 'Me' },
    { user_id: 'alice', extension: '101', name: 'Alice' },
    { user_id: 'bob', extension: '102', name: 'Bob' },
  ]);
  // 'gone' is in the archive but not among the contacts, which lets a chat partner resolve to an
  // archived user.
  h.store.commit('SET_ARCHIVED', [{ user_id: 'gone', name: 'Gone' }]);
});

/**
 * Reads the four selection fields in a fixed order: extension, conference, session, archived. The
 * expected arrays below depend on that order.
 */
const selections = (): unknown[] => {
  const s = h.store.state;
  return [s.selectedExtension, s.selectedConference, s.selectedSession, s.selectedArchived];
};

describe('selection', () => {
  const conference = new CallSession(new Call({ uid: 'cc', connectedNum: '800' }), null, null, 'conf-1');

  // Each row has a label, the action, a view that makes the four fields comparable, and the
  // expected navigation. The conference read back from the state is a reactive proxy, so the
  // identity test gives false and the view yields its confid, 'conf-1'. For a contact only the
  // type of the record is compared.
  it.each<[string, () => Promise<unknown>, (v: unknown[]) => unknown[], { name: string; params?: Record<string, string> } | null]>([
    ['a contact', () => h.store.dispatch('selectExtension', { extension: '101' }), (v) => [typeof v[0], v[1], v[2], v[3]], { name: 'Home.Contact', params: { extension: '101' } }],
    ['a conference', () => h.store.dispatch('selectConference', conference), (v) => [v[0], v[1] === conference || (v[1] as CallSession).confid, v[2], v[3]], { name: 'Home.Conference', params: { confid: 'conf-1' } }],
    ['a group chat', () => h.store.dispatch('selectSession', 'g1'), (v) => v, { name: 'Home.GroupChat', params: { sessionId: 'g1' } }],
    ['an archived user', () => h.store.dispatch('selectArchived', 'gone'), (v) => v, { name: 'Home.Archived', params: { user_id: 'gone' } }],
    ['none', () => h.store.dispatch('selectExtension', null), (v) => v, null],
  ])('selecting %s leaves the other three null', async (label, act, view, route) => {
    await act();
    const expected: Record<string, unknown[]> = {
      'a contact': ['object', null, null, null],
      'a conference': [null, 'conf-1', null, null],
      'a group chat': [null, null, 'g1', null],
      'an archived user': [null, null, null, 'gone'],
      none: [null, null, null, null],
    };
    expect(view(selections())).toEqual(expected[label]);
    // A null route means that nothing may be pushed: clearing the selection runs the route
    // mutation too, but it finds no record to navigate to.
    expect(h.pushes).toEqual(route ? [route] : []);
  });

  it('a contact with a running call is selected with its call session', async () => {
    const call = new CallSession(new Call({ uid: 'c1', connectedNum: '101' }));
    // The call has to be in the conversations list before the selection, because the lookup by
    // extension '101' happens once, while the contact is being selected.
    h.store.commit('conversationsPushCallSession', call);
    const record = { extension: '101' };
    await h.store.dispatch('selectExtension', record);
    expect(h.store.state.selectedExtension).toMatchObject({ extension: '101' });
    expect((h.store.state.selectedExtension as { callSession: CallSession }).callSession.call.uid).toBe('c1');
  });

  // Guards the write through the reactive state. The mutation receives the plain record, and
  // setting callSession on that object directly would change the data without waking the watcher,
  // leaving seen empty.
  it('views follow the call session attached to the selection', async () => {
    const { watch, nextTick } = await import('vue');
    const seen: unknown[] = [];
    const stop = watch(
      () => (h.store.state.selectedExtension as { callSession?: CallSession } | null)?.callSession?.call.uid,
      (uid) => seen.push(uid),
    );
    h.store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c7', connectedNum: '102' })));
    const record = { extension: '102' };
    h.store.commit('SET_SELECTED_EXTENSION', record);
    // Lets the watcher run between the two commits. After the first one the uid is still
    // undefined, so nothing is recorded, and 'c7' can come only from the second.
    await nextTick();
    h.store.commit('HANDLE_SELECTED_EXTENSION', record);
    await nextTick();
    stop();
    expect(seen).toEqual(['c7']);
  });

  // The numbers are the expected count of session requests over two selections and the resulting
  // timestamp. With no session the harness adds none either, so both selections ask, giving 2.
  // With a session but no message the timestamp becomes the harness clock's 1,000,000; with a
  // message it keeps its starting 0.
  it.each<[string, ChatSession[], number, number | null]>([
    ['no chat session: asks for one each time', [], 2, null],
    ['a session without message gets the current time', [chat('s1', 'alice')], 0, 1_000_000],
    ['a session with a message is left alone', [chat('s1', 'alice', { message: { timestamp: 1n } })], 0, 0],
  ])('%s', async (_label, sessions, creates, timestamp) => {
    // Placed in chat.sessions and not in the conversations list, since that is where the check for
    // an existing session looks.
    h.store.state.chat.sessions.push(...sessions);
    await h.store.dispatch('selectExtension', { extension: '101' });
    await h.store.dispatch('selectExtension', { extension: '101' });
    expect(h.sessionCreate).toHaveBeenCalledTimes(creates);
    if (creates) expect(h.sessionCreate).toHaveBeenCalledWith('alice');
    if (timestamp !== null) expect(h.store.state.chat.sessions[0].timestamp).toBe(timestamp);
  });

  // The id is added twice on purpose: the list is ['s1', 's1'], selecting the contact removes one
  // occurrence, and ['s1'] remains in the state and in the store for 'me'. The expected tab 2 is
  // the chat tab set when the new-SMS view is left.
  it('reopens a closed chat and leaves the new-SMS view for the chat tab', async () => {
    h.store.commit('conversationsPushChatSession', chat('s1', 'alice'));
    await h.store.dispatch('addToClosedChats', 's1');
    await h.store.dispatch('addToClosedChats', 's1');
    h.store.state.sms.newSmsView = true;
    await h.store.dispatch('selectExtension', { extension: '101' });
    expect(h.store.state.closedChats).toEqual(['s1']);
    expect(h.closed.get('me')).toEqual(['s1']);
    expect([h.store.state.sms.newSmsView, h.store.state.activeNavigationTab]).toEqual([false, 2]);
  });

  // Rows run several actions in order and compare the held list with the stored one. In the last
  // row ['a', 'b', 'a'] loses its first 'a' and becomes ['b', 'a'], so order and later duplicates
  // survive.
  it.each<[string, Array<[string, unknown]>, string[]]>([
    ['a whole list replaces the held one', [['addToClosedChats', 'a'], ['setClosedChats', ['b', 'c']]], ['b', 'c']],
    ['a repeated id is appended again', [['addToClosedChats', 'a'], ['addToClosedChats', 'a']], ['a', 'a']],
    ['removal takes the first occurrence only', [['setClosedChats', ['a', 'b', 'a']], ['removeFromClosedChats', 'a']], ['b', 'a']],
  ])('closed chats: %s, and every change is stored for the user', async (_label, steps, expected) => {
    for (const [action, payload] of steps) await h.store.dispatch(action, payload);
    expect(h.store.state.closedChats).toEqual(expected);
    expect(h.closed.get('me')).toEqual(expected);
  });

  // The given id is left out of the lookup, and it is the given id that gets selected, not the
  // chat found. In the first row 'old' merely proves that another conversation exists, and 'new'
  // is selected although no such chat is in the list.
  it.each<[string, ChatSession[], string, string | null]>([
    ['another chat with a message exists: the given session is selected', [chat('old', 'bob', { message: { timestamp: 5n } })], 'new', 'new'],
    ['only the given session itself: nothing', [chat('new', 'bob', { message: { timestamp: 5n } })], 'new', ''],
    ['no chat with a message: nothing', [chat('quiet', 'bob')], 'new', ''],
  ])('selectFirstConversation: %s', async (_label, chats, given, selected) => {
    for (const c of chats) h.store.commit('conversationsPushChatSession', c);
    await h.store.dispatch('selectFirstConversation', given);
    expect(h.store.state.selectedSession).toBe(selected);
  });

  it.each<[string, string[], string | null]>([
    ['nothing closed: the most recent chat', [], 's-new'],
    ['the most recent closed: the next', ['s-new'], 's-old'],
    ['both closed: none', ['s-new', 's-old'], null],
  ])('findFirstActiveChatSession reads the signed-in user\'s closed chats: %s', (_label, closed, expected) => {
    // Written straight to the stored map and not through the actions, so the result depends on the
    // list reading the signed-in user's entry. The entry of someone else closes 's-old' and must
    // have no effect.
    h.closed.set('me', closed);
    h.closed.set('someone-else', ['s-old']);
    h.store.commit('conversationsPushChatSession', chat('s-old', 'bob', { message: { timestamp: 1n } }));
    h.store.commit('conversationsPushChatSession', chat('s-new', 'alice', { message: { timestamp: 9n } }));
    // This chat has no message and must not be returned, which is why the row with both others
    // closed expects null.
    h.store.commit('conversationsPushChatSession', chat('s-quiet', 'gone'));
    expect(h.store.state.conversationsList.findFirstActiveChatSession()?.id ?? null).toBe(expected);
  });

  it('resetSelectedExtension sets the empty text and leaves the other selections', async () => {
    await h.store.dispatch('selectArchived', 'gone');
    // Set directly on the state, bypassing the mutation that clears the other fields, so that an
    // extension and an archived user are held together and the reset can be seen to touch one of
    // them.
    h.store.state.selectedExtension = { extension: '101' };
    await h.store.dispatch('resetSelectedExtension');
    expect(selections()).toEqual(['', null, null, 'gone']);
  });

  it('removing a closed chat that is not listed writes nothing', async () => {
    await h.store.dispatch('removeFromClosedChats', 'nope');
    expect(h.closed.size).toBe(0);
  });

  // Rows cover each way the next conversation can resolve: by group type, by contact, by archive,
  // or not at all. In the last row the sole chat is the deleted one, still listed, so the lookup
  // has to exclude it by id.
  it.each<[string, ChatSession[], string, unknown[], { name: string; params?: Record<string, string> }]>([
    ['next is a group', [chat('g', '', { type: 'group_chat', message: { timestamp: 9n } }), chat('del', 'alice', { message: { timestamp: 1n } })], 'del', [null, null, 'g', null], { name: 'Home.GroupChat', params: { sessionId: 'g' } }],
    ['next is a contact chat', [chat('s-bob', 'bob', { message: { timestamp: 9n } }), chat('del', 'alice', { message: { timestamp: 1n } })], 'del', ['object', null, null, null], { name: 'Home.Contact', params: { extension: '102' } }],
    ['next is an archived partner', [chat('s-gone', 'gone', { message: { timestamp: 9n } })], 'del', [null, null, null, 'gone'], { name: 'Home.Archived', params: { user_id: 'gone' } }],
    ['nothing left', [chat('del', 'alice', { message: { timestamp: 1n } })], 'del', [null, null, null, null], { name: 'Home.NoActiveSessionView', params: { sessions: 'chat' } }],
  ])('selectFirstSession: %s', async (_label, chats, deleted, expected, route) => {
    for (const c of chats) h.store.commit('conversationsPushChatSession', c);
    // Gives the last opened chat a value first; otherwise the null check at the end would prove
    // nothing.
    await h.store.dispatch('setLastOpenedChatSession', chats[0]);
    await h.store.dispatch('selectFirstSession', deleted);
    const v = selections();
    // Reduces a selected record to the word 'object'. The extra null check is needed because
    // typeof null is 'object' as well.
    expect([typeof v[0] === 'object' && v[0] !== null ? 'object' : v[0], v[1], v[2], v[3]]).toEqual(expected);
    expect(h.pushes.at(-1)).toEqual(route);
    if (route.name === 'Home.NoActiveSessionView') expect(h.store.state.lastOpenedChatSession).toBeNull();
  });
});

describe('finished calls and the page shown', () => {
  // The last two columns say whether the dial pad is opened and how many conversations stay. A
  // call with a chat leaves its entry in the list, 1, while a call alone takes its entry with it,
  // 0, whichever page is shown.
  it.each<[string, boolean, { name: string; params: Record<string, unknown> }, boolean, number]>([
    ['contact page of a call without chat: back to the dial pad', false, { name: 'Home.Contact', params: { extension: '101' } }, true, 0],
    ['contact page of a call with chat: page stays', true, { name: 'Home.Contact', params: { extension: '101' } }, false, 1],
    ['another contact page: stays', false, { name: 'Home.Contact', params: { extension: '102' } }, false, 0],
  ])('%s', (_label, withChat, route, toDialer, remaining) => {
    if (withChat) h.store.commit('conversationsPushChatSession', chat('s1', 'alice'));
    h.store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c1', connectedNum: '101' })));
    h.route = route;
    h.store.commit('conversationsDeleteCallSession', { uid: 'c1', connectedNum: '101' });
    expect(h.pushes).toEqual(toDialer ? [{ name: 'Home.Dialer' }] : []);
    expect(h.store.state.conversationsList.conversations).toHaveLength(remaining);
  });

  // The call's number is '800' but the page is found through the confid, so the contact-page check
  // does not match and exactly one navigation is expected.
  it('the conference page of a finished conference call goes back to the dial pad', () => {
    h.store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c1', connectedNum: '800' }), null, null, 'conf-1'));
    h.route = { name: 'Home.Conference', params: { confid: 'conf-1' } };
    h.store.commit('conversationsDeleteCallSession', { uid: 'c1', connectedNum: '800' });
    expect(h.pushes).toEqual([{ name: 'Home.Dialer' }]);
  });

  // There is no Call object here, so the number compared with the page's extension comes from the
  // SIP remote identity, '101', and the entry is found by its Call-ID.
  it('a SIP-only call removed by Call-ID from its contact page', () => {
    const sip = { request: { callId: 'sip-1' }, remoteIdentity: { uri: { user: '101' } } };
    h.store.commit('conversationsPushCallSession', new CallSession(null, sip));
    h.route = { name: 'Home.Contact', params: { extension: '101' } };
    h.store.commit('conversationsDeleteCallSessionSip', sip);
    expect([h.pushes, h.store.state.conversationsList.conversations.length]).toEqual([[{ name: 'Home.Dialer' }], 0]);
  });

  // The number matches the page but the uid does not. The uid alone decides, so the page must stay
  // although it shows extension '101'.
  it('no matching call: nothing changes and nothing navigates', () => {
    h.store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c1', connectedNum: '101' })));
    h.route = { name: 'Home.Contact', params: { extension: '101' } };
    h.store.commit('conversationsDeleteCallSession', { uid: 'other', connectedNum: '101' });
    expect([h.pushes, h.store.state.conversationsList.conversations.length]).toEqual([[], 1]);
  });

  // Alice has extension '101', so the chat and the call share one entry at index 0. The move
  // splits it: the chat keeps its place and the call gets an entry of its own at the end.
  it('conversationsMoveCallSession with -1 appends a new entry', () => {
    h.store.commit('conversationsPushChatSession', chat('s1', 'alice'));
    h.store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c1', connectedNum: '101' })));
    h.store.commit('conversationsMoveCallSession', { oldIndex: 0, newIndex: -1 });
    const list = h.store.state.conversationsList.conversations;
    expect(list.map((c) => [c.chat_session?.id ?? null, c.call_session?.call.uid ?? null])).toEqual([['s1', null], [null, 'c1']]);
  });
});

describe('interface values', () => {
  // With a window 1280 wide, narrowing the left sidebar to 240 raises the middle panel from 550 to
  // 650, so each sidebar change has to recompute it with the other sidebar's current width.
  it('the middle panel follows the sidebar widths', async () => {
    await h.store.dispatch('setRightSidebarWidth', 300);
    expect(h.store.state.middlePanelWidth).toBe(550);
    await h.store.dispatch('setLeftSidebarWidth', 240);
    expect(h.store.state.middlePanelWidth).toBe(650);
  });

  // The drag state is committed before the items because it decides the outcome: the same kind of
  // event gives a list while active and null otherwise.
  it.each<[string, boolean, unknown, unknown]>([
    ['drag items while active', true, { dataTransfer: { items: [{ kind: 'file', type: 'image/png' }] } }, [{ kind: 'file', type: 'image/png' }]],
    ['no items while active gives an empty list', true, { dataTransfer: null }, []],
    ['not active gives none', false, { dataTransfer: { items: [{ kind: 'file' }] } }, null],
  ])('setDraggedItems: %s', (_label, active, event, expected) => {
    h.store.commit('setDragActive', active);
    h.store.commit('setDraggedItems', event);
    expect(h.store.state.draggedItems).toEqual(expected);
  });

  // Columns are the query, the stored token, the fetched flag and the error text. A code that is
  // not a whole number reaches the description as NaN and still produces a message.
  it.each<[string, Record<string, unknown>, unknown, boolean, string]>([
    ['token and error: the token wins', { sso_token: 'tok', error_code: '5' }, 'tok', true, ''],
    ['error code', { error_code: '7' }, undefined, false, 'sso-error(7)'],
    ['error code that is not a number', { error_code: 'x' }, undefined, false, 'sso-error(NaN)'],
    ['neither', {}, undefined, false, ''],
  ])('SSO page parameters: %s', async (_label, query, token, fetched, message) => {
    await h.store.dispatch('handleSsoLoginParameters', query);
    expect([h.settings.get('sso-token'), h.store.state.ssoTokenFetched, h.store.state.ssoErrorMessage]).toEqual([token, fetched, message]);
  });

  // The state holds the boolean, while the settings map holds its text form.
  it('the outgoing-call preference is stored', async () => {
    await h.store.dispatch('setShowPluginOnOutgoingCall', true);
    expect([h.store.state.showPluginOnOutgoingCall, h.settings.get('settings-show-plugin-on-outgoing-call')]).toEqual([true, 'true']);
  });
});
