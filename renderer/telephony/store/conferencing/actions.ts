/*
 * Passes conference events and the user's participant picks on to the mutations of the
 * conferencing store. Conference events go through `event`, which lets only records pass, and the
 * multiple-entry actions go through `picks`, which drops unusable entries. The remaining actions
 * commit their payload as it comes, so for those any checking is left to the mutation. Only the
 * two multiple adds read the state, to skip extensions that are picked already.
 */
import type { ConferenceRecord } from '@/telephony/models/Conference';
import type { CallSession } from '@/telephony/models/CallSession';
import type { BgJob } from '@/telephony/models/BgJob';
import type { Participant } from '@/telephony/models/Participant';
import type { ModuleContext } from '@/foundation/store/moduleTypes';
import { storeLogger } from '@/foundation/store/ports';
import type { ConferenceEvent } from './mutations';
import type { ConferencePick, ConferencingState } from './state';

const log = storeLogger('conferencing');

type Ctx = ModuleContext<ConferencingState>;

/** A conference event with a record payload; anything else is logged and dropped. */
function event(name: string, commit: Ctx['commit'], mutation: string, payload: unknown): void {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test. Fields are
  // not looked at: a record without a `uid` still reaches the mutation.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    // The line names the event but leaves out the payload.
    log.warn(`conferencing/${name}: dropped an event that is not a record`);
    return;
  }
  commit(mutation, payload as ConferenceEvent);
}

/**
 * A value that is not an array becomes an empty list, so the callers' loops simply do nothing, and
 * no log line is written. Entries without an `extension` are kept.
 */
function picks(list: unknown): ConferencePick[] {
  return Array.isArray(list) ? list.filter((e): e is ConferencePick => e !== null && typeof e === 'object') : [];
}

export const conferencingActions = {
  // The list is not checked at this point, so the mutation must cope with a value that is not an
  // array and with null entries.
  loadConferences: ({ commit }: Ctx, list: ConferenceRecord[]): void => commit('LOAD_CONFERENCES', list),
  loadOccupiedConferences: ({ commit }: Ctx, list: ConferenceRecord[]): void => commit('LOAD_OCCUPIED_CONFERENCES', list),
  confStarted: ({ commit }: Ctx, e: ConferenceEvent): void => event('confStarted', commit, 'CONF_STARTED', e),
  confJoin: ({ commit }: Ctx, e: ConferenceEvent): void => event('confJoin', commit, 'CONF_JOIN', e),
  confLeave: ({ commit }: Ctx, e: ConferenceEvent): void => event('confLeave', commit, 'CONF_LEAVE', e),
  confFinished: ({ commit }: Ctx, e: ConferenceEvent): void => event('confFinished', commit, 'CONF_FINISHED', e),
  confMute: ({ commit }: Ctx, e: ConferenceEvent): void => event('confMute', commit, 'CONF_MUTE', e),
  confTalking: ({ commit }: Ctx, e: ConferenceEvent): void => event('confTalking', commit, 'CONF_TALKING', e),
  // Takes the bare conference uid instead of a record, which is why it can't go through `event`.
  clearBgJobs: ({ commit }: Ctx, uid: string): void => commit('CLEAR_BG_JOBS', uid),
  setSelectedConference: ({ commit }: Ctx, session: CallSession | null): void => commit('SET_SELECTED_CONFERENCE', session),
  setCurrentConferenceParticipants: ({ commit }: Ctx, list: Array<Participant | BgJob>): void =>
    commit('SET_CURRENT_CONFERENCE_PARTICIPANTS', list),
  // Unlike the multiple add below, this one doesn't look for an already picked extension before it
  // commits.
  addCreatingConferenceParticipant: ({ commit }: Ctx, entry: ConferencePick): void => commit('ADD_CREATING_CONFERENCE_PARTICIPANT', entry),
  // The entry may identify picks by its `numbers` instead of an `extension`, so it is handed over
  // whole.
  removeCreatingConferenceParticipant: ({ commit }: Ctx, entry: ConferencePick): void =>
    commit('REMOVE_CREATING_CONFERENCE_PARTICIPANT', entry),
  addExistingConferenceParticipant: ({ commit }: Ctx, entry: ConferencePick): void => commit('ADD_EXISTING_CONFERENCE_PARTICIPANT', entry),
  removeExistingConferenceParticipant: ({ commit }: Ctx, entry: ConferencePick): void =>
    commit('REMOVE_EXISTING_CONFERENCE_PARTICIPANT', entry),
  addCreatingConferenceMultipleParticipants({ commit, state }: Ctx, list: ConferencePick[]): void {
    for (const entry of picks(list)) {
      // The state is read again for each entry, after the previous commit, so duplicates within
      // the list are caught too: 205, 206, 205 commits 205 and 206 once each. Two entries that
      // both lack an `extension` compare as equal, so the second is skipped.
      if (!state.selectedCreatingConferenceParticipants.some((e) => e.extension === entry.extension)) commit('ADD_CREATING_CONFERENCE_PARTICIPANT', entry);
    }
  },
  addExistingConferenceMultipleParticipants({ commit, state }: Ctx, list: ConferencePick[]): void {
    for (const entry of picks(list)) {
      // Compares with the picks for an existing conference only; the same extension may also be
      // among those for a conference being created.
      if (!state.selectedExistingConferenceParticipants.some((e) => e.extension === entry.extension)) commit('ADD_EXISTING_CONFERENCE_PARTICIPANT', entry);
    }
  },
  removeCreatingConferenceMultipleParticipants({ commit }: Ctx, list: ConferencePick[]): void {
    // One commit per entry, with no look at the state first: what an entry matches is decided in
    // the mutation.
    for (const entry of picks(list)) commit('REMOVE_CREATING_CONFERENCE_PARTICIPANT', entry);
  },
  removeExistingConferenceMultipleParticipants({ commit }: Ctx, list: ConferencePick[]): void {
    for (const entry of picks(list)) commit('REMOVE_EXISTING_CONFERENCE_PARTICIPANT', entry);
  },
  // The list doesn't pass through `picks`, so null entries are not filtered out here.
  setCreatingConferenceParticipants: ({ commit }: Ctx, list: ConferencePick[]): void => commit('SET_CREATING_CONFERENCE_PARTICIPANTS', list),
  clearCreatingConferenceParticipants: ({ commit }: Ctx): void => commit('CLEAR_CREATING_CONFERENCE_PARTICIPANTS'),
  clearExistingConferenceParticipants: ({ commit }: Ctx): void => commit('CLEAR_EXISTING_CONFERENCE_PARTICIPANTS'),
};
