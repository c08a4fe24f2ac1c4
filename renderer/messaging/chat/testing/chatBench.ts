// Test bench of the chat client: the real root store and local store (on the in-memory database),
// the proxy session writing to a recording socket, the dispatcher handing frames to the real
// chat client, and a record of what the client asks of the store and emits.
import 'fake-indexeddb/auto';
import { isSafeNumber, parse as parseLossless } from 'lossless-json';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import { DBInterface } from '@/localstore/DBInterface';
import type { MessageRecord } from '@/localstore/records';
import { openFreshStore } from '@/localstore/testSupport';
import { bindDispatchNeighbours } from '@/session/dispatch/neighbours';
import { createDispatchBench, type DispatchBench, type Frame } from '@/session/testing/dispatchBench';
import { JSONParser } from '../../codec/JSONParser';
import { bindMessagingContext, unbindMessagingContext } from '../../models/messagingContext';
import { sendTimeouts } from '../../models/SendTimeouts';
import { ChatAPI } from '../ChatAPI';
import type { ChatEventName } from '../ChatEvents';

export interface ChatBench {
  bench: DispatchBench;
  chat: ChatAPI;
  /** The store actions the client dispatched, in order, with their payloads. */
  actions: Array<{ type: string; payload: unknown }>;
  /** The client's emitted events, in order. */
  emitted: Array<{ name: string; args: unknown[] }>;
  /** The frames the session wrote, read exactly (64-bit numbers as bigint). */
  sent(): Frame[];
  sentActions(): string[];
  /** One frame through the dispatcher, written with the chat codec. */
  frame(f: Frame): void;
  dispose(): void;
}

const WATCHED: ChatEventName[] = [
  'chat_messages_fetched',
  'chat_messages_more_fetched',
  'chat_message_received',
  'chat_message_carbon_copy',
  'chat_message_update_status',
  'chat_messages_deleted',
  'chat_message_reaction_update',
  'sessions_with_new_messages',
  'chat_session_created',
  'thread_created',
  'thread_deleted',
  'thread_message_received',
  'thread_messages_deleted',
  'thread_messages_fetched',
];

/**
 * Store actions of the chat state machine that the store module may not offer yet: they move the
 * state through its own transition mutation, so the sync can be followed end to end.
 */
const STATE_ACTIONS: Record<string, string> = { 'chat/setSyncingState': 'GET_SYNC' };

export async function createChatBench(options: { contacts?: string[]; userId?: string } = {}): Promise<ChatBench> {
  const bench = await createDispatchBench({ chatEnabled: true, codec: JSONParser, userId: options.userId ?? 'u100' });
  await openFreshStore('chat bench secret');
  const store = bench.store;
  setRootStore(store as never);
  const contacts = new Set(options.contacts ?? ['u200', 'u300']);
  bindMessagingContext({
    currentUserId: () => options.userId ?? 'u100',
    contactByUserId: (id) => (contacts.has(id) ? { user_id: id } : undefined),
    translate: (key) => key,
  });
  const actions: ChatBench['actions'] = [];
  const original = store.dispatch.bind(store);
  const known = (type: string) => Object.prototype.hasOwnProperty.call((store as unknown as { _actions: object })._actions, type);
  (store as unknown as { dispatch: (type: string, payload?: unknown) => Promise<unknown> }).dispatch = (type: string, payload?: unknown) => {
    actions.push({ type, payload });
    if (known(type)) return original(type, payload);
    const transition = STATE_ACTIONS[type];
    if (transition) {
      const mutation = ['chat/MAKE_CHAT_STATE_TRANSITION', 'chat/TRANSITION'].find((m) => Object.prototype.hasOwnProperty.call((store as unknown as { _mutations: object })._mutations, m));
      if (mutation) store.commit(mutation, transition);
    }
    return Promise.resolve(undefined);
  };
  const chat = ChatAPI.getInstance();
  chat.reset();
  const emitted: ChatBench['emitted'] = [];
  const listeners = WATCHED.map((name) => {
    const listener = (...args: unknown[]) => void emitted.push({ name, args });
    chat.emitter.on(name, listener as never);
    return [name, listener] as const;
  });
  bindDispatchNeighbours({ chat: () => chat as never });
  return {
    bench,
    chat,
    actions,
    emitted,
    sent: () => bench.socket.written.map(readExactly),
    sentActions: () => bench.socket.written.map((w) => String(readExactly(w).action)),
    frame: (f) => void bench.session.handleResponse(JSONParser.stringify(f)),
    dispose: () => {
      for (const [name, listener] of listeners) chat.emitter.off(name, listener as never);
      chat.reset();
      sendTimeouts.cancelAll();
      unbindMessagingContext();
      bench.dispose();
      new DBInterface().close();
    },
  };
}

/** A written frame with every integer beyond the exact range of a number as a bigint. */
function readExactly(text: string): Frame {
  return parseLossless(text, null, (value) => (isSafeNumber(value) ? Number(value) : /^-?\d+$/.test(value) ? BigInt(value) : Number(value))) as Frame;
}

/** Waits until `check` holds, giving the page's tasks and the database their turns. */
export async function until(check: () => boolean, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A nanosecond time of the chat's range (19 digits, beyond what a double holds). */
export const T = 1_800_000_000_000_000_000n;

/** A stored text message of conversation "s1", the i-th after `T`, from user "u200". */
export const storedMessage = (id: string, i: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  session_id: 's1',
  thread_id: '',
  type: 'text',
  timestamp: T + BigInt(i),
  body: { status: 'sent', content: `c${i}`, from: 'u200', deleted: false },
  ...fields,
});
