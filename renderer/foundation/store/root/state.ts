/*
 * Declares the shape of the store's state and builds the root part's starting values. The root
 * fields and the module states are typed apart and joined into one state type, so a module's state
 * sits beside the root fields under its own key. Starting values come from two functions: one
 * returns the fields that a reset restores, and the other spreads that result and adds the fields
 * outside the reset group. The second function also asks the store ports for the window width and
 * a setting, so the ports must be able to answer before a store is created.
 */
import type { Contact } from '@/contacts/models/Contact';
import type { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';
import { ConversationsList } from '@/foundation/conversations/ConversationsList';
import type { CallSession } from '@/telephony/models/CallSession';
import { Device } from '@/telephony/models/Device';
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { ExchoraInfo } from '@/preferences/models/ExchoraInfo';
import { ContactSelectionMode } from '../constants/ContactSelectionMode';
import { NavigationTab } from '../constants/NavigationTab';
import { SidebarWidth } from '@/foundation/constants/SidebarWidth';
import { storePorts } from '../ports';
import type { SocketModuleState } from '@/session/store/socket';
import type { CallManagerState } from '@/telephony/store/callmanager';
import type { VoicemailState } from '@/telephony/store/voicemail';
import type { ConferencingState } from '@/telephony/store/conferencing';
import type { PresenceState } from '@/contacts/store/presence';
import type { ChatModuleState } from '@/messaging/store/chat';
import type { SmsState } from '@/messaging/store/sms';
import type { GroupChatState } from '../groupchat/state';
import type { MediaState } from '../media/state';
import type { PreferencesState } from '@/preferences/store/preferences';
import type { CallHistoryState } from '../callhistory/state';
import type { FeedbackFormState } from '../feedbackform';
import type { CentralPhonebookState } from '../centralphonebook';
import type { AttentionState } from '../attention';
import type { ContextMenuState } from '@/chatscreens/store/contextmenu';
import type { ModalsState } from '../modals/state';
import type { ThreadsState } from '@/messaging/store/threads';
import type { OngoingMeetingState } from '@/meetings/store/ongoingmeeting';
import type { MeetingState } from '@/meetings/store/meeting';
import type { MeetingUserState } from '@/meetings/store/meetingUser';
import type { MeetingVideoProducersState } from '@/meetings/store/meetingVideoProducers';
import type { MeetingVideoConsumersState } from '@/meetings/store/meetingVideoConsumers';
import type { MeetingVideoConferenceState } from '@/meetings/store/meetingVideoConference';
import type { MeetingParticipantsState } from '@/meetings/store/meetingParticipants';
import type { ScreenSharingState } from '@/meetings/store/screensharing';
import type { NetworkQualityState } from '@/meetings/store/networkQuality';
import type { UpdateServiceState } from '@/preferences/store/updateService';
import { messagingSwitchesOff, type MessagingSwitches } from '@/messaging/switches/messagingSwitches';

/** The selected contact conversation. */
export interface SelectedExtension {
  extension: string;
  callSession?: CallSession;
}

export interface ArchivedUser {
  user_id: string;
  name?: string;
  /**
   * Further fields pass the type check but come out as `unknown`, so a reader has to narrow them
   * before use; only `user_id` is sure to be present.
   */
  [field: string]: unknown;
}

export interface ExchoraConfigField {
  name: string;
  value: unknown;
}

/**
 * Nothing here is required and the values are `unknown`, so code that compares or shows a client's
 * details must first test both presence and type.
 */
export interface XcproxyClient {
  client_build_number?: unknown;
  client_name?: unknown;
  client_type?: unknown;
  app_type?: unknown;
  client_uuid?: unknown;
  username?: unknown;
  [field: string]: unknown;
}

export interface SystemNotice {
  /**
   * The code may be a number or a string, and a strict comparison keeps the two apart: `12 ===
   * '12'` is false. Convert to one form before matching codes.
   */
  display_message_code: number | string;
  display_message_text?: string;
  data?: unknown;
}

export interface CallerIDNumber {
  number: string;
  description: unknown;
}

/**
 * Both flags may be missing, and the starting value is an empty object. A missing flag is
 * therefore a different state from 0, although both are falsy; test for `undefined` where the
 * difference matters.
 */
export interface BlockCallerIDStatus {
  block?: 0 | 1;
  next?: 0 | 1;
}

/** The fields of the root part of the store. */
export interface RootFields {
  currentUser: Partial<Contact>;
  contacts: ContactsContainer | null;
  archivedUsers: ArchivedUser[];
  departments: unknown[];
  /**
   * Nothing selected can be the empty string, which is the starting value, or `null`. Test for
   * falsiness before reading `extension`; a check against `null` alone lets the starting value
   * through. `selectedConference` follows the same rule.
   */
  selectedExtension: SelectedExtension | '' | null;
  selectedConference: CallSession | '' | null;
  /**
   * Starts as the empty string although the type also admits `null`, so both have to be read as no
   * selection. The same holds for `selectedArchived`.
   */
  selectedSession: string | null;
  selectedArchived: string | null;
  conversationsList: ConversationsList;
  conversationsSidebarFilter: string;
  queues: unknown[];
  tenants: Array<{ code?: string; [field: string]: unknown }>;
  SIPxZumariHeader: string;
  isSipRegistered: boolean;
  isWebRTCEnabled: boolean;
  defaultDevice: Device;
  exchoraConfig: ExchoraConfigField[];
  exchoraAdditionalOptions: Record<string, unknown>;
  /**
   * Starts as an empty object but may also hold an array, so test with `Array.isArray` before
   * relying on keys or on `length`. It is outside the reset group and keeps its content through a
   * reset.
   */
  parkingLots: Record<string, unknown> | unknown[];
  xcproxyClients: XcproxyClient[];
  exchoraInfo: ExchoraInfo | null;
  redialNum: string;
  number: string;
  transferNum: string;
  enhancedServices: string[];
  blockCallerIDStatus: BlockCallerIDStatus;
  callerIDNumbers: CallerIDNumber[];
  callerIDPrefix: string;
  tabFocused: boolean;
  selectionMode: ContactSelectionMode;
  conversationsCollapsed: boolean;
  directoryCollapsed: boolean;
  dragActive: boolean;
  /**
   * `null` is the starting value and is distinct from an empty array, so check it before reading
   * `length` or looping.
   */
  draggedItems: unknown[] | null;
  forwardModalOpened: boolean;
  messageListSegmentModalOpened: boolean;
  navigatedRoute: unknown;
  systemFeatures: string[];
  ivrs: unknown[];
  dialGroups: unknown;
  enhancedRingGroups: unknown[];
  softbrand: Record<string, unknown> | null;
  conversationsSidebarWidth: number;
  directorySidebarWidth: number;
  middlePanelWidth: number;
  notifications: SystemNotice[];
  isAllowedToFirstTimeLoginRoute: boolean;
  clickToDialNumber: string;
  authResponse: unknown;
  emergencyAddresses: Array<{ id: unknown; [field: string]: unknown }>;
  emergencyLocationEnabledOnExchora: boolean;
  /**
   * A new store starts on `NavigationTab.DIALER`, but a reset does not return here, because the
   * field is set only in `createRootFields`.
   */
  activeNavigationTab: NavigationTab | null;
  lastOpenedChatSession: ChatSession | null;
  closedChats: string[];
  ssoProviders: unknown[];
  ssoErrorMessage: string;
  ssoTokenFetched: boolean;
  tfaData: Record<string, unknown> | null;
  shouldReconnect: boolean;
  showPluginOnOutgoingCall: boolean;
  teamsVersion: string;
  /** The shell's chat and SMS switches, read once at start-up (a reset keeps them). */
  messagingSwitches: MessagingSwitches;
}

/** The state of every registered module, under the module's name. */
export interface ModuleStates {
  /**
   * For modules such as `callhistory` the key is also the prefix in commits and dispatches, as in
   * `callhistory/storeCalls`. Such a key and the registered name have to change together.
   */
  socket: SocketModuleState;
  callmanager: CallManagerState;
  voicemail: VoicemailState;
  conferencing: ConferencingState;
  presence: PresenceState;
  chat: ChatModuleState;
  sms: SmsState;
  groupchat: GroupChatState;
  media: MediaState;
  preferences: PreferencesState;
  callhistory: CallHistoryState;
  feedbackform: FeedbackFormState;
  centralphonebook: CentralPhonebookState;
  attention: AttentionState;
  contextmenu: ContextMenuState;
  modals: ModalsState;
  threads: ThreadsState;
  ongoingmeeting: OngoingMeetingState;
  meeting: MeetingState;
  meetingUser: MeetingUserState;
  meetingVideoProducers: MeetingVideoProducersState;
  meetingVideoConsumers: MeetingVideoConsumersState;
  meetingVideoConference: MeetingVideoConferenceState;
  meetingParticipants: MeetingParticipantsState;
  screensharing: ScreenSharingState;
  networkQuality: NetworkQualityState;
  updateService: UpdateServiceState;
}

/**
 * Root fields and module names share one level. Giving a module the name of an existing root field
 * with a different type makes this declaration fail to compile.
 */
export interface RootState extends RootFields, ModuleStates {}

/** The fields a reset gives back their starting values (the values a new store starts with). */
export function initialSessionFields() {
  // Each call builds new arrays, objects and a new `ConversationsList`, so two stores, or a store
  // before and after a reset, share none of them. Turning this into a constant would let changes
  // leak between them. The casts matter because the return type is inferred: a bare `null` or `[]`
  // would give a type too narrow for later values.
  return {
    currentUser: {} as Partial<Contact>,
    contacts: null as ContactsContainer | null,
    archivedUsers: [] as ArchivedUser[],
    departments: [] as unknown[],
    selectedExtension: '' as RootFields['selectedExtension'],
    selectedConference: '' as RootFields['selectedConference'],
    selectedSession: '' as string | null,
    selectedArchived: '' as string | null,
    conversationsList: new ConversationsList(),
    conversationsSidebarFilter: '',
    queues: [] as unknown[],
    tenants: [] as RootFields['tenants'],
    SIPxZumariHeader: '',
    isSipRegistered: false,
    isWebRTCEnabled: false,
    defaultDevice: Device.DEVICE_SOFTPHONE as Device,
    exchoraConfig: [] as ExchoraConfigField[],
    exchoraAdditionalOptions: {} as Record<string, unknown>,
    xcproxyClients: [] as XcproxyClient[],
    redialNum: '',
    number: '',
    transferNum: '',
    enhancedServices: [] as string[],
    blockCallerIDStatus: {} as BlockCallerIDStatus,
    callerIDNumbers: [] as CallerIDNumber[],
    callerIDPrefix: '',
    tabFocused: true,
    selectionMode: ContactSelectionMode.NONE as ContactSelectionMode,
    directoryCollapsed: true,
    conversationsCollapsed: false,
    dragActive: false,
    draggedItems: null as unknown[] | null,
    forwardModalOpened: false,
    messageListSegmentModalOpened: false,
    navigatedRoute: null as unknown,
    systemFeatures: [] as string[],
    softbrand: null as Record<string, unknown> | null,
    isAllowedToFirstTimeLoginRoute: false,
    clickToDialNumber: '',
    authResponse: null as unknown,
    emergencyLocationEnabledOnExchora: true,
    lastOpenedChatSession: null as ChatSession | null,
    closedChats: [] as string[],
    ssoErrorMessage: '',
    ssoTokenFetched: false,
    shouldReconnect: false,
    teamsVersion: '',
  };
}

/** The root fields of a new store. */
export function createRootFields(): RootFields {
  // The width is read once, at creation, and `middlePanelWidth` is what remains after the three
  // side bars. With a width of 1200 and bars of 300, 250 and 50, for example, the panel would
  // start at 600.
  const width = storePorts.innerWidth();
  // The declared return type makes the compiler report a root field that is set in neither place.
  // Put a new field in `initialSessionFields` if a reset must restore it, and here if it must
  // survive one. A key set in both takes the value given here, since the spread comes first.
  return {
    ...initialSessionFields(),
    parkingLots: {},
    exchoraInfo: null,
    ivrs: [],
    dialGroups: [],
    enhancedRingGroups: [],
    conversationsSidebarWidth: SidebarWidth.conversationsSidebarWidth,
    directorySidebarWidth: SidebarWidth.directorySidebarWidth,
    middlePanelWidth:
      width - SidebarWidth.conversationsSidebarWidth - SidebarWidth.directorySidebarWidth - SidebarWidth.navigationSidebarWidth,
    notifications: [],
    emergencyAddresses: [],
    activeNavigationTab: NavigationTab.DIALER,
    ssoProviders: [],
    tfaData: null,
    showPluginOnOutgoingCall: storePorts.settings.getShowPluginOnOutgoingCall(),
    messagingSwitches: messagingSwitchesOff(),
  };
}
