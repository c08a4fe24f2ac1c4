// Transport of the Teams link over the shell channels: frames from Teams-side clients arrive on
// "teams", the page's messages leave on "teams-message" (the shell sends them to every client).
import type { TeamsMessageHandler } from './TeamsMessageHandler';
import { getShellChannels, type ShellChannels, type ShellListener } from '@/foundation/boot/bridge';

export const TEAMS_CHANNEL = 'teams';
export const TEAMS_MESSAGE_CHANNEL = 'teams-message';

export class TeamsIPCHandler implements TeamsMessageHandler {
  private callback: ((message: string) => void) | undefined;
  private readonly channels: ShellChannels | undefined;

  private readonly listener: ShellListener = (_event, message) => {
    const callback = this.callback;
    if (!callback) return;
    if (typeof message !== 'string') {
      console.error('Teams link: dropped a non-text message on "teams"');
      return;
    }
    callback(message);
  };

  constructor(channels: ShellChannels | undefined = getShellChannels()) {
    this.channels = channels;
    if (channels) channels.on(TEAMS_CHANNEL, this.listener);
    else console.error('Teams link: no shell bridge, the Teams side cannot be reached');
  }

  onMessage(callback: (message: string) => void): void {
    this.callback = callback;
  }

  send(message: string): void {
    this.channels?.send(TEAMS_MESSAGE_CHANNEL, message);
  }

  close(): void {
    this.callback = undefined;
  }
}
