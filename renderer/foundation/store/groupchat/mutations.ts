/*
 * Edits the participant lists and the name of a group chat. The two selected lists share the same
 * add and remove helpers, which treat the extension as a participant's identity, and the bulk
 * mutations feed those helpers one entry at a time. Setters replace a value of the wrong type with
 * an empty one, so the lists stay arrays and the name stays text.
 */
import type { GroupChatState, GroupParticipant } from './state';

function addTo(list: GroupParticipant[], participant: GroupParticipant): void {
  if (!participant || typeof participant !== 'object') return;
  // The first record wins: with extension '101' already listed, adding another '101' with a
  // different name changes nothing.
  if (!list.some((p) => p.extension === participant.extension)) list.push(participant);
}

function removeFrom(list: GroupParticipant[], participant: GroupParticipant): void {
  if (!participant || typeof participant !== 'object') return;
  // Matching by extension lets a caller pass a fresh copy of the record instead of the very object
  // held.
  const index = list.findIndex((p) => p.extension === participant.extension);
  // Without this guard, splice(-1, 1) would remove the last participant whenever the given one is
  // not listed.
  if (index !== -1) list.splice(index, 1);
}

/**
 * A non-array is silently skipped. Entries are not checked here, because addTo and removeFrom
 * ignore those that are not objects.
 */
function each(list: unknown, fn: (p: GroupParticipant) => void): void {
  if (Array.isArray(list)) for (const p of list) fn(p as GroupParticipant);
}

export const groupchatMutations = {
  addParticipant(state: GroupChatState, participant: GroupParticipant): void {
    addTo(state.selectedGroupParticipants, participant);
  },
  addMultipleParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    each(list, (p) => addTo(state.selectedGroupParticipants, p));
  },
  removeParticipant(state: GroupChatState, participant: GroupParticipant): void {
    removeFrom(state.selectedGroupParticipants, participant);
  },
  removeMultipleParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    each(list, (p) => removeFrom(state.selectedGroupParticipants, p));
  },
  setParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    // The given array itself becomes the selection, without addTo's duplicate check, and later
    // additions push into it.
    state.selectedGroupParticipants = Array.isArray(list) ? list : [];
  },
  clearParticipants(state: GroupChatState): void {
    // A new array is assigned, so one handed over earlier through setParticipants is not emptied
    // for its owner.
    state.selectedGroupParticipants = [];
  },
  setCurrentParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    // The add and remove mutations leave this list alone; it changes only as a whole.
    state.currentParticipants = Array.isArray(list) ? list : [];
  },
  setName(state: GroupChatState, name: string): void {
    state.groupChatName = typeof name === 'string' ? name : '';
  },
  clearGroupName(state: GroupChatState): void {
    state.groupChatName = '';
  },
  addExistingSessionParticipant(state: GroupChatState, participant: GroupParticipant): void {
    // Duplicates are looked for in this list only, so the same extension may also stand in
    // selectedGroupParticipants.
    addTo(state.selectedExistingGroupParticipants, participant);
  },
  addMultipleExistingGroupParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    each(list, (p) => addTo(state.selectedExistingGroupParticipants, p));
  },
  removeExistingSessionParticipant(state: GroupChatState, participant: GroupParticipant): void {
    removeFrom(state.selectedExistingGroupParticipants, participant);
  },
  removeMultipleExistingGroupParticipants(state: GroupChatState, list: GroupParticipant[]): void {
    each(list, (p) => removeFrom(state.selectedExistingGroupParticipants, p));
  },
  clearExistingSessionParticipants(state: GroupChatState): void {
    state.selectedExistingGroupParticipants = [];
  },
};
