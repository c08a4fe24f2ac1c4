/*
 * Turns incoming participant records into complete ones before they reach the participants' state.
 * setParticipants walks a list, adds directory data to a copy of each record and dispatches
 * addOrUpdateParticipant for it. That action settles role, raised hand and name from the root
 * state and getters, then commits ADD_OR_UPDATE_PARTICIPANT. Data about the local user is also
 * passed on to the meetingUser module. The remaining actions hand their payloads to mutations.
 */
import type { ActionContext } from 'vuex';
import type { ConsumerRecord } from '../../models/mediaRecords';
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { MeetingUserRole } from '../../models/MeetingUserRole';
import { meetingPorts } from '../../ongoing/meetingPorts';
import { isPlainRecord } from './mergeParticipant';
import type { MeetingParticipantsState } from './state';

type Ctx = ActionContext<MeetingParticipantsState, any>;

interface DirectoryContact {
  name?: string;
  extension?: string;
  avatar?: string;
  email?: string;
}

/**
 * Reads the contacts module through optional types, so a root state without it means that no
 * contact is found.
 */
const contactsOf = (ctx: Ctx) => ctx.rootState?.contacts as { getByEmail?(e: string): DirectoryContact | undefined; getByExtension?(x: string): DirectoryContact | undefined } | undefined;
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A copy of a peer's record with own data keys only. */
function ownCopy(record: unknown): MeetingParticipant | null {
  if (!isPlainRecord(record)) return null;
  // The copy is shallow: the fields written below do not reach the caller's object, but nested
  // objects are still shared with it.
  return { ...record } as MeetingParticipant;
}

export const meetingParticipantsActions = {
  /** Completes a (partial) record from the directory and the meeting's roles, then merges it in. */
  addOrUpdateParticipant(ctx: Ctx, incoming: MeetingParticipant): void {
    const record = ownCopy(incoming);
    // The uuid decides between the local and the remote branch, so a record without one is logged
    // and dropped instead of being merged.
    if (!record || !text(record.uuid)) {
      meetingPorts().logger('meetings').warn('A participant record without a uuid was dropped');
      return;
    }
    const { rootState, rootGetters } = ctx;
    const localUuid = rootState?.ongoingmeeting?.meetingData?.uuid as string | undefined;
    const userName = typeof rootState?.currentUser?.name === 'string' ? rootState.currentUser.name : '';
    // The local user's record takes its display name from the signed-in account, not from the
    // incoming data.
    if (localUuid !== undefined && record.uuid === localUuid) {
      const local = rootGetters?.['meetingUser/currentParticipant'] as MeetingParticipant | undefined;
      record.displayName = userName;
      // A partial record may leave the raised hand out; the value already held is then kept, so an
      // unrelated update does not lower the hand. An explicit false does lower it.
      if (record.raisedHand === undefined || record.raisedHand === null) record.raisedHand = local?.raisedHand ?? false;
      // Unless the stored local participant is marked as internal, the role is set to USER.
      if (local?.internalUser !== true) record.role = MeetingUserRole.USER;
      void ctx.dispatch('meetingUser/setCurrentParticipantRaisedHandStatus', record.raisedHand, { root: true });
    } else {
      // With co-organisers switched off, a role other than ORGANIZER becomes USER, and so does a
      // missing role in a partial record.
      if (rootGetters?.['ongoingmeeting/isCoOrganizerEnabled'] !== true && record.role !== MeetingUserRole.ORGANIZER) record.role = MeetingUserRole.USER;
      const organizer = rootGetters?.['ongoingmeeting/organizerUuid'] as string | undefined;
      // A match with the known organizer uuid outranks the role given in the record.
      if (organizer !== undefined && record.uuid === organizer) record.role = MeetingUserRole.ORGANIZER;
    }
    const contacts = contactsOf(ctx);
    const contact = text(record.email) ? contacts?.getByEmail?.(record.email) : undefined;
    // Prefers the directory name, then the email. The empty string marks that neither was there
    // and leads to the fallback below.
    let name: string | undefined = contact?.name ?? (text(record.email) ? record.email : '');
    if (contact) {
      record.internalUser = true;
      record.extension = contact.extension;
    }
    if (name === '') {
      // The display name is tried as an extension. With displayName "101" and a directory entry
      // 101 named "Ann", both name and displayName become "Ann"; without that entry both are
      // "101".
      const byExtension = text(record.displayName) ? contacts?.getByExtension?.(record.displayName) : undefined;
      name = byExtension?.name ?? record.displayName;
      record.displayName = name;
    }
    record.name = name;
    ctx.commit('ADD_OR_UPDATE_PARTICIPANT', record);
  },
  async setParticipants(ctx: Ctx, list: unknown): Promise<void> {
    // An empty list is ignored, so this action cannot be used to clear the participants.
    if (!Array.isArray(list) || list.length === 0) return;
    const localUuid = (ctx.rootGetters?.['meetingUser/currentParticipant'] as MeetingParticipant | undefined)?.uuid;
    for (const item of list) {
      const record = ownCopy(item);
      if (!record) continue;
      const found = text(record.email) ? ctx.rootGetters?.getContactByEmail?.(record.email) : undefined;
      if (found && typeof found === 'object') {
        const contact = found as DirectoryContact;
        record.name = contact.name;
        record.avatar = contact.avatar;
        // Only the local user's avatar is mirrored to meetingUser, and only when that module
        // already knows its uuid.
        if (localUuid !== undefined && localUuid !== '' && record.uuid === localUuid) await ctx.dispatch('meetingUser/setCurrentParticipantAvatar', contact.avatar, { root: true });
      }
      // Waiting for each dispatch keeps the records in list order. The avatar set above travels
      // along, while the name is worked out again there.
      await ctx.dispatch('addOrUpdateParticipant', record);
    }
  },
  softDeleteParticipantByEmailOrExtension: ({ commit }: Ctx, identifier: string) => commit('SOFT_DELETE_PARTICIPANT_BY_EMAIL_OR_EXTENSION', identifier),
  // The uuid travels under the key participantName, which is the shape the mutation is given.
  removeParticipant: ({ commit }: Ctx, uuid: string) => commit('REMOVE_PARTICIPANT', { participantName: uuid }),
  setParticipantAudioStatus({ commit }: Ctx, payload: { participantName: string; status: MeetingParticipant['audioStatus']; endSpeakingTime: number }): void {
    commit('SET_PARTICIPANT_AUDIO_STATUS', payload);
    // Sorts after the status is stored, so the order can take the new value into account.
    commit('SORT_PARTICIPANTS');
  },
  addParticipantConsumer: ({ commit }: Ctx, payload: { participantName: string; consumer: ConsumerRecord }) => commit('ADD_PARTICIPANT_CONSUMER', payload),
  removeParticipantConsumer: ({ commit }: Ctx, payload: { participantName: string; consumerId: string }) => commit('REMOVE_PARTICIPANT_CONSUMER', payload),
  clearParticipantConsumers: ({ commit }: Ctx) => commit('CLEAR_PARTICIPANT_CONSUMERS'),
  updateParticipantPausedStatus: ({ commit }: Ctx, payload: { status: boolean; participantName: string }) => commit('UPDATE_PARTICIPANT_PAUSED_STATUS', payload),
  sortParticipants: ({ commit }: Ctx) => commit('SORT_PARTICIPANTS'),
  setParticipantsToDefault: ({ commit }: Ctx) => commit('SET_PARTICIPANTS_TO_DEFAULT'),
};
