/*
 * Applies PBX conference events to the rows in `state.conferences` and maintains the lists of
 * picked participants. Loads go through `records`, which drops malformed entries before any model
 * is built. Live events find their row by `uid` through `rowOf` and their member through
 * `memberOf`, so a row must have received its `uid`, from a load or from `CONF_STARTED`, before
 * join, leave, mute or talking events can reach it. Events that match nothing are ignored. A row's
 * `participants` mixes joined `Participant` objects with `BgJob` entries still waiting to be
 * promoted.
 */
import { BgJob } from '@/telephony/models/BgJob';
import { Conference, type ConferenceRecord } from '@/telephony/models/Conference';
import { Participant } from '@/telephony/models/Participant';
import type { CallSession } from '@/telephony/models/CallSession';
import { storePorts, storeLogger } from '@/foundation/store/ports';
import type { ConferencePick, ConferencingState } from './state';

const log = storeLogger('conferencing');

export const NEW_INSTANT_CONFERENCE_KEY = 'conference.new-instant-conference';

/** A conference event as this module reads it; `uid` names the running conference. */
export interface ConferenceEvent {
  uid?: unknown;
  number?: unknown;
  name?: unknown;
  dynamic_conf?: unknown;
  participant_uid?: unknown;
  /**
   * On a join this is compared with the `cid` of waiting `BgJob` entries; a number is turned into
   * text first.
   */
  num?: unknown;
  mute?: unknown;
  talking?: unknown;
  participants?: unknown;
}

/**
 * Brings ids to one form so that a `uid` of 7 and one of '7' find the same row. Anything but a
 * string or number becomes undefined, which callers treat as absent.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

function records(value: unknown, what: string): ConferenceRecord[] {
  if (!Array.isArray(value)) {
    log.warn(`${what}: dropped conferences that are not a list`);
    return [];
  }
  // Arrays need their own test because `typeof []` is also 'object'. For `[{}, null, []]` one
  // record stays and the warning reports 2 dropped.
  const valid = value.filter((r): r is ConferenceRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
  if (valid.length !== value.length) log.warn(`${what}: dropped ${value.length - valid.length} conference records that are not records`);
  return valid;
}

/**
 * Returns the row object held in state, so callers change the store by writing to it. An empty
 * `uid` is refused up front and never reaches the search.
 */
function rowOf(state: ConferencingState, uid: unknown): Conference | undefined {
  const id = text(uid);
  return id === undefined || id === '' ? undefined : state.conferences.find((c) => c.uid === id);
}

/**
 * Skips `BgJob` entries, so leave, mute and talking events act on joined members alone. Accepts an
 * undefined row, which lets callers pass the result of `rowOf` straight in.
 */
function memberOf(row: Conference | undefined, participantUid: unknown): Participant | undefined {
  const id = text(participantUid);
  if (!row || id === undefined) return undefined;
  return row.participants.find((p): p is Participant => p instanceof Participant && p.uid === id);
}

/**
 * Returns the list without the picks that match `entry`, duplicates included. An entry with an
 * `extension` matches on that; otherwise its `numbers` are compared with each pick's `extension`,
 * so `{ numbers: [{ number: '205' }, { number: '206' }] }` removes picks for 205 and 206. Since
 * `numbers` is reduced to strings, a pick with no `extension` is never removed by that second
 * path.
 */
function removeMatching(list: ConferencePick[], entry: ConferencePick): ConferencePick[] {
  if (!entry || typeof entry !== 'object') return list;
  if (entry.extension) return list.filter((e) => e.extension !== entry.extension);
  const numbers = Array.isArray(entry.numbers) ? entry.numbers.map((n) => n?.number).filter((n) => typeof n === 'string') : [];
  return list.filter((e) => !numbers.includes(e.extension as string));
}

