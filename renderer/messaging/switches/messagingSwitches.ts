// The chat and SMS switches of the shell, asked for once when the page starts: both off unless
// the shell's settings (or, in demo and test mode, its environment) switch them on.
import type { ShellChannels } from '@/foundation/boot/bridge';
import { createLogger } from '@/foundation/logger/createLogger';

const log = createLogger('general');

export const MESSAGING_SWITCHES_CHANNEL = 'get-messaging-switches';

export interface MessagingSwitches {
  chat: boolean;
  sms: boolean;
}

export function messagingSwitchesOff(): MessagingSwitches {
  return { chat: false, sms: false };
}

/** The shell's answer, each switch on only when it is true; both off without a shell or an answer. */
export async function askMessagingSwitches(channels: Pick<ShellChannels, 'invoke'> | undefined): Promise<MessagingSwitches> {
  if (!channels) return messagingSwitchesOff();
  try {
    const answer = (await channels.invoke(MESSAGING_SWITCHES_CHANNEL)) as Partial<Record<keyof MessagingSwitches, unknown>> | null;
    return { chat: answer?.chat === true, sms: answer?.sms === true };
  } catch (error) {
    log.warn('The messaging switches could not be read; chat and SMS stay off:', error instanceof Error ? error.message : String(error));
    return messagingSwitchesOff();
  }
}
