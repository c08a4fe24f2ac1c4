/*
 * Checks what a logout-style reset does to the root store and its modules: which fields fall back,
 * to what value, and which survive. Before each test a harness store is built and filled with
 * session values, mixing dispatched actions, commits and direct writes to state. A table then
 * pairs a reader with an expected value and runs one test per row after dispatching clearState.
 * Separate tests cover effects outside plain state, such as revoked blob addresses, typing timers,
 * file transfers and the screen-sharing client. The last group builds its own unfilled stores to
 * pin the starting values, the module list and the CLEAR_STATE mutation used on its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { makeHarness, type Harness } from '../testing/testStore';
import { makeDirectory } from '../testing/directoryFixture';
import { CallSession } from '@/telephony/models/CallSession';
import { Call } from '@/telephony/models/Call';
import { Conference } from '@/telephony/models/Conference';
import { Participant } from '@/telephony/models/Participant';
import { Presence } from '@/contacts/models/Presence';
import { ConversationsList } from '@/foundation/conversations/ConversationsList';
import { PresenceContainer } from '@/contacts/models/PresenceContainer';
import { ChatEventQueue } from '@/messaging/models/ChatEventQueue';
import { chatSessionOf } from '@/messaging/models/testing/chatSessionOf';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { TypingState } from '@/messaging/store/chat';
import type { RootState } from './state';
import { thumbnailCache } from '@/chatscreens/messages/ThumbnailCache';
import { voiceDurations } from '@/chatscreens/messages/voiceDurations';
import { holdScreenSharingClient, screenSharingClient } from '@/meetings/store/screensharing/client';

/**
 * Replaced before each test, so a test may change the store freely without affecting the next one.
 */
let h: Harness;
/**
 * Kept outside the store because the reset empties sessionsTyping; without this reference the
 * timer test could no longer reach the object to ask whether it has stopped.
 */
let typing: TypingState;

