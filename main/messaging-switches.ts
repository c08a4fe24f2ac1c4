// The messaging switches of the settings file: "chatEnabled" and "smsEnabled" (off unless set to
// true). In demo and test mode HALVERIN_CHAT and HALVERIN_SMS override them. The main page asks
// for them once at start-up over "get-messaging-switches".
import { MAIN_ONLY, type ShellInstallDeps, type ShellModeSettings } from './channels.js';

export const MESSAGING_SWITCHES_CHANNEL = 'get-messaging-switches';

export interface MessagingSwitches {
  chat: boolean;
  sms: boolean;
}

export function messagingSwitchesOf(values: { chatEnabled?: unknown; smsEnabled?: unknown }, settings: ShellModeSettings): MessagingSwitches {
  const forced = settings.mode ? settings.messaging : undefined;
  return {
    chat: forced?.chat ?? values.chatEnabled === true,
    sms: forced?.sms ?? values.smsEnabled === true,
  };
}

/** Answers the main page's request for the messaging switches. */
export function installMessagingSwitches(deps: ShellInstallDeps, values: Parameters<typeof messagingSwitchesOf>[0]): MessagingSwitches {
  const switches = messagingSwitchesOf(values, deps.settings);
  deps.createLogger('main').info(`Messaging: chat ${switches.chat ? 'on' : 'off'}, SMS ${switches.sms ? 'on' : 'off'}`);
  deps.registerInvokeHandler(MESSAGING_SWITCHES_CHANNEL, MAIN_ONLY, () => ({ ...switches }));
  return switches;
}
