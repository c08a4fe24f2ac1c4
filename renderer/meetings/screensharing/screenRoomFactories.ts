// The real makers of the screen room: the media-room client's Room and the signalling library's
// Peer over its WebSocket transport (with the meetings' reconnect schedule).
import type { ScreenRoom, ScreenRoomFactories, ScreenSignalPeer } from './screenRoom';

interface SignalLibrary {
  Peer: new (transport: unknown) => unknown;
  WebSocketTransport: new (url: string, options: unknown) => unknown;
}

export function screenRoomFactoriesOf(Room: new (options: Record<string, unknown>) => unknown, signal: SignalLibrary, retry: unknown): ScreenRoomFactories {
  return {
    room: (settings) => new Room({ requestTimeout: settings.requestTimeout, transportOptions: settings.transportOptions, turnServers: settings.turnServers }) as ScreenRoom,
    signal: (url) => new signal.Peer(new signal.WebSocketTransport(url, { retry })) as ScreenSignalPeer,
  };
}
