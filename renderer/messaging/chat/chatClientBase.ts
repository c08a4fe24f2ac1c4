import EventEmitter from 'eventemitter3';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { createLogger } from '@/foundation/logger/createLogger';
import type { ChatSession } from '../models/ChatSession';
import type { Message } from '../models/Message';
import { messagingContext } from '../models/messagingContext';
import type { ChatEventTypes, ChatFrame } from './ChatEvents';
import { ThreadMessageCachingManager } from './ThreadMessageCachingManager';

export const chatLog = createLogger('chat');

/** The part of the central store that the chat client uses. */
export interface ChatStoreLike {
  state: Record<string, any>;
  getters: Record<string, any>;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
  commit(type: string, payload?: unknown): void;
}

const kinds = {
  text: (v: unknown) => typeof v === 'string' && v !== '',
  texts: (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string' || typeof x === 'number'),
  record: (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v),
  list: (v: unknown) => Array.isArray(v),
  int: (v: unknown) => typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^\d{1,20}$/.test(v)),
  bool: (v: unknown) => typeof v === 'boolean',
} as const;

export type FieldKind = keyof typeof kinds;

/**
 * Checks the fields a handler reads from a frame; a frame that lacks one or carries the wrong
 * type is logged by its name (never its content) and dropped.
 */
export function checkFrame(name: string, frame: unknown, fields: Record<string, FieldKind>): frame is ChatFrame {
  if (frame === null || typeof frame !== 'object') {
    chatLog.warn(`Dropped a "${name}" frame that is not a record`);
    return false;
  }
  for (const [field, kind] of Object.entries(fields)) {
    const value = (frame as ChatFrame)[field];
    if (!kinds[kind](value)) {
      chatLog.warn(`Dropped a "${name}" frame: its "${field}" is ${value === undefined ? 'missing' : 'not of the expected type'}`);
      return false;
    }
  }
  return true;
}

/** Optional fields: absent is fine, present must be of the kind. */
export function checkOptional(name: string, frame: ChatFrame, fields: Record<string, FieldKind>): boolean {
  for (const [field, kind] of Object.entries(fields)) {
    const value = frame[field];
    if (value === undefined || value === null) continue;
    if (!kinds[kind](value)) {
      chatLog.warn(`Dropped a "${name}" frame: its "${field}" is not of the expected type`);
      return false;
    }
  }
  return true;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The instance members and store access that every concern of the chat client shares. */
export class ChatClientBase {
  readonly emitter = new EventEmitter<ChatEventTypes>();
  readonly threadMessageCachingManager = new ThreadMessageCachingManager();

  protected store(): ChatStoreLike {
    const store = getRootStore() as unknown as ChatStoreLike | undefined;
    if (!store) throw new Error('The central store is not there yet');
    return store;
  }

  /** Dispatches a store action; a failure is logged and given back as undefined. */
  protected async act(type: string, payload?: unknown): Promise<unknown> {
    try {
      return await this.store().dispatch(type, payload);
    } catch (error) {
      chatLog.error(`${type} failed: ${errorText(error)}`);
      return undefined;
    }
  }

  protected currentUserId(): string | undefined {
    return messagingContext.currentUserId();
  }

  protected chatSessions(): ChatSession[] {
    const sessions = this.store().state.chat?.sessions;
    return Array.isArray(sessions) ? (sessions as ChatSession[]) : [];
  }

  protected findSession(id: string): ChatSession | undefined {
    return this.chatSessions().find((session) => session.id === id);
  }

  protected emitReceived(message: Message): void {
    this.emitter.emit('chat_message_received', message);
    this.emitter.emit('chat_message_received_notify', message);
  }
}
