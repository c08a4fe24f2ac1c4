// The order of the participant tiles: the screen presenter first, then the visible window with
// the talkers first, then the hidden participants by name.
import type { MeetingParticipant } from '../models/MeetingParticipant';
import { MeetingLayoutSettings } from '../models/MeetingLayoutSettings';

export interface TileWindow {
  /** The screen presenter's uuid ("" when nobody presents). */
  presenterUuid: string;
  /** The speaker layout (else the grid). */
  speakerLayout: boolean;
  /** The grid's tile count (the meeting store's `maxGrid`). */
  maxGrid: number;
  /** The static tiles (the meeting store's `staticStreams`). */
  staticStreams: number;
}

const talking = (p: MeetingParticipant) => p.audioStatus?.talking === true;

/** By `endSpeakingTime`, most recent first; a participant that never spoke compares equal to any. */
function byEndDescending(a: MeetingParticipant, b: MeetingParticipant): number {
  const ta = a.endSpeakingTime;
  const tb = b.endSpeakingTime;
  if (typeof ta !== 'number' || typeof tb !== 'number') return 0;
  return tb - ta;
}

/** Talking (`endSpeakingTime` 0) first, then by `endSpeakingTime`, most recent first. */
function visibleOrder(a: MeetingParticipant, b: MeetingParticipant): number {
  const za = a.endSpeakingTime === 0;
  const zb = b.endSpeakingTime === 0;
  if (za !== zb) return za ? -1 : 1;
  return byEndDescending(a, b);
}

const nameKey = (p: MeetingParticipant) => String(p.displayName ?? '').toUpperCase();

export function sortParticipants(list: readonly MeetingParticipant[], window: TileWindow): MeetingParticipant[] {
  const working = [...list];
  let presenter: MeetingParticipant | undefined;
  if (window.presenterUuid !== '') {
    const i = working.findIndex((p) => p.uuid === window.presenterUuid);
    if (i >= 0) {
      [working[0], working[i]] = [working[i], working[0]];
      presenter = working[0];
    }
  }
  const max = window.speakerLayout ? MeetingLayoutSettings.MAX_PARTICIPANTS_IN_CAROUSEL + MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITHOUT_SCREEN_SHARING : window.maxGrid;
  const n = max - window.staticStreams;
  const start = presenter ? 1 : 0;
  const visible = n > start ? working.slice(start, n) : [];
  const hidden = working.slice(Math.max(n, start));

  const quiet = visible.filter((p) => !talking(p)).sort(byEndDescending);
  for (let h = 0; h < hidden.length && quiet.length > 0; h++) {
    if (!talking(hidden[h])) continue;
    const longestAgo = quiet.pop()!;
    const v = visible.indexOf(longestAgo);
    [visible[v], hidden[h]] = [hidden[h], longestAgo];
  }
  hidden.sort((a, b) => (nameKey(a) < nameKey(b) ? -1 : nameKey(a) > nameKey(b) ? 1 : 0));
  visible.sort(visibleOrder);
  return presenter ? [presenter, ...visible, ...hidden] : [...visible, ...hidden];
}
