// Participant changes of listed meetings and of the occurrences of recurring series.
import type { Meeting, MeetingParticipantEntry } from '../../../models/Meeting';
import { isPlainRecord, ownDataCopy } from '../../../models/ownData';
import type { MeetingState } from '../state';

interface ParticipantChange {
  id?: string;
  payload?: unknown;
}

/** The directly matched entry, or the occurrences of the series that follow it. */
function targetsOf(state: MeetingState, id: unknown): { direct: Meeting | undefined; series: Meeting[] } {
  // An exact id match wins and the series is then not searched. Only when no upcoming meeting has
  // this id is it taken as a series id, and occurrences marked as exceptions are skipped so that
  // their own changes survive.
  const direct = state.listScheduled.find((m) => m.id === id);
  if (direct) return { direct, series: [] };
  return { direct: undefined, series: state.listScheduled.filter((m) => m.recurring_meeting_id === id && !m.is_exception) };
}

/**
 * Reads the raw record, so a meeting without `info` counts as not recurring.
 */
const hasRecurrence = (m: Meeting) => typeof m.info?.recurrence === 'string' && m.info.recurrence !== '';
/**
 * Drops entries that are no plain records and copies the rest, so later changes to the payload
 * objects' own fields do not reach the state.
 */
const entries = (list: unknown[]): MeetingParticipantEntry[] => list.filter(isPlainRecord).map((p) => ownDataCopy(p) as MeetingParticipantEntry);

export const participantMutations = {
  // Replaces the whole participant list, and unlike the other handlers here it also reaches
  // previous meetings.
  STORE_MEETING_PARTICIPANTS(state: MeetingState, arg: ParticipantChange): void {
    if (!Array.isArray(arg?.payload)) return;
    const m = state.listScheduled.find((x) => x.id === arg.id) ?? state.listPrevious.find((x) => x.id === arg.id);
    m?.setParticipants(entries(arg.payload));
  },
  APPEND_MEETING_PARTICIPANTS(state: MeetingState, arg: ParticipantChange): void {
    if (!Array.isArray(arg?.payload)) return;
    const added = entries(arg.payload);
    const { direct, series } = targetsOf(state, arg.id);
    for (const m of direct ? [direct] : series) {
      // Without a loaded participant list there is nothing to merge into, so the meeting is passed
      // over.
      if (!Array.isArray(m.participants)) continue;
      // A participant is identified by extension, or by email when the extension is missing or
      // empty. With 101 present, adding 101 and 102 appends only 102.
      const present = new Set(m.participants.map((p) => p.extension || p.email));
      m.setParticipants([...m.participants, ...added.filter((p) => !present.has(p.extension || p.email))]);
    }
    // A change aimed at one occurrence sets it apart from its series, so later series-wide
    // participant changes pass it by. A change to the series itself does not do this.
    if (direct && hasRecurrence(direct)) direct.setIsException(1);
  },
  UPDATE_MEETING_PARTICIPANTS(state: MeetingState, arg: ParticipantChange): void {
    if (!Array.isArray(arg?.payload)) return;
    const changes = entries(arg.payload);
    const { direct, series } = targetsOf(state, arg.id);
    for (const m of direct ? [direct] : series) {
      if (!Array.isArray(m.participants)) continue;
      const list = m.participants.map((p) => {
        // The undefined test matters for external guests: without it, two entries that both lack
        // an extension would match each other.
        const change = changes.find((c) => c.extension !== undefined && c.extension === p.extension);
        // Only the role is taken from the change; other fields in it are ignored. The spread makes
        // a new object instead of altering the old one.
        return change && change.role !== undefined ? { ...p, role: change.role } : p;
      });
      m.setParticipants(list);
    }
    if (direct && hasRecurrence(direct)) direct.setIsException(1);
  },
  REMOVE_MEETING_PARTICIPANTS(state: MeetingState, arg: { id?: string; extension?: string; email?: string }): void {
    const { direct, series } = targetsOf(state, arg?.id);
    for (const m of direct ? [direct] : series) {
      if (!Array.isArray(m.participants)) continue;
      // When both are given, extension decides and email is not looked at.
      if (arg.extension) m.setParticipants(m.participants.filter((p) => p.extension !== arg.extension));
      else if (arg.email) m.setParticipants(m.participants.filter((p) => p.email !== arg.email));
    }
    if (direct && hasRecurrence(direct)) direct.setIsException(1);
  },
};
