// The tile order: presenter first, the visible window with its talkers first (hidden talkers
// swapped in for the ones that spoke longest ago), the hidden ones by upper-cased name.
import { describe, expect, it } from 'vitest';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { sortParticipants, type TileWindow } from './sortParticipants';

/** A participant named `name` (also its uuid); `end` its endSpeakingTime (0 talking). */
function p(name: string, end?: number): MeetingParticipant {
  // The `end` value sets both speaking signals together: `end` 0 gives endSpeakingTime 0 with
  // talking true, another number gives talking false, and no `end` leaves both fields out. They
  // must agree because sortParticipants picks the entries to swap by `audioStatus.talking` but
  // orders the visible window by `endSpeakingTime`.
  return { uuid: name, displayName: name, ...(end !== undefined ? { endSpeakingTime: end, audioStatus: { talking: end === 0 } } : {}) };
}

/**
 * In the speaker layout `maxGrid` is not read, so the 12 has no effect here. The width comes from
 * the layout settings less `staticStreams`: three entries with the default 1, and with
 * `staticStreams` 2 and a presenter only one entry beside the presenter.
 */
const speaker = (over: Partial<TileWindow> = {}): TileWindow => ({ presenterUuid: '', speakerLayout: true, maxGrid: 12, staticStreams: 1, ...over });
/**
 * Here the width is `maxGrid - staticStreams`, so `grid(3)` shows two entries.
 */
const grid = (maxGrid: number, over: Partial<TileWindow> = {}): TileWindow => ({ presenterUuid: '', speakerLayout: false, maxGrid, staticStreams: 1, ...over });
const names = (list: MeetingParticipant[]) => list.map((x) => x.uuid);

describe('sortParticipants', () => {
  // Each row holds the test's title, the given list, the window and the expected uuids. In the row
  // with two hidden talkers, V1, V2 and V3 are visible; T1 takes the place of V3 (10), then T2
  // that of V1 (50), which makes the window T2, V2, T1. Sorting then moves V2 behind the two
  // talkers, which keep their relative order because the sort is stable, and the hidden ones end
  // as V1, V3, X.
  it.each<[string, MeetingParticipant[], TileWindow, string[]]>([
    ['a presenter at index 2 is swapped with the first entry', [p('A'), p('B'), p('P'), p('C')], speaker({ presenterUuid: 'P', staticStreams: 2 }), ['P', 'B', 'A', 'C']],
    ['an unknown presenter changes nothing', [p('B'), p('A')], speaker({ presenterUuid: 'X', staticStreams: 2 }), ['B', 'A']],
    ['the speaker window is three wide: a hidden talker replaces the one that spoke longest ago', [p('D', 100), p('A', 300), p('B', 200), p('C', 0), p('E')], speaker(), ['C', 'A', 'B', 'D', 'E']],
    ['two hidden talkers take the places of the two quietest, each in the place it took', [p('V1', 50), p('V2', 900), p('V3', 10), p('T1', 0), p('X'), p('T2', 0)], speaker(), ['T2', 'T1', 'V2', 'V1', 'V3', 'X']],
    ['swapping stops when every visible entry talks', [p('A', 0), p('B', 0), p('C', 0), p('D', 0)], speaker(), ['A', 'B', 'C', 'D']],
    ['the grid window is maxGrid - staticStreams wide', [p('Z'), p('Y'), p('X'), p('C', 0)], grid(3), ['C', 'Z', 'X', 'Y']],
    ['visible: talking first, then most recently stopped', [p('A', 100), p('B', 0), p('C', 500)], speaker(), ['B', 'C', 'A']],
    ['a window of zero or less leaves every entry but the presenter hidden', [p('b'), p('P'), p('A', 0), p('c')], speaker({ presenterUuid: 'P', staticStreams: 4 }), ['P', 'A', 'b', 'c']],
  ])('%s', (_name, list, window, expected) => {
    // The whole order is compared, so a lost or doubled participant fails as well as a misplaced
    // one.
    expect(names(sortParticipants(list, window))).toEqual(expected);
  });

  it('upper-casing decides the hidden order where code points would not', () => {
    // The three `v` entries fill the window, none of them talking, so the names under test all
    // stay hidden. By code point "Carl" would come before "alice", since capitals sort ahead of
    // small letters.
    const list = [p('v1', 3), p('v2', 2), p('v3', 1), p('bob'), p('Carl'), p('alice')];
    // `slice(3)` skips the visible window and leaves the hidden part alone.
    expect(names(sortParticipants(list, speaker())).slice(3)).toEqual(['alice', 'bob', 'Carl']);
  });

  it('leaves the given list as it was', () => {
    // The presenter stands last on purpose: its swap with the first entry would turn this list
    // into P, A, B if sortParticipants worked on the caller's array instead of a copy.
    const list = [p('B'), p('A'), p('P')];
    sortParticipants(list, speaker({ presenterUuid: 'P', staticStreams: 2 }));
    expect(names(list)).toEqual(['B', 'A', 'P']);
  });
});
