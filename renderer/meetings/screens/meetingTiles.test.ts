/*
 * Checks which participants the video view shows, which of their tracks counts as video, and which
 * initials stand for a name. The layout cases run over one shared list of eight participants,
 * changing only the layout, the scroll position and the pinned participant. The track cases put
 * consumer records on a single participant and ask only whether some track comes back.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { initialsOf, meetingTiles, videoTrackOf } from './meetingTiles';

const p = (uuid: string, extra: Partial<MeetingParticipant> = {}): MeetingParticipant => ({ uuid, displayName: uuid.toUpperCase(), ...extra });
/**
 * Eight is more than two windows of three, so a scroll position can have tiles hidden on both
 * sides.
 */
const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((u) => p(u));
const uuids = (list: MeetingParticipant[]) => list.map((x) => x.uuid);

describe('meeting tiles', () => {
  // With a window of three, start 2 ends at 5, below 8, so both directions scroll; start 5 ends at
  // 8 and the right side stops. The displayed participant also keeps its carousel tile, as "a"
  // does. A pinned "zz" matches nobody in the list, so the first participant is displayed instead.
  it.each([
    ['speaker at the start', true, 0, null, 'a', ['a', 'b', 'c'], false, true],
    ['speaker scrolled by two', true, 2, null, 'a', ['c', 'd', 'e'], true, true],
    ['speaker at the end', true, 5, null, 'a', ['f', 'g', 'h'], true, false],
    ['speaker with a pinned participant', true, 0, p('g'), 'g', ['a', 'b', 'c'], false, true],
    ['speaker with a pinned participant who left', true, 0, p('zz'), 'a', ['a', 'b', 'c'], false, true],
  ] as const)('%s', (_name, speaker, start, pinned, displayed, tiles, left, right) => {
    const t = meetingTiles(eight, speaker, start, pinned);
    expect([t.displayed?.uuid, uuids(t.tiles), t.canScrollLeft, t.canScrollRight]).toEqual([displayed, tiles, left, right]);
  });

  it('the grid shows every participant and nobody displayed', () => {
    // A scroll position and a pinned participant are passed on purpose: the grid ignores both.
    const t = meetingTiles(eight, false, 3, p('b'));
    expect([t.displayed, uuids(t.tiles)]).toEqual([null, uuids(eight)]);
  });

  it('no participants: nothing displayed', () => {
    expect(meetingTiles([], true, 0, null)).toEqual({ displayed: null, tiles: [], canScrollLeft: false, canScrollRight: false });
  });
});

describe('the video of a tile', () => {
  const track = (readyState: string) => ({ readyState }) as MediaStreamTrack;
  it.each([
    ['a live video track', { consumers: { c1: { id: 'c1', peerName: 'a', kind: 'video', track: track('live') } } }, true],
    ['paused', { paused: true, consumers: { c1: { id: 'c1', peerName: 'a', kind: 'video', track: track('live') } } }, false],
    ['an ended track', { consumers: { c1: { id: 'c1', peerName: 'a', kind: 'video', track: track('ended') } } }, false],
    ['no track yet', { consumers: { c1: { id: 'c1', peerName: 'a', kind: 'video', track: null } } }, false],
    ['audio only', { consumers: { c1: { id: 'c1', peerName: 'a', kind: 'audio', track: track('live') } } }, false],
  ] as const)('%s', (_n, extra, shown) => {
    // The paused case carries a live track, so the flag alone must hide it.
    expect(videoTrackOf(p('a', extra as never)) !== null).toBe(shown);
  });
});

describe('initials', () => {
  // Repeated spaces make no empty words, a third word is ignored, and a single word gives one
  // letter.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['  grace  brewster hopper ', 'GB'],
    ['émile', 'É'],
    ['', '?'],
    [null, '?'],
  ])('%s -> %s', (name, initials) => expect(initialsOf(name)).toBe(initials));
});
