import { LruMap } from '@/messaging/store/chat/LruMap';

/** Lengths kept: a voice message shown again shows its length without opening its audio again. */
export const VOICE_DURATIONS_LIMIT = 5_000;

/** Length in whole seconds of each player's audio, by player id (a message id, or that id with "-modal"). */
export const voiceDurations = new LruMap<string, number>(VOICE_DURATIONS_LIMIT);