/** Fills every field the reset looks at with a session's values. */
async function fillSession(): Promise<void> {
  // The filled values mostly differ from what the reset should leave, since a row whose value was
  // already the expected one would pass even if the reset skipped that field. Keep that in mind
  // when adding a field: fill it here with something else, then add its row to the table.
  const { store } = h;
  const s = store.state;
  // The user id is in place before addToClosedChats runs further down; the closed-chats test later
  // looks up the stored list under this same 'u1'.
  h.session.currentUserId = 'u1';
  h.session.currentUserExt = '1001';
  const dir = makeDirectory(20, 2);
  await store.dispatch('loadExtensions', { extensions: dir.extensions, archived: dir.archived });
  store.commit('loadDepartments', ['Sales']);
  await store.dispatch('selectExtension', { extension: '1002' });
  // Gives conversationsList an entry, so that the table's expected length of 0 proves a change.
  store.commit('conversationsPushCallSession', new CallSession(new Call({ uid: 'c1', connectedNum: '1002' })));
  store.commit('loadQueues', { queues: [{ number: '600' }] });
  store.commit('loadTenants', { tenants: [{ code: 't1' }] });
  store.commit('setSIPzumariHeader', 'x-zumari-desktop-1');
  store.commit('registerSIP', true);
  // One payload whose parts have different fates. The table expects exchoraConfig and
  // exchoraAdditionalOptions to be emptied and isWebRTCEnabled to be false again, while
  // parkingLots must still read { lots: 1 }.
  await store.dispatch('loadExchoraConfig', {
    fields: [{ name: 'country_code', value: 'GB' }],
    parking_lots: { lots: 1 },
    sip_config: { webrtc_enabled: true },
    additional_options: { a: 1 },
  });
  await store.dispatch('setExchoraInfo', { exchora_version: '7', protocol_version: '1', xcproxy_commit: 'c', license: 'L' });
  store.commit('loadXcproxyClients', [{ client_uuid: 'x' }]);
  store.commit('setRedialNum', '555');
  store.commit('setNumber', '556');
  store.commit('setTransferNum', '557');
  store.commit('loadEnhancedServices', ['callerid']);
  store.commit('loadBlockCallerIDStatus', { block: 1, next: 1 });
  store.commit('loadCallerIDNumbers', [{ '+1': 'd' }]);
  store.commit('setCallerIDPrefix', '+1');
  store.commit('loadIvrs', [{ number: '700' }]);
  // The two halves land in dialGroups and enhancedRingGroups, and both are expected to survive the
  // reset, like the ivrs committed just before.
  store.commit('loadRingGroups', { dial_groups: { g: 1 }, erg: [{ ext: '701' }] });
  await store.dispatch('loadSystemFeatures', ['XCP_MMS']);
  await store.dispatch('saveEmergencyAddresses', [{ id: 1 }]);
  // False on purpose: the reset turns this flag back to true. The same inversion applies to
  // tabFocused and directoryCollapsed below.
  await store.dispatch('overrideEmergencyLocationFeatureStatus', false);
  await store.dispatch('setSoftBrand', { companyName: 'Acme' });
  await store.dispatch('saveNotifications', [{ display_message_code: 3 }]);
  await store.dispatch('setDefaultDevice', 1);
  store.commit('setTabFocused', false);
  await store.dispatch('setSelectionMode', 3);
  await store.dispatch('setDirectoryCollapsed', false);
  await store.dispatch('setConversationsCollapsed', true);
  store.commit('setDragActive', true);
  store.commit('setDraggedItems', { dataTransfer: { items: [{ kind: 'file' }] } });
  await store.dispatch('showForwardModal', true);
  await store.dispatch('setPinnedMessageDialogOpened', true);
  await store.dispatch('setNavigatedRoute', { name: 'Home.Dialer' });
  await store.dispatch('setAllowedToFirstTimeLoginRoute', true);
  await store.dispatch('setClickToDialNumber', '777');
  await store.dispatch('setAuthResponse', { a: 1 });
  // Three values keep the cases apart: 7 here, null after a reset, and 1 in a store that was just
  // made.
  await store.dispatch('setActiveNavigationTab', 7);
  await store.dispatch('setLastOpenedChatSession', { id: 's' });
  // Reaches two places, the closedChats list in state and the per-user stored list. The reset
  // clears the first and must leave the second.
  await store.dispatch('addToClosedChats', 's9');
  await store.dispatch('setSSOProviders', ['p']);
  await store.dispatch('setSSOErrorMessage', 'bad');
  store.commit('SET_SSO_TOKEN_FETCHED', true);
  await store.dispatch('setTFAData', { otpCode: '1' });
  await store.dispatch('setShouldReconnect', true);
  await store.dispatch('setShowPluginOnOutgoingCall', true);
  await store.dispatch('setTeamsVersion', '3.2');
  store.commit('SET_MESSAGING_SWITCHES', { chat: true, sms: true });
  await store.dispatch('updateConversationsSidebarFilter', 'ali');
  // Narrows the right sidebar to 300, which also moves the middle panel: 1280 - 340 - 300 - 90 =
  // 550. The table expects 300 and 550 after the reset, so the widths are neither restored nor
  // recalculated.
  await store.dispatch('setRightSidebarWidth', 300);

  // Several module fields are written straight into state from here on. Of the four callmanager
  // lists, the reset empties the first two and keeps extensionsCalledButUnavailable and
  // parkedCalls.
  s.callmanager.callSessions.push(new CallSession());
  s.callmanager.crossTenantCalls.push('c1');
  s.callmanager.extensionsCalledButUnavailable.push('1005');
  s.callmanager.parkedCalls.push({ uid: 'p' });
  s.conferencing.conferences.push(new Conference({ number: '800' }));
  s.conferencing.currentConferenceParticipants.push(new Participant('Ann', '204', 'p1'));
  s.conferencing.selectedCreatingConferenceParticipants.push({});
  s.conferencing.selectedExistingConferenceParticipants.push({});
  // This is the conferencing module's own selectedConference, which goes back to null; the root
  // field of the same name goes back to an empty string.
  s.conferencing.selectedConference = new CallSession();
  await store.dispatch('voicemail/loadVoicemails', { new: [{}], old: [{}] });
  await store.dispatch('presence/loadPresence', { extensions: [{ ex: '1001' }], statuses: [{ sc: 1 }], my_expiry: 99 });
  // The reset puts this at 'connected', so the chat state steps back from synced.
  s.chat.chatState = 'synced';
  s.chat.sessions.push(chatSessionOf({ id: 's', type: 'chat', remote: 'u2', pinned_timestamp: 0, timestamp: 0 }));
  typing = new TypingState('s');
  // Adds a typing user, so that the later check for isTyping being 0 shows the reset ended it.
  typing.push('u3');
  s.chat.sessionsTyping.push(typing);
  // These two timestamps are bigints, and the reset sets both to null.
  s.chat.sessionsTimestamp = 5n;
  s.chat.previousSessionsTimestamp = 4n;
  // A message event rather than a typing one, because the queue refuses 'chat_event_typing' and
  // would have stayed empty.
  s.chat.pendingChatEvents.enqueue({ event: 'chat_event_message' });
  store.commit('chat/ADD_REPLIED_MESSAGE_TO_CACHE', { id: 'm', message: { id: 'm', session_id: 's', type: 'text', body: {}, timestamp: 1 } });
  // The cached value is an object URL. Emptying the map alone would leave the blob held in memory,
  // so the reset also has to revoke 'blob:x'.
  s.chat.cachedVoiceMessages.set('v', 'blob:x');
  await store.dispatch('chat/createMessageListSegment', { id: 'm', session_id: 's', type: 'text', body: {}, timestamp: 1 });
  // This field and the three after it belong to the chat module but are expected to come through
  // the reset unchanged.
  s.chat.playingVoiceMessageId = 'v';
  s.chat.features.muteGroupEnabled = false;
  s.chat.plainTextMessages.add('m');
  s.chat.groupsWithIconUpdateInProgress.add('g');
  store.commit('groupchat/addParticipant', { extension: '1003' });
  store.commit('groupchat/addExistingSessionParticipant', { extension: '1003' });
  store.commit('groupchat/setCurrentParticipants', [{ extension: '1004' }]);
  store.commit('groupchat/setName', 'Team');
  await store.dispatch('media/setDeviceList', [{ deviceId: 'd', kind: 'audioinput', label: 'Mic' }]);
  store.commit('media/SET_HEADSET_DEVICE_LIST', [{ productName: 'H' }]);
  await store.dispatch('callhistory/storeCalls', [{ id: 'h', timestamp: 1 }]);
  // Only the list of calls is cleared; the count of 4 and the syncing flag set next must remain.
  await store.dispatch('callhistory/setMissedCallsCount', 4);
  await store.dispatch('callhistory/setSyncingState', true);
  await store.dispatch('feedbackform/updateFeedbackForm', { f: 1 });
  await store.dispatch('feedbackform/updateFiles', [{}]);
  await store.dispatch('feedbackform/updateHalverinFeedback', 'text');
  await store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { a: { first_name: 'A' } } });
  await store.dispatch('centralphonebook/setSyncingContacts', true);
  // The two attention fields part ways: the received extension becomes null, while '1004' in
  // extensionToBeAskedForAttention stays.
  await store.dispatch('attention/setReceivedAttentionRequestExtension', '1003');
  await store.dispatch('attention/setExtensionToBeAskedForAttention', '1004');
  const phone = s.preferences.phone;
  phone.updateLocationModalShown = true;
  phone.selectedEmergencyAddressId = 1;
  phone.storedPreferencesLoaded = true;
  // Expected to be false after the reset as well, unlike the neighbouring phone fields, which
  // return to false, null or an empty map.
  phone.confirmNumber = false;
  phone.emergencyAddressFloorAndRoomOverrides.set(1, { floor: '2', room: '' });
  // Stands for the other preference sections: the reset touches the phone section and must leave
  // this alert setting true.
  s.preferences.alerts.signedInNotification = true;
  s.threads.threadPanelActive = true;
  s.threads.draftMap.set('m', new MessageDraft('d'));
  s.threads.mentionsMap.set('m', []);
  s.threads.sessionsThreadIdUnreadCountMap.set('m', 2);
  // Stays at 3 even though the per-thread unread map above is emptied, so after a reset the total
  // is not the sum of the map.
  s.threads.totalUnreadCount = 3;
  // The last four writes go to modules the store reset should not touch at all; their rows expect
  // these same values back.
  s.modals.contactInfoExtension = '1003';
  s.contextmenu.smsConversationContextMenuData = 'c1';
  s.updateService.updateVersion = '9.9';
  s.sms.newSmsView = true;
}

