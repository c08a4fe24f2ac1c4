import type { ActionContext } from 'vuex';
import type { RootState } from '@/foundation/store/root/state';
import { storeLogger } from '@/foundation/store/ports';
import type { ChatModuleState } from '../state';

export type ChatCtx = ActionContext<ChatModuleState, RootState>;

export const ROOT = { root: true } as const;

export const log = storeLogger('chat');

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a local-store write that the action does not wait for; a failure is a log line. */
export function background(what: string, write: () => Promise<unknown>): void {
  try {
    void write().catch((error: unknown) => log.error(`${what} failed: ${describeError(error)}`));
  } catch (error) {
    log.error(`${what} failed: ${describeError(error)}`);
  }
}

/** The signed-in user's id, or "" before the sign-in. */
export function currentUserId(rootState: RootState | undefined): string {
  const id = rootState?.currentUser?.user_id;
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}
