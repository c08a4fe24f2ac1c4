/*
 * Checks how the chat and SMS switches are settled between the settings file and the environment.
 * The table sends a raw environment through readModeSettings and hands the result to
 * messagingSwitchesOf, so both steps are covered together: the mode decides whether the variables
 * count, then a missing override falls back to the file. The last test installs the handler on
 * stub dependencies and calls it directly.
 */
import { describe, expect, it } from 'vitest';
import { installMessagingSwitches, messagingSwitchesOf } from './messaging-switches.js';
import { readModeSettings } from './mode-settings.js';

describe('the messaging switches', () => {
  // An override of false has to win over the file, which works because ?? falls through on null
  // and undefined but not on false. In test mode with chatEnabled true, "off" gives false and chat
  // ends off, while "maybe" gives null and the file's true stays.
  it.each([
    ['nothing set: both off', {}, {}, { chat: false, sms: false }],
    ['the settings file switches chat on', { chatEnabled: true }, {}, { chat: true, sms: false }],
    ['the settings file switches SMS on', { smsEnabled: true }, {}, { chat: false, sms: true }],
    ['"true" as text is not on', { chatEnabled: 'true', smsEnabled: 1 }, {}, { chat: false, sms: false }],
    ['a normal start ignores the environment', {}, { HALVERIN_CHAT: 'on', HALVERIN_SMS: '1' }, { chat: false, sms: false }],
    ['a normal start keeps the file against the environment', { chatEnabled: true }, { HALVERIN_CHAT: 'off' }, { chat: true, sms: false }],
    ['test mode switches chat on', {}, { HALVERIN_MODE: 'test', HALVERIN_CHAT: 'on' }, { chat: true, sms: false }],
    ['demo mode switches both on', {}, { HALVERIN_MODE: 'demo', HALVERIN_CHAT: '1', HALVERIN_SMS: 'TRUE' }, { chat: true, sms: true }],
    ['test mode switches off what the file switches on', { chatEnabled: true, smsEnabled: true }, { HALVERIN_MODE: 'test', HALVERIN_CHAT: 'off', HALVERIN_SMS: '0' }, { chat: false, sms: false }],
    ['test mode without the variables keeps the file', { smsEnabled: true }, { HALVERIN_MODE: 'test' }, { chat: false, sms: true }],
    ['an unknown value keeps the file', { chatEnabled: true }, { HALVERIN_MODE: 'test', HALVERIN_CHAT: 'maybe' }, { chat: true, sms: false }],
  ] as const)('%s', (_name, values, env, expected) => {
    expect(messagingSwitchesOf(values, readModeSettings(env as NodeJS.ProcessEnv))).toEqual(expected);
  });

  it('is served to the main window only, as {chat, sms}', async () => {
    const handlers = new Map<string, { roles: readonly string[]; fn: () => unknown }>();
    installMessagingSwitches(
      {
        registerInvokeHandler: (ch: string, roles: readonly string[], fn: () => unknown) => void handlers.set(ch, { roles, fn }),
        registerSendHandler: () => undefined,
        userDataDir: '/tmp',
        // The install function logs the switches before it registers the handler, so without info
        // here it would throw and nothing would be registered.
        createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
        settings: readModeSettings({ HALVERIN_MODE: 'test', HALVERIN_SMS: 'on' }),
      } as never,
      { chatEnabled: true },
    );
    const handler = handlers.get('get-messaging-switches')!;
    expect(handler.roles).toEqual(['main']);
    // SMS comes from the environment's "on"; HALVERIN_CHAT is unset, so chat comes from the file's
    // value.
    expect(await handler.fn()).toEqual({ chat: true, sms: true });
  });
});
