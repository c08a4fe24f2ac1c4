// What the meeting manager asks of the meeting chat: the connection data, connecting,
// disconnecting and the raised-hand signal. The chat client installs itself here; without one a
// connect fails with a clear message and a disconnect has nothing to end.

export interface MeetingChatConnection {
  roomId: string;
  uuid: string;
  xmppWsUrl: string;
  xmppHostname: string;
  password: string;
  resourceId: string;
}

export interface MeetingChatPort {
  setConnectionData(connection: MeetingChatConnection): void;
  connect(): Promise<void> | void;
  /** Ends the client in every state (also while it reconnects). */
  disconnect(): Promise<void> | void;
  sendRaiseHand(raised: boolean): Promise<void> | void;
}

const unavailable = () => new Error('The meeting chat is not available');

const noChat: MeetingChatPort = {
  setConnectionData: () => undefined,
  connect: () => Promise.reject(unavailable()),
  disconnect: () => undefined,
  sendRaiseHand: () => Promise.reject(unavailable()),
};

let installed: MeetingChatPort = noChat;

export const meetingChat = (): MeetingChatPort => installed;

/** Installs the meeting chat (none given: back to no chat). */
export function installMeetingChat(chat?: MeetingChatPort): void {
  installed = chat ?? noChat;
}
