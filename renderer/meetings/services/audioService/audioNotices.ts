// The audio bridge's notices (SIP INFO with a JSON body): who talks, and who is present in the
// meeting audio. Talking orders the tiles; presence counts the participant as present.
import type { Store } from 'vuex';

export type AudioNotice = { uuid: string; talking: boolean } | { uuid: string; present: boolean };

/** The notice of an INFO body, or null when it is none (unreadable, no uuid, no known field). */
export function parseAudioNotice(body: unknown): AudioNotice | null {
  if (typeof body !== 'string' || body.length > 4096) return null;
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.uuid !== 'string' || r.uuid === '') return null;
  if (typeof r.talking === 'boolean') return { uuid: r.uuid, talking: r.talking };
  if (typeof r.present === 'boolean') return { uuid: r.uuid, present: r.present };
  return null;
}

/** Puts a notice into the stores: talking with its end time (0 while talking), or audio presence. */
export async function applyAudioNotice(store: Store<any>, notice: AudioNotice, now: number): Promise<void> {
  const local = store.getters['meetingUser/currentParticipant']?.uuid;
  if ('talking' in notice) {
    const status = { talking: notice.talking };
    await store.dispatch('setParticipantAudioStatus', { participantName: notice.uuid, status, endSpeakingTime: notice.talking ? 0 : now });
    if (notice.uuid === local) await store.dispatch('meetingUser/setCurrentParticipantAudioStatus', status);
    return;
  }
  await store.dispatch('addOrUpdateParticipant', { uuid: notice.uuid, presence: { audio: notice.present } });
}
