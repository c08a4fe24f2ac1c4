/*
 * Writes the participant list and its uuid index. A mutation that changes the order or length of
 * the list rebuilds the index before it ends, because entryOf turns a uuid into a position and a
 * stale position would yield another person's entry. Changes to the fields of one entry leave the
 * index alone. Adding or removing a consumer puts a new map on the entry instead of editing the
 * old one.
 */
import type { ConsumerRecord } from '../../models/mediaRecords';
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import { deepMerge } from './mergeParticipant';
import { bySpeaking } from './speakingOrder';
import { entryOf, MAX_PARTICIPANTS, reindex, type MeetingParticipantsState } from './state';

type S = MeetingParticipantsState;

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

function newEntry(record: MeetingParticipant): MeetingParticipant {
  const defaults: MeetingParticipant = {
    presence: { video: false, chat: false, audio: false, screen: false },
    recording: false,
    displayName: record.name,
    avatar: record.avatar,
    raisedHand: false,
    role: 10,
    paused: true,
    consumers: {},
  };
  // The record is merged over the defaults, so a partial presence such as { chat: true } still
  // ends with video, audio and screen set to false. A field given as null does replace its
  // default.
  return deepMerge(defaults, record);
}

export const meetingParticipantsMutations = {
  /** Merges into the entry of the record's uuid, or appends a new one (a returning participant replaces its deleted entry). */
  ADD_OR_UPDATE_PARTICIPANT(state: S, record: MeetingParticipant): void {
    if (typeof record !== 'object' || record === null || !present(record.uuid)) return;
    const found = entryOf(state, record.uuid);
    if (found) {
      // The entry was found by this same uuid, so its position and the index stay valid. A deleted
      // mark survives unless the record carries its own value for it.
      deepMerge(found, record);
      return;
    }
    // the same person only on a present, non-empty extension or e-mail: two missing values are not a match
    const returning = state.participants.findIndex(
      (p) => p.deleted === true && ((present(record.extension) && p.extension === record.extension) || (present(record.email) && p.email === record.email)),
    );
    // Taking out the deleted entry frees a place, so a returning participant gets in even when the
    // list is full. Anyone else is dropped without notice at the limit.
    if (returning >= 0) state.participants.splice(returning, 1);
    else if (state.participants.length >= MAX_PARTICIPANTS) return;
    state.participants.push(newEntry(record));
    reindex(state);
  },
  REMOVE_PARTICIPANT(state: S, { participantName }: { participantName: string }): void {
    const before = state.participants.length;
    state.participants = state.participants.filter((p) => p.uuid !== participantName);
    if (state.participants.length !== before) reindex(state);
  },
  SET_PARTICIPANT_AUDIO_STATUS(state: S, { participantName, status, endSpeakingTime }: { participantName: string; status: MeetingParticipant['audioStatus']; endSpeakingTime: number }): void {
    const p = entryOf(state, participantName);
    if (!p) return;
    p.audioStatus = status;
    p.endSpeakingTime = endSpeakingTime;
  },
  ADD_PARTICIPANT_CONSUMER(state: S, { participantName, consumer }: { participantName: string; consumer: ConsumerRecord }): void {
    const p = entryOf(state, participantName);
    if (!p || !consumer || typeof consumer.id !== 'string') return;
    p.consumers = { ...(p.consumers ?? {}), [consumer.id]: consumer };
  },
  REMOVE_PARTICIPANT_CONSUMER(state: S, { participantName, consumerId }: { participantName: string; consumerId: string }): void {
    const p = entryOf(state, participantName);
    if (!p?.consumers || !Object.hasOwn(p.consumers, consumerId)) return;
    const rest = { ...p.consumers };
    delete rest[consumerId];
    p.consumers = rest;
  },
  /** Every participant's consumers emptied (the video room's reset). */
  CLEAR_PARTICIPANT_CONSUMERS(state: S): void {
    for (const p of state.participants) if (p.consumers && Object.keys(p.consumers).length > 0) p.consumers = {};
  },
  UPDATE_PARTICIPANT_PAUSED_STATUS(state: S, { status, participantName }: { status: boolean; participantName: string }): void {
    const p = entryOf(state, participantName);
    if (p) p.paused = status;
  },
  SET_PARTICIPANTS_TO_DEFAULT(state: S): void {
    state.participants = [];
    reindex(state);
  },
  SOFT_DELETE_PARTICIPANT_BY_EMAIL_OR_EXTENSION(state: S, identifier: string): void {
    if (!present(identifier)) return;
    // Only the first match in list order is marked. The entry stays in the list and index, so a
    // later record with its extension or e-mail can replace it.
    const p = state.participants.find((x) => x.extension === identifier || x.email === identifier || x.name === identifier);
    if (p) p.deleted = true;
  },
  SORT_PARTICIPANTS(state: S): void {
    state.participants = [...state.participants].sort(bySpeaking);
    reindex(state);
  },
};
