import type { MeetingParticipant } from '../../models/MeetingParticipant';

/** The sort key of speaking: talking (0) first, then the most recently stopped; never spoke last. */
function key(p: MeetingParticipant): number {
  const t = p.endSpeakingTime;
  if (typeof t !== 'number' || !Number.isFinite(t)) return -Infinity;
  return t === 0 ? Infinity : t;
}

/** A stable sort by speaking. */
export function bySpeaking(a: MeetingParticipant, b: MeetingParticipant): number {
  const ka = key(a);
  const kb = key(b);
  return ka === kb ? 0 : kb > ka ? 1 : -1;
}
