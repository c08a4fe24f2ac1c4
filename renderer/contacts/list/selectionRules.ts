// The selection table of the contact pickers: which list a mode fills, who counts as a current
// participant, the badge state and what a click adds or removes. Pure: it reads a snapshot of the
// store's lists and gives the store operations to run.
import { toRaw } from 'vue';
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';
import { SelectionState } from '../avatar/SelectionState';

/**
 * The role checks below compare these values by equality, not by size, so a role outside the three
 * gains no right to remove anyone.
 */
export const MeetingParticipantRole = { REGULAR: 10, COORGANIZER: 15, ADMINISTRATOR: 20 } as const;

interface WithExtension {
  extension?: string;
  [field: string]: unknown;
}
interface ConferenceEntry {
  cid?: string;
  isCallFailed?: boolean;
}

/**
 * Holds just the lists the rules read. A contact is matched by its `extension`, except in the
 * conference entries, where `cid` is compared with the extension.
 */
export interface SelectionSnapshot {
  conferencing: {
    selectedCreatingConferenceParticipants: WithExtension[];
    selectedExistingConferenceParticipants: WithExtension[];
    currentConferenceParticipants: ConferenceEntry[];
  };
  groupchat: { selectedGroupParticipants: WithExtension[]; selectedExistingGroupParticipants: WithExtension[]; currentParticipants: WithExtension[] };
  meeting: {
    selectedCreatingMeetingParticipants: WithExtension[];
    selectedSchedulingMeetingParticipants: WithExtension[];
    editingMeetingId: string;
    selectedMeeting: { participants?: Array<{ extension?: string; role?: number }> } | null;
  };
  ongoingmeeting: { participantsToBeInvitedList: WithExtension[] };
  presentParticipants: WithExtension[];
  currentUserExt: string;
}

/**
 * A store call as plain data: the rules return it without running it, so the caller has to perform
 * the dispatch or commit.
 */
export interface StoreOp {
  kind: 'dispatch' | 'commit';
  type: string;
  payload: unknown;
}

/**
 * What one picking mode needs: `selected` and `current` decide the badge, and `add` and `remove`
 * name the store call, its kind first and its type second.
 */
interface Row {
  selected(s: SelectionSnapshot): WithExtension[];
  current(s: SelectionSnapshot, ext: string): boolean;
  add: [StoreOp['kind'], string];
  remove: [StoreOp['kind'], string];
}

const none = () => false;
/**
 * A missing list counts as empty and null entries are skipped, so neither throws.
 */
const byExt = (list: WithExtension[] | undefined, ext: string) => (list ?? []).some((p) => p?.extension === ext);

/**
 * Keyed by mode and partial: a mode without a row is not a picking mode, which every lookup has to
 * allow for. A new mode needs its own row here.
 */
const ROWS: Partial<Record<number, Row>> = {
  [Mode.CREATING_CONFERENCE]: {
    selected: (s) => s.conferencing.selectedCreatingConferenceParticipants,
    // a pending dial-out counts unless its call failed
    current: (s, ext) => s.conferencing.currentConferenceParticipants.some((p) => p?.cid === ext && p.isCallFailed !== true),
    add: ['dispatch', 'conferencing/addCreatingConferenceParticipant'],
    remove: ['dispatch', 'conferencing/removeCreatingConferenceParticipant'],
  },
  [Mode.EXISTING_CONFERENCE]: {
    selected: (s) => s.conferencing.selectedExistingConferenceParticipants,
    // Unlike the creating mode, an entry whose call failed still counts as current here.
    current: (s, ext) => s.conferencing.currentConferenceParticipants.some((p) => p?.cid === ext),
    add: ['dispatch', 'conferencing/addExistingConferenceParticipant'],
    remove: ['dispatch', 'conferencing/removeExistingConferenceParticipant'],
  },
  [Mode.CREATING_GROUP]: {
    selected: (s) => s.groupchat.selectedGroupParticipants,
    current: none,
    add: ['commit', 'groupchat/addParticipant'],
    remove: ['commit', 'groupchat/removeParticipant'],
  },
  [Mode.EXISTING_GROUP_SESSION]: {
    selected: (s) => s.groupchat.selectedExistingGroupParticipants,
    current: (s, ext) => byExt(s.groupchat.currentParticipants, ext),
    add: ['commit', 'groupchat/addExistingSessionParticipant'],
    remove: ['commit', 'groupchat/removeExistingSessionParticipant'],
  },
  [Mode.CREATING_MEETING]: {
    selected: (s) => s.meeting.selectedCreatingMeetingParticipants,
    current: none,
    add: ['dispatch', 'meeting/addCreatingMeetingParticipant'],
    remove: ['dispatch', 'meeting/removeCreatingMeetingParticipants'],
  },
  [Mode.SCHEDULING_MEETING]: {
    selected: (s) => s.meeting.selectedSchedulingMeetingParticipants,
    current: none,
    add: ['dispatch', 'meeting/addSchedulingMeetingParticipant'],
    remove: ['dispatch', 'meeting/removeSchedulingMeetingParticipants'],
  },
  [Mode.INVITING_PARTICIPANTS]: {
    selected: (s) => s.ongoingmeeting.participantsToBeInvitedList,
    current: (s, ext) => byExt(s.presentParticipants, ext),
    add: ['dispatch', 'ongoingmeeting/addParticipantToInviteList'],
    remove: ['dispatch', 'ongoingmeeting/removeParticipantFromInviteList'],
  },
};

