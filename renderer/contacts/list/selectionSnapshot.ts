// The store's picking lists as the selection table reads them.
import type { Store } from 'vuex';
import type { SelectionSnapshot } from './selectionRules';

/**
 * Anything but an array, such as the undefined of an absent module, becomes a new empty list. A
 * real array is handed on uncopied and its elements unchecked, so the snapshot shares it with the
 * store and changing it in place would change the store too.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function selectionSnapshot(store: Pick<Store<any>, 'state' | 'getters'>): SelectionSnapshot {
  // With no state at all, every optional read below yields undefined and ends in its fallback: an
  // empty list, null or ''. The extension goes through String, so 101 becomes '101'.
  const s = store.state ?? {};
  return {
    conferencing: {
      selectedCreatingConferenceParticipants: list(s.conferencing?.selectedCreatingConferenceParticipants),
      selectedExistingConferenceParticipants: list(s.conferencing?.selectedExistingConferenceParticipants),
      currentConferenceParticipants: list(s.conferencing?.currentConferenceParticipants),
    },
    groupchat: {
      selectedGroupParticipants: list(s.groupchat?.selectedGroupParticipants),
      selectedExistingGroupParticipants: list(s.groupchat?.selectedExistingGroupParticipants),
      currentParticipants: list(s.groupchat?.currentParticipants),
    },
    meeting: {
      selectedCreatingMeetingParticipants: list(s.meeting?.selectedCreatingMeetingParticipants),
      selectedSchedulingMeetingParticipants: list(s.meeting?.selectedSchedulingMeetingParticipants),
      editingMeetingId: typeof s.meeting?.editingMeetingId === 'string' ? s.meeting.editingMeetingId : '',
      selectedMeeting: s.meeting?.selectedMeeting ?? null,
    },
    ongoingmeeting: { participantsToBeInvitedList: list(s.ongoingmeeting?.participantsToBeInvitedList) },
    presentParticipants: list(store.getters?.presentParticipants),
    currentUserExt: String(s.currentUser?.extension ?? ''),
  };
}
