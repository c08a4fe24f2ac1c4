// What the call store reads of the root selection: the selected extension (with the call session
// it carries) and whether a conversation with an extension still exists.
import type { CallSession } from '@/telephony/models/CallSession';
import type { RootState } from '@/foundation/store/root/state';

export function selected(rootState: RootState): { extension?: string; callSession?: CallSession | null } | null {
  const s = rootState.selectedExtension;
  return s && typeof s === 'object' ? s : null;
}

export function conversationWithExtension(rootState: RootState, extension: string | undefined): boolean {
  return extension !== undefined && rootState.conversationsList.find((c) => c.remote_extension === extension) !== undefined;
}