export function isPickingMode(mode: number): boolean {
  return Object.hasOwn(ROWS, mode);
}

/** The badge: locked for a current participant, selected when in the list, hovered under the pointer. */
export function selectionState(mode: number, extension: string, s: SelectionSnapshot, hovered: boolean): string {
  const row = ROWS[mode];
  // Tested before the selected list, so a contact found in both shows as locked. Modes whose
  // `current` is `none` never reach this state.
  if (row?.current(s, extension)) return SelectionState.SELECTED_LOCKED;
  if (row && byExt(row.selected(s), extension)) return SelectionState.SELECTED;
  return hovered ? SelectionState.HOVERED : SelectionState.NONE;
}

/** May the signed-in user take this contact off the meeting being scheduled? */
function mayRemoveFromScheduledMeeting(extension: string, s: SelectionSnapshot): boolean {
  // Roles matter only while an existing meeting is being edited; without an id, anyone picked can
  // be taken off again.
  if (!s.meeting.editingMeetingId) return true;
  const participants = s.meeting.selectedMeeting?.participants ?? [];
  const me = participants.find((p) => p?.extension === s.currentUserExt);
  // A user who is not among the meeting's participants has no role to act with, so removal is
  // refused.
  if (!me) return false;
  if (me.role === MeetingParticipantRole.ADMINISTRATOR) return true;
  const them = participants.find((p) => p?.extension === extension);
  // A co-organizer (15) may remove a regular participant (10) but not another co-organizer (15) or
  // an administrator (20). A contact absent from the participants has no role here and is refused
  // too.
  return me.role === MeetingParticipantRole.COORGANIZER && them?.role === MeetingParticipantRole.REGULAR;
}

/** The store operations of a click on the contact in a picking mode (none outside them). */
export function selectionClick(mode: number, contact: object & { extension: string }, s: SelectionSnapshot, hovered = false): StoreOp[] {
  const row = ROWS[mode];
  if (!row) return [];
  const ext = contact.extension;
  const state = selectionState(mode, ext, s, hovered);
  // Hovered and none both mean not chosen, so the pointer affects the badge but not the resulting
  // operation.
  const chosen = state === SelectionState.SELECTED || state === SelectionState.SELECTED_LOCKED;
  if (chosen) {
    // A refused removal gives an empty list, so the click changes nothing; it does not fall
    // through to adding the contact again.
    if (mode === Mode.SCHEDULING_MEETING && !mayRemoveFromScheduledMeeting(ext, s)) return [];
    return [{ kind: row.remove[0], type: row.remove[1], payload: contact }];
  }
  let payload: unknown = contact;
  if (mode === Mode.SCHEDULING_MEETING) {
    // Unwraps a Vue reactive proxy first, so that nested values are copied as they are and not as
    // proxies.
    const raw = toRaw(contact);
    // The copy keeps the contact's prototype, so its methods and getters still work, which an
    // object spread would lose. The role comes last and thus overrides one the contact already
    // has, while the contact itself stays unchanged.
    payload = Object.assign(Object.create(Object.getPrototypeOf(raw)), raw, { role: MeetingParticipantRole.REGULAR });
  }
  return [{ kind: row.add[0], type: row.add[1], payload }];
}