// Registered at the top level, so it also runs before the tests of the new-store group, which is
// why those build a second harness instead of using this filled one.
beforeEach(async () => {
  // Must come before the fill, which reads h. The width of 1280 feeds the panel arithmetic, and
  // showPlugin starts the outgoing-call preference at true, so its reset to false is visible.
  h = makeHarness({ innerWidth: 1280, showPlugin: true });
  await fillSession();
});

type Read = (s: RootState) => unknown;

/** Field, what a reset leaves there. */
const resetTable: Array<[string, Read, unknown]> = [
  ['currentUser', (s) => s.currentUser, {}],
  ['contacts', (s) => s.contacts, null],
  ['archivedUsers', (s) => s.archivedUsers, []],
  ['departments', (s) => s.departments, []],
  ['selectedExtension', (s) => s.selectedExtension, ''],
  ['selectedConference', (s) => s.selectedConference, ''],
  ['selectedSession', (s) => s.selectedSession, ''],
  ['selectedArchived', (s) => s.selectedArchived, ''],
  ['conversationsList is a new empty list', (s) => s.conversationsList instanceof ConversationsList && s.conversationsList.conversations.length, 0],
  ['conversationsSidebarFilter', (s) => s.conversationsSidebarFilter, ''],
  ['queues', (s) => s.queues, []],
  ['tenants', (s) => s.tenants, []],
  ['SIPxZumariHeader', (s) => s.SIPxZumariHeader, ''],
  ['isSipRegistered', (s) => s.isSipRegistered, false],
  ['isWebRTCEnabled', (s) => s.isWebRTCEnabled, false],
  ['defaultDevice', (s) => s.defaultDevice, 0],
  ['exchoraConfig', (s) => s.exchoraConfig, []],
  ['exchoraAdditionalOptions', (s) => s.exchoraAdditionalOptions, {}],
  ['xcproxyClients', (s) => s.xcproxyClients, []],
  ['redialNum', (s) => s.redialNum, ''],
  ['number', (s) => s.number, ''],
  ['transferNum', (s) => s.transferNum, ''],
  ['enhancedServices', (s) => s.enhancedServices, []],
  ['blockCallerIDStatus', (s) => s.blockCallerIDStatus, {}],
  ['callerIDNumbers', (s) => s.callerIDNumbers, []],
  ['callerIDPrefix', (s) => s.callerIDPrefix, ''],
  ['tabFocused', (s) => s.tabFocused, true],
  ['selectionMode', (s) => s.selectionMode, 0],
  ['directoryCollapsed', (s) => s.directoryCollapsed, true],
  ['conversationsCollapsed', (s) => s.conversationsCollapsed, false],
  ['dragActive', (s) => s.dragActive, false],
  ['draggedItems', (s) => s.draggedItems, null],
  ['forwardModalOpened', (s) => s.forwardModalOpened, false],
  ['messageListSegmentModalOpened', (s) => s.messageListSegmentModalOpened, false],
  ['navigatedRoute', (s) => s.navigatedRoute, null],
  ['systemFeatures', (s) => s.systemFeatures, []],
  ['softbrand', (s) => s.softbrand, null],
  ['isAllowedToFirstTimeLoginRoute', (s) => s.isAllowedToFirstTimeLoginRoute, false],
  ['clickToDialNumber', (s) => s.clickToDialNumber, ''],
  ['authResponse', (s) => s.authResponse, null],
  ['emergencyLocationEnabledOnExchora', (s) => s.emergencyLocationEnabledOnExchora, true],
  ['lastOpenedChatSession', (s) => s.lastOpenedChatSession, null],
  ['closedChats (memory)', (s) => s.closedChats, []],
  ['ssoErrorMessage', (s) => s.ssoErrorMessage, ''],
  ['ssoTokenFetched', (s) => s.ssoTokenFetched, false],
  ['shouldReconnect', (s) => s.shouldReconnect, false],
  ['teamsVersion', (s) => s.teamsVersion, ''],
  ['activeNavigationTab becomes none', (s) => s.activeNavigationTab, null],
  ['showPluginOnOutgoingCall becomes false', (s) => s.showPluginOnOutgoingCall, false],
  // kept
  ['parkingLots kept', (s) => s.parkingLots, { lots: 1 }],
  ['exchoraInfo kept', (s) => s.exchoraInfo?.license, 'L'],
  ['ivrs kept', (s) => s.ivrs, [{ number: '700' }]],
  ['dialGroups kept', (s) => s.dialGroups, { g: 1 }],
  ['enhancedRingGroups kept', (s) => s.enhancedRingGroups, [{ ext: '701' }]],
  ['emergencyAddresses kept', (s) => s.emergencyAddresses, [{ id: 1 }]],
  ['notifications kept', (s) => s.notifications, [{ display_message_code: 3 }]],
  ['ssoProviders kept', (s) => s.ssoProviders, ['p']],
  ['tfaData kept', (s) => s.tfaData, { otpCode: '1' }],
  ['conversationsSidebarWidth kept', (s) => s.conversationsSidebarWidth, 340],
  ['directorySidebarWidth kept', (s) => s.directorySidebarWidth, 300],
  ['middlePanelWidth kept', (s) => s.middlePanelWidth, 550],
  // modules
  ['callmanager sessions', (s) => [s.callmanager.callSessions, s.callmanager.crossTenantCalls], [[], []]],
  ['callmanager kept lists', (s) => [s.callmanager.extensionsCalledButUnavailable, s.callmanager.parkedCalls], [['1005'], [{ uid: 'p' }]]],
  ['conferencing', (s) => [s.conferencing.conferences, s.conferencing.currentConferenceParticipants, s.conferencing.selectedCreatingConferenceParticipants, s.conferencing.selectedExistingConferenceParticipants, s.conferencing.selectedConference], [[], [], [], [], null]],
  ['voicemail', (s) => [s.voicemail.newVoicemails, s.voicemail.oldVoicemails], [[], []]],
  ['presence', (s) => [s.presence.presence instanceof PresenceContainer && s.presence.presence.array.length, s.presence.statuses, s.presence.my_expiry], [0, [], 0]],
  ['chat reset fields', (s) => [s.chat.chatState, s.chat.sessions, s.chat.sessionsTyping, s.chat.sessionsTimestamp, s.chat.previousSessionsTimestamp, s.chat.cachedRepliedMessages.size, s.chat.cachedVoiceMessages.size, s.chat.cachedMessageListSegments], ['connected', [], [], null, null, 0, 0, []]],
  ['chat pending queue new and empty, still refusing typing', (s) => { const q = s.chat.pendingChatEvents; q.enqueue({ event: 'chat_event_typing' }); return [q instanceof ChatEventQueue, q.isEmpty()]; }, [true, true]],
  ['chat kept fields', (s) => [s.chat.playingVoiceMessageId, s.chat.features.muteGroupEnabled, [...s.chat.plainTextMessages], [...s.chat.groupsWithIconUpdateInProgress]], ['v', false, ['m'], ['g']]],
  ['groupchat', (s) => [s.groupchat.currentParticipants, s.groupchat.selectedGroupParticipants, s.groupchat.selectedExistingGroupParticipants, s.groupchat.groupChatName], [[], [], [], '']],
  ['media', (s) => [s.media.deviceList, s.media.headsetDeviceList], [[], []]],
  ['callhistory calls reset, count and syncing kept', (s) => [s.callhistory.calls, s.callhistory.missedCallsCount, s.callhistory.syncing], [[], 4, true]],
  ['feedbackform', (s) => [s.feedbackform.feedbackForm, s.feedbackform.feedbackFiles, s.feedbackform.halverinFeedback], [null, [], '']],
  ['centralphonebook', (s) => [s.centralphonebook.centralPhonebookContacts, s.centralphonebook.syncingContacts], [[], false]],
  ['attention', (s) => [s.attention.receivedAttentionRequestExtension, s.attention.receivedAttentionRequests, s.attention.extensionToBeAskedForAttention], [null, [], '1004']],
  ['preferences phone section', (s) => [s.preferences.phone.updateLocationModalShown, s.preferences.phone.selectedEmergencyAddressId, s.preferences.phone.storedPreferencesLoaded, s.preferences.phone.emergencyAddressFloorAndRoomOverrides.size, s.preferences.phone.confirmNumber], [false, null, false, 0, false]],
  ['preferences other sections kept', (s) => s.preferences.alerts.signedInNotification, true],
  ['threads panel closed, total kept', (s) => [s.threads.threadPanelActive, s.threads.draftMap.size, s.threads.mentionsMap.size, s.threads.sessionsThreadIdUnreadCountMap.size, s.threads.totalUnreadCount], [false, 0, 0, 0, 3]],
  ['modals untouched', (s) => s.modals.contactInfoExtension, '1003'],
  ['contextmenu untouched', (s) => s.contextmenu.smsConversationContextMenuData, 'c1'],
  ['updateService untouched', (s) => s.updateService.updateVersion, '9.9'],
  ['sms untouched by the store reset', (s) => s.sms.newSmsView, true],
  ['messaging switches kept', (s) => s.messagingSwitches, { chat: true, sms: true }],
];

