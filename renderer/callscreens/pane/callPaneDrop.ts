// What a drop onto the in-call pane adds to the call: drag data from any application, so it
// is read only when small, as JSON, with an extension that is a dial string.
import { cleanDialString } from '@/session/commands/dialString';
import { BgJobState } from '../conference/BgJobState';

/** Dropped data longer than this is not read. */
export const MAX_DROP_TEXT = 4096;

export interface DropData {
  getData(type: string): string;
  types?: readonly string[];
}

/** The number to add from a drop, or null when the drop carries none. */
export function droppedExtension(data: DropData | null | undefined): string | null {
  if (!data) return null;
  let raw = data.getData('text');
  if (!raw && (data.types ?? []).includes('central-phonebook-contact')) raw = data.getData('central-phonebook-contact');
  if (!raw || raw.length > MAX_DROP_TEXT) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const extension = (parsed as { extension?: unknown }).extension;
  return cleanDialString(extension);
}

interface ParticipantLike {
  cid?: unknown;
  state?: unknown;
  isCallFailed?: boolean;
}

/** True when the number is already in the conference or being dialled (a failed dial-out does not count). */
export function isAlreadyInCall(participants: readonly ParticipantLike[] | undefined, number: string): boolean {
  return (participants ?? []).some((p) => p?.cid === number && p.state !== BgJobState.FAILED);
}
