// What the chat model reads of the rest of the page: the translator, the directory and the
// signed-in user, and the chat store's sessions. The page's own objects by default; tests
// bind their own (`bindMessagingContext`).
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { translate } from '@/foundation/i18n/i18n';

/** A directory contact as far as the chat model reads it. */
export interface ChatContact {
  user_id?: string;
  extension?: string;
  name?: string;
}

export interface MessagingContext {
  translate(key: string, values?: Record<string, unknown>): string;
  /** The contact of a user id, else the archived user of that id, else none. */
  contactByUserId(userId: string): ChatContact | undefined;
  /** The directory's contact of a user id, none while the directory is not loaded. */
  directoryContactByUserId(userId: string): ChatContact | undefined;
  /** The directory's contact of an extension, none while the directory is not loaded. */
  directoryContactByExtension(extension: string): ChatContact | undefined;
  /** The signed-in user's chat user id. */
  currentUserId(): string | undefined;
  /** The name of the chat store's session with that id, none without such a session. */
  sessionName(sessionId: string): string | undefined;
}

interface RootLike {
  state: {
    currentUser?: { user_id?: unknown };
    contacts?: { getByUserId?(id: string): ChatContact | undefined | null; getByExtension?(ext: string): ChatContact | undefined | null } | null;
    chat?: { sessions?: Array<{ id?: unknown; name?: unknown }> };
  };
  getters: Record<string, unknown>;
}

const root = (): RootLike | undefined => getRootStore() as unknown as RootLike | undefined;

const pageContext: MessagingContext = {
  translate: (key, values) => translate(key, values),
  contactByUserId: (userId) => {
    const find = root()?.getters.getContactByUserId;
    return typeof find === 'function' ? ((find as (id: string) => ChatContact | null)(userId) ?? undefined) : undefined;
  },
  directoryContactByUserId: (userId) => root()?.state.contacts?.getByUserId?.(userId) ?? undefined,
  directoryContactByExtension: (extension) => root()?.state.contacts?.getByExtension?.(extension) ?? undefined,
  currentUserId: () => {
    const id = root()?.state.currentUser?.user_id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
  },
  sessionName: (sessionId) => {
    const session = root()?.state.chat?.sessions?.find((s) => s.id === sessionId);
    return typeof session?.name === 'string' ? session.name : undefined;
  },
};

const bound: Partial<MessagingContext> = {};

/** The context in use: a test's binding, else the page's. */
export const messagingContext: MessagingContext = {
  translate: (key, values) => (bound.translate ?? pageContext.translate)(key, values),
  contactByUserId: (id) => (bound.contactByUserId ?? pageContext.contactByUserId)(id),
  directoryContactByUserId: (id) => (bound.directoryContactByUserId ?? pageContext.directoryContactByUserId)(id),
  directoryContactByExtension: (ext) => (bound.directoryContactByExtension ?? pageContext.directoryContactByExtension)(ext),
  currentUserId: () => (bound.currentUserId ?? pageContext.currentUserId)(),
  sessionName: (id) => (bound.sessionName ?? pageContext.sessionName)(id),
};

export function bindMessagingContext(more: Partial<MessagingContext>): void {
  Object.assign(bound, more);
}

export function unbindMessagingContext(): void {
  for (const key of Object.keys(bound)) delete (bound as Record<string, unknown>)[key];
}
