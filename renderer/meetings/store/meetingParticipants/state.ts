import { markRaw } from 'vue';
import type { MeetingParticipant } from '../../models/MeetingParticipant';

export interface MeetingParticipantsState {
  /** The participants in list order. */
  participants: MeetingParticipant[];
  /** Position of each participant in the list, by uuid (kept by every mutation). */
  index: Map<string, number>;
}

/** The list holds at most this many entries. */
export const MAX_PARTICIPANTS = 500;

export const createMeetingParticipantsState = (): MeetingParticipantsState => ({ participants: [], index: markRaw(new Map()) });

/** Rebuilds the index after the list changed its order or length. */
export function reindex(state: MeetingParticipantsState): void {
  state.index.clear();
  state.participants.forEach((p, i) => {
    if (typeof p.uuid === 'string' && !state.index.has(p.uuid)) state.index.set(p.uuid, i);
  });
}

/** The entry with that uuid, found through the index. */
export function entryOf(state: MeetingParticipantsState, uuid: unknown): MeetingParticipant | undefined {
  if (typeof uuid !== 'string') return undefined;
  const i = state.index.get(uuid);
  // reading the length makes a caller that renders this look-up follow later additions
  return i === undefined ? (void state.participants.length, undefined) : state.participants[i];
}
