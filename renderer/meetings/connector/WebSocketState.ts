/*
 * Compares one SocketState value with five of its members and keeps each result as a boolean flag.
 * The instance is frozen once built, so a change of state needs a new instance.
 */
import { SocketState } from '@/session/SocketState';

/** An immutable snapshot of the connector socket's state. */
export class WebSocketState {
  readonly __state: SocketState;
  readonly disconnected: boolean;
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly authorizing: boolean;
  readonly authorized: boolean;

  constructor(state: SocketState) {
    this.__state = state;
    this.disconnected = state === SocketState.DISCONNECTED;
    this.connecting = state === SocketState.CONNECTING;
    this.connected = state === SocketState.CONNECTED;
    this.authorizing = state === SocketState.AUTHORIZING;
    this.authorized = state === SocketState.AUTHORIZED;
    Object.freeze(this);
  }
}
