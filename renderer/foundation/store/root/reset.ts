import type { ActionContext } from 'vuex';
import { PresenceContainer } from '@/contacts/models/PresenceContainer';
import { INITIAL_CHAT_STATE } from '@/messaging/models/ChatState';
import { createPendingChatEvents, createRepliedMessagesCache, createVoiceMessagesCache, releaseVoiceAddress } from '@/messaging/store/chat';
import { sendTimeouts } from '@/messaging/models/SendTimeouts';
import { thumbnailCache } from '@/chatscreens/messages/ThumbnailCache';
import { voiceDurations } from '@/chatscreens/messages/voiceDurations';
import { storePorts, storeLogger } from '../ports';
import { initialSessionFields, type RootState } from './state';

const log = storeLogger('store');

/**
 * Returns the store to a signed-out page in one synchronous change: the session fields of the root
 * state take their starting values (the navigation tab none, the outgoing-call preference off),
 * layout values and a few PBX lists are kept, and twelve module states are set back.
 */
export function CLEAR_STATE(state: RootState): void {
  Object.assign(state, initialSessionFields());
  state.activeNavigationTab = null;
  state.showPluginOnOutgoingCall = false;

  const callmanager = state.callmanager;
  callmanager.callSessions = [];
  callmanager.crossTenantCalls = [];

  const conferencing = state.conferencing;
  conferencing.conferences = [];
  conferencing.currentConferenceParticipants = [];
  conferencing.selectedCreatingConferenceParticipants = [];
  conferencing.selectedExistingConferenceParticipants = [];
  conferencing.selectedConference = null;

  state.voicemail.newVoicemails = [];
  state.voicemail.oldVoicemails = [];

  state.presence.presence = new PresenceContainer();
  state.presence.statuses = [];
  state.presence.my_expiry = 0;

  const chat = state.chat;
  chat.chatState = INITIAL_CHAT_STATE;
  chat.sessions = [];
  // the typing timers of the sessions end with them
  for (const typing of chat.sessionsTyping) typing.dispose();
  chat.sessionsTyping = [];
  chat.sessionsTimestamp = null;
  chat.previousSessionsTimestamp = null;
  chat.pendingChatEvents = createPendingChatEvents();
  chat.cachedRepliedMessages = createRepliedMessagesCache();
  // the audio behind the voice addresses is released with them
  for (const url of chat.cachedVoiceMessages.values()) releaseVoiceAddress(url);
  chat.cachedVoiceMessages = createVoiceMessagesCache();
  chat.cachedMessageListSegments = [];
  thumbnailCache.clear();
  voiceDurations.clear();
  chat.syncingFull = false;
  chat.failedSyncAttempts = 0;

  const groupchat = state.groupchat;
  groupchat.currentParticipants = [];
  groupchat.selectedGroupParticipants = [];
  groupchat.selectedExistingGroupParticipants = [];
  groupchat.groupChatName = '';

  state.media.deviceList = [];
  state.media.headsetDeviceList = [];

  state.callhistory.calls = [];
  // The local missed-call mirror belongs to the signed-in user; with nobody signed in it is 0.
  state.callhistory.localMissedCallsCount = 0;

  state.feedbackform.feedbackForm = null;
  state.feedbackform.feedbackFiles = [];
  state.feedbackform.halverinFeedback = '';

  state.centralphonebook.centralPhonebookContacts = [];
  state.centralphonebook.syncingContacts = false;

  state.attention.receivedAttentionRequestExtension = null;
  state.attention.receivedAttentionRequests = [];

  const phone = state.preferences.phone;
  phone.updateLocationModalShown = false;
  phone.selectedEmergencyAddressId = null;
  phone.storedPreferencesLoaded = false;
  phone.emergencyAddressFloorAndRoomOverrides.clear();

  // the send time-outs of this session's messages end with it
  sendTimeouts.cancelAll();
  try {
    storePorts.cancelAllPendingTransfers();
  } catch (error) {
    log.error('Cancelling pending file transfers failed', String(error));
  }
}

export const resetActions = {
  /** Run by the proxy socket's close handler: the root reset, the thread panel, screen sharing. */
  async clearState({ commit, dispatch }: ActionContext<RootState, RootState>): Promise<void> {
    commit('CLEAR_STATE');
    commit('threads/CLEAR_STATE');
    await dispatch('screensharing/resetScreenShareStateAndClient');
  },
};
