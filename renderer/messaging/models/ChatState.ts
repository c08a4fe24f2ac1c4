/** States of the chat connection and sync state machine. */
export const ChatState = {
  DISCONNECTED: 'disconnected',
  CONNECTED: 'connected',
  SYNCING: 'syncing',
  FETCHED: 'fetched',
  SYNCED: 'synced',
} as const;
export type ChatState = (typeof ChatState)[keyof typeof ChatState];

export type ChatStateEvent = 'CONNECT' | 'DISCONNECT' | 'GET_SYNC' | 'RECEIVE_SYNC' | 'SAVE_SYNC';

/** The state a new chat store starts in. */
export const INITIAL_CHAT_STATE: ChatState = ChatState.CONNECTED;

const TRANSITIONS: Record<ChatState, Partial<Record<ChatStateEvent, ChatState>>> = {
  disconnected: { CONNECT: 'connected' },
  connected: { DISCONNECT: 'disconnected', GET_SYNC: 'syncing' },
  syncing: { DISCONNECT: 'disconnected', RECEIVE_SYNC: 'fetched' },
  fetched: { DISCONNECT: 'disconnected', SAVE_SYNC: 'synced' },
  synced: { DISCONNECT: 'disconnected' },
};

/** The state an event leads to; an event that does not apply leaves the state as it is. */
export function nextChatState(state: ChatState, event: ChatStateEvent): ChatState {
  return TRANSITIONS[state]?.[event] ?? state;
}
