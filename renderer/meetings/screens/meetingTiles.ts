// What the meeting's video view shows: in the speaker layout the displayed participant (the pinned
// one, else the first in tile order) and the carousel's window of three from the scroll position;
// in the grid every present participant. The same windows decide which videos are received.
import type { MeetingParticipant } from '../models/MeetingParticipant';
import type { ConsumerRecord } from '../models/mediaRecords';
import { MeetingLayoutSettings } from '../models/MeetingLayoutSettings';

export interface MeetingTiles {
  displayed: MeetingParticipant | null;
  /** Carousel tiles (speaker layout) or every tile (grid). */
  tiles: MeetingParticipant[];
  canScrollLeft: boolean;
  canScrollRight: boolean;
}

export function meetingTiles(streams: readonly MeetingParticipant[], speakerLayout: boolean, start: number, pinned: MeetingParticipant | null): MeetingTiles {
  if (!speakerLayout) return { displayed: null, tiles: [...streams], canScrollLeft: false, canScrollRight: false };
  const pinnedHere = pinned ? streams.find((p) => p.uuid === pinned.uuid) : undefined;
  const displayed = pinnedHere ?? streams[0] ?? null;
  const size = MeetingLayoutSettings.MAX_PARTICIPANTS_IN_CAROUSEL;
  return { displayed, tiles: streams.slice(start, start + size), canScrollLeft: start > 0, canScrollRight: start + size < streams.length };
}

/** The live video track of a participant's received video, or null (paused, none, ended). */
export function videoTrackOf(p: MeetingParticipant | null | undefined): MediaStreamTrack | null {
  if (!p || p.paused === true) return null;
  for (const c of Object.values(p.consumers ?? {}) as ConsumerRecord[]) {
    if (c.kind === 'video' && c.track && c.track.readyState !== 'ended') return c.track;
  }
  return null;
}

/** The initials of a name: the first letters of its first two words, upper-cased ("?" for none). */
export function initialsOf(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => [...w][0]!.toUpperCase()).join('');
  return letters === '' ? '?' : letters;
}