export const conferencingMutations = {
  LOAD_CONFERENCES(state: ConferencingState, list: ConferenceRecord[]): void {
    // Every load rebuilds this row and puts it first; its label is translated at that moment, so
    // it keeps that wording until the next load.
    const instant = new Conference({ name: storePorts.translate(NEW_INSTANT_CONFERENCE_KEY), number: '' });
    state.conferences = [instant, ...records(list, 'conferencing/loadConferences').map((r) => new Conference(r))];
  },
  /** Running conferences: a static room replaces its row by number, a dynamic one its row by uid. */
  LOAD_OCCUPIED_CONFERENCES(state: ConferencingState, list: ConferenceRecord[]): void {
    // Records are merged one by one, so a later record sees the rows that earlier ones in the same
    // list added or replaced.
    for (const record of records(list, 'conferencing/loadOccupiedConferences')) {
      const conference = new Conference(record);
      // -1 means append. A dynamic record with a null `uid` must skip the search: null would equal
      // the `uid` of a static room that `CONF_FINISHED` has reset, and that room's row would be
      // overwritten.
      const at =
        conference.dynamic_conf === 0
          ? state.conferences.findIndex((c) => c.number === conference.number)
          : conference.uid === null
            ? -1
            : state.conferences.findIndex((c) => c.uid === conference.uid);
      // Replacing at the same index keeps the order of the list, but the row becomes a new object
      // whose contents come from the new record.
      if (at === -1) state.conferences.push(conference);
      else state.conferences.splice(at, 1, conference);
    }
  },
  CONF_STARTED(state: ConferencingState, event: ConferenceEvent): void {
    const number = text(event.number) ?? '';
    // Searches by number because a static room that is not running has no `uid` to match; the
    // event is what supplies it.
    const row = state.conferences.find((c) => c.number === number);
    if (!row) {
      state.conferences.push(new Conference(event as ConferenceRecord));
      return;
    }
    // The existing row is updated in place, so its participants stay. `CONF_FINISHED` later relies
    // on this value: exactly 0 keeps the row, anything else removes it.
    row.dynamic_conf = typeof event.dynamic_conf === 'number' ? event.dynamic_conf : null;
    // `||` rather than `??` turns an empty `uid` into null as well, the same value an idle room
    // has.
    row.uid = text(event.uid) || null;
    row.name = text(event.name) ?? '';
  },
  CONF_JOIN(state: ConferencingState, event: ConferenceEvent): void {
    const row = rowOf(state, event.uid);
    const participantUid = text(event.participant_uid);
    if (!row || participantUid === undefined) return;
    const num = text(event.num) ?? '';
    // Looks for either the member itself, by `uid`, or a dial-out to the joining number, by `cid`.
    // The first match in list order wins.
    const at = row.participants.findIndex((p) => (p instanceof Participant ? p.uid === participantUid : p instanceof BgJob && p.cid === num));
    // Three outcomes: no match appends a new member; a matching `BgJob` is replaced at its own
    // index, so a job with `cid` '205' gives way to its promoted participant when `num` 205 joins;
    // a matching `Participant` means a repeated join and changes nothing.
    if (at === -1) row.participants.push(new Participant(text(event.name) ?? '', num, participantUid));
    else if (row.participants[at] instanceof BgJob) row.participants.splice(at, 1, (row.participants[at] as BgJob).promoteToParticipant(participantUid));
  },
  CONF_LEAVE(state: ConferencingState, event: ConferenceEvent): void {
    const row = rowOf(state, event.uid);
    const member = memberOf(row, event.participant_uid);
    // `member` was found in this same list, so `indexOf` cannot return -1, which `splice` would
    // read as the last element.
    if (row && member) row.participants.splice(row.participants.indexOf(member), 1);
  },
  CONF_FINISHED(state: ConferencingState, event: ConferenceEvent): void {
    const row = rowOf(state, event.uid);
    if (!row) return;
    // A static room outlives its run and merely loses its `uid`, so later events carrying the old
    // one no longer match. Other rows disappear from the list.
    if (row.dynamic_conf === 0) row.uid = null;
    else state.conferences.splice(state.conferences.indexOf(row), 1);
  },
  CONF_MUTE(state: ConferencingState, event: ConferenceEvent): void {
    const member = memberOf(rowOf(state, event.uid), event.participant_uid);
    if (!member) return;
    // Text such as '1' is converted to 1; a missing or unreadable value gives NaN, which the next
    // step stores as 0.
    const mute = typeof event.mute === 'number' ? event.mute : Number(event.mute);
    member.muted = Number.isFinite(mute) ? mute : 0;
  },
  CONF_TALKING(state: ConferencingState, event: ConferenceEvent): void {
    const member = memberOf(rowOf(state, event.uid), event.participant_uid);
    // Only the exact text 'on' counts as talking; any other value, including true, clears the
    // flag.
    if (member) member.speaking = event.talking === 'on';
  },
  CLEAR_BG_JOBS(state: ConferencingState, uid: string): void {
    const row = rowOf(state, uid);
    if (row) row.participants = row.participants.filter((p) => !(p instanceof BgJob));
  },
  SET_SELECTED_CONFERENCE(state: ConferencingState, session: CallSession | null): void {
    state.selectedConference = session ?? null;
  },
  SET_CURRENT_CONFERENCE_PARTICIPANTS(state: ConferencingState, list: Array<Participant | BgJob>): void {
    // Keeps the given array itself, not a copy. When it is a row's own list, members that
    // `CONF_JOIN` pushes into that row appear here too.
    state.currentConferenceParticipants = Array.isArray(list) ? list : [];
  },
  ADD_CREATING_CONFERENCE_PARTICIPANT(state: ConferencingState, entry: ConferencePick): void {
    // Picks are not checked for duplicates: adding the same one twice stores it twice, and
    // removing it by `extension` drops both.
    if (entry && typeof entry === 'object') state.selectedCreatingConferenceParticipants.push(entry);
  },
  REMOVE_CREATING_CONFERENCE_PARTICIPANT(state: ConferencingState, entry: ConferencePick): void {
    state.selectedCreatingConferenceParticipants = removeMatching(state.selectedCreatingConferenceParticipants, entry);
  },
  ADD_EXISTING_CONFERENCE_PARTICIPANT(state: ConferencingState, entry: ConferencePick): void {
    if (entry && typeof entry === 'object') state.selectedExistingConferenceParticipants.push(entry);
  },
  REMOVE_EXISTING_CONFERENCE_PARTICIPANT(state: ConferencingState, entry: ConferencePick): void {
    state.selectedExistingConferenceParticipants = removeMatching(state.selectedExistingConferenceParticipants, entry);
  },
  SET_CREATING_CONFERENCE_PARTICIPANTS(state: ConferencingState, list: ConferencePick[]): void {
    state.selectedCreatingConferenceParticipants = Array.isArray(list) ? list : [];
  },
  CLEAR_CREATING_CONFERENCE_PARTICIPANTS(state: ConferencingState): void {
    state.selectedCreatingConferenceParticipants = [];
  },
  CLEAR_EXISTING_CONFERENCE_PARTICIPANTS(state: ConferencingState): void {
    state.selectedExistingConferenceParticipants = [];
  },
};