describe('clearState', () => {
  // Each row gets its own test and its own freshly filled store. That matters because a reader may
  // change state: the pending-queue row enqueues a typing event and then checks that the queue is
  // still empty.
  it.each(resetTable)('%s', async (_label, read, expected) => {
    await h.store.dispatch('clearState');
    // Rows of the form "instanceof X && length" yield false when the object has the wrong class,
    // and false does not equal 0, so one expected number covers both class and emptiness.
    expect(read(h.store.state)).toEqual(expected);
  });

  it('keeps the overrides map itself (emptied in place) and the stored closed chats', async () => {
    // Taken before the reset and unwrapped from Vue's proxy, so the comparison below is about the
    // underlying Map.
    const overrides = toRaw(h.store.state.preferences.phone.emergencyAddressFloorAndRoomOverrides);
    await h.store.dispatch('clearState');
    // Identity, not equality: a reset that assigned a new Map would fail here, although the
    // table's size check of 0 would accept it. Code holding on to this map therefore keeps seeing
    // the live one.
    expect(toRaw(h.store.state.preferences.phone.emergencyAddressFloorAndRoomOverrides)).toBe(overrides);
    // Clearing closedChats in memory must not write an empty list through to storage, or the
    // user's closed chats would be lost at the next login.
    expect(h.closed.get('u1')).toEqual(['s9']);
  });

  it('releases the voice addresses and ends the typing timers', async () => {
    const released: string[] = [];
    // Records the addresses instead of revoking them; void drops the number that push returns, to
    // fit the expected return type.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void released.push(url));
    try {
      await h.store.dispatch('clearState');
    } finally {
      // Runs even when the reset throws, so the stub on the global URL object does not leak into
      // later tests. The recorded list is a local array and outlives the restore.
      revoke.mockRestore();
    }
    // Exactly one address is expected, so revoking it twice would fail too.
    expect([released, typing.isTyping]).toEqual([['blob:x'], 0]);
  });

  it('aborts pending file transfers once per reset', async () => {
    await h.store.dispatch('clearState');
    // Fails both when the reset forgets the transfers and when two layers of it each cancel them.
    expect(h.cancelTransfers).toHaveBeenCalledTimes(1);
  });

  it('closes the screen-sharing client and restores its defaults', async () => {
    let closed = 0;
    // The client is held by its own module, outside the store's state, so clearing state alone
    // would not close it. The cast lets an object with just a close method stand in for the full
    // client.
    holdScreenSharingClient({ close: async () => void (closed += 1) } as never);
    h.store.state.screensharing.isCurrentUserScreensharing = true;
    await h.store.dispatch('clearState');
    // Yields one microtask turn, giving work chained to the promise returned by close a chance to
    // finish before the check.
    await Promise.resolve();
    // Checks three separate effects: close was called once, the holder no longer returns a client,
    // and the sharing flag set above is false again.
    expect([closed, screenSharingClient(), h.store.state.screensharing.isCurrentUserScreensharing]).toEqual([1, null, false]);
  });

  it('gives the same state after two closes as after one', async () => {
    // Plain JSON would hide or break part of the comparison: a bigint makes stringify throw, and a
    // Map or Set is written as {} whatever it contains. The replacer writes 5n as the string "5n"
    // and turns both collections into arrays, whose contents are then visited in turn.
    const snapshot = () =>
      JSON.stringify(h.store.state, (_k, v) =>
        typeof v === 'bigint' ? `${v}n` : v instanceof Map ? [...v] : v instanceof Set ? [...v] : v,
      );
    await h.store.dispatch('clearState');
    const once = snapshot();
    await h.store.dispatch('clearState');
    // Guards against a reset that builds on what it finds, for example by toggling a flag or
    // appending to a list, where a second run would give a different state.
    expect(snapshot()).toEqual(once);
  });
});

