/*
 * Gathers the store's modules into one table and describes their operations for the type-checker.
 * The storeModules object is the runtime side, while ModuleOperationTables exists only in types
 * and takes each entry from the module object with typeof. An action or mutation added inside a
 * module therefore appears in the types by itself. A module added to or removed from the store has
 * to be changed in both places, because nothing here ties the two key lists together.
 */
import socket, { actions as socketActions, getters as socketGetters, mutations as socketMutations } from '@/session/store/socket';
import { callmanager } from '@/telephony/store/callmanager';
import { voicemail } from '@/telephony/store/voicemail';
import { conferencing } from '@/telephony/store/conferencing';
import { presence } from '@/contacts/store/presence';
import { chat } from '@/messaging/store/chat';
import { sms } from '@/messaging/store/sms';
import { threads } from '@/messaging/store/threads';
import { contextmenu } from '@/chatscreens/store/contextmenu';
import { preferences } from '@/preferences/store/preferences';
import { updateService } from '@/preferences/store/updateService';
import { ongoingmeeting } from '@/meetings/store/ongoingmeeting';
import { meeting } from '@/meetings/store/meeting';
import { meetingUser } from '@/meetings/store/meetingUser';
import { meetingVideoProducers } from '@/meetings/store/meetingVideoProducers';
import { meetingVideoConsumers } from '@/meetings/store/meetingVideoConsumers';
import { meetingVideoConference } from '@/meetings/store/meetingVideoConference';
import { meetingParticipants } from '@/meetings/store/meetingParticipants';
import { screensharing } from '@/meetings/store/screensharing';
import { networkQuality } from '@/meetings/store/networkQuality';
import { groupchat } from './groupchat';
import { media } from './media';
import { callhistory } from './callhistory';
import { feedbackform } from './feedbackform';
import { centralphonebook } from './centralphonebook';
import { attention } from './attention';
import { modals } from './modals';

/** The 27 modules of the root store, in their registration order. */
export const storeModules = {
  socket,
  callmanager,
  voicemail,
  conferencing,
  presence,
  chat,
  sms,
  groupchat,
  media,
  preferences,
  callhistory,
  feedbackform,
  centralphonebook,
  attention,
  contextmenu,
  modals,
  threads,
  ongoingmeeting,
  meeting,
  meetingUser,
  meetingVideoProducers,
  meetingVideoConsumers,
  meetingVideoConference,
  meetingParticipants,
  screensharing,
  networkQuality,
  updateService,
};

/** The operation tables of each module as the type-checker sees them (the `socket` module declares its own). */
export interface ModuleOperationTables {
  /**
   * Built by hand from the named exports, because the other entries take typeof of the module
   * object and this one does not. The literal type true for namespaced, rather than boolean, lets
   * a type tell at compile time that its operations carry the prefix.
   */
  socket: { namespaced: true; mutations: typeof socketMutations; actions: typeof socketActions; getters: typeof socketGetters };
  callmanager: typeof callmanager;
  /**
   * The key is also the namespace in operation strings, as in voicemail/loadVoicemails. Renaming a
   * key here and in storeModules breaks callers that spell the old prefix in a string.
   */
  voicemail: typeof voicemail;
  conferencing: typeof conferencing;
  presence: typeof presence;
  chat: typeof chat;
  sms: typeof sms;
  groupchat: typeof groupchat;
  media: typeof media;
  preferences: typeof preferences;
  /**
   * The tray count reads callhistory/missedCalls through the store's getters by this key.
   */
  callhistory: typeof callhistory;
  feedbackform: typeof feedbackform;
  centralphonebook: typeof centralphonebook;
  attention: typeof attention;
  contextmenu: typeof contextmenu;
  modals: typeof modals;
  threads: typeof threads;
  ongoingmeeting: typeof ongoingmeeting;
  meeting: typeof meeting;
  meetingUser: typeof meetingUser;
  meetingVideoProducers: typeof meetingVideoProducers;
  meetingVideoConsumers: typeof meetingVideoConsumers;
  meetingVideoConference: typeof meetingVideoConference;
  meetingParticipants: typeof meetingParticipants;
  screensharing: typeof screensharing;
  networkQuality: typeof networkQuality;
  updateService: typeof updateService;
}