describe('a new store', () => {
  it.each<[string, Read, unknown]>([
    ['currentUser is an empty record', (s) => s.currentUser, {}],
    ['contacts none', (s) => s.contacts, null],
    ['navigation tab DIALER', (s) => s.activeNavigationTab, 1],
    ['outgoing-call preference from the stored setting', (s) => s.showPluginOnOutgoingCall, true],
    ['middle panel width from the window', (s) => s.middlePanelWidth, 1280 - 340 - 380 - 90],
    ['emergency location on', (s) => s.emergencyLocationEnabledOnExchora, true],
  ])('%s', (_label, read, expected) => {
    // Nothing has resized this store, so the middle panel uses the default right sidebar of 380:
    // 1280 - 340 - 380 - 90 = 470, against 550 in the filled store.
    const fresh = makeHarness({ innerWidth: 1280, showPlugin: true });
    expect(read(fresh.store.state)).toEqual(expected);
  });

  it('getters find nothing before the directory arrives', () => {
    const fresh = makeHarness();
    // The three getters have different answers for "not found": null for a user id, the address
    // itself for an email, and false for the sharing question. Callers of the email getter thus
    // get a string back, not null.
    expect([fresh.store.getters.getContactByUserId('u1'), fresh.store.getters.getContactByEmail('a@b'), fresh.store.getters.isCurrentUserSharingDID]).toEqual([null, 'a@b', false]);
  });

  it('registers the modules in their order', async () => {
    const { storeModules } = await import('../modules');
    // Comparing the keys as an array makes the order count as well as the names, so inserting a
    // module in the middle means updating this list in the same position.
    expect(Object.keys(storeModules)).toEqual([
      'socket', 'callmanager', 'voicemail', 'conferencing', 'presence', 'chat', 'sms', 'groupchat', 'media', 'preferences',
      'callhistory', 'feedbackform', 'centralphonebook', 'attention', 'contextmenu', 'modals', 'threads', 'ongoingmeeting',
      'meeting', 'meetingUser', 'meetingVideoProducers', 'meetingVideoConsumers', 'meetingVideoConference',
      'meetingParticipants', 'screensharing', 'networkQuality', 'updateService',
    ]);
    // Collects the names of modules that do not set namespaced to true. Only meetingParticipants
    // is expected; its mutations and actions are reached without a module prefix, so their names
    // share the root's space.
    const namespaced = Object.entries(storeModules).filter(([, m]) => (m as { namespaced?: boolean }).namespaced !== true).map(([n]) => n);
    expect(namespaced).toEqual(['meetingParticipants']);
  });

  it('empties the thumbnail cache and the voice lengths of the message displays', () => {
    const fresh = makeHarness();
    // Both caches are module-level objects shared by all stores in the process, not part of state,
    // so entries would carry over from one session to the next unless the reset emptied them.
    thumbnailCache.set('file-1', { src: 'abcd' });
    voiceDurations.set('m1', 12);
    // Commits the mutation directly rather than dispatching clearState, which shows that the
    // mutation itself empties the caches.
    fresh.store.commit('CLEAR_STATE');
    expect([thumbnailCache.size, voiceDurations.size]).toEqual([0, 0]);
  });

  it('a reset right after the store was made leaves what the reset table says', () => {
    const fresh = makeHarness();
    fresh.store.commit('CLEAR_STATE');
    // A reset is not a return to the starting state: a new store opens on navigation tab 1, yet
    // after CLEAR_STATE the tab is null. Contacts are null in both cases.
    expect([fresh.store.state.activeNavigationTab, fresh.store.state.showPluginOnOutgoingCall, fresh.store.state.contacts]).toEqual([null, false, null]);
    // Independent of the store: a Presence built from an extension alone, with no status given,
    // has status_icon 4.
    expect(new Presence({ ex: '1' }).status_icon).toBe(4);
  });
});
