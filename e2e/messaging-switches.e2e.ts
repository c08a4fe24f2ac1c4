// The chat and SMS switches in the real shell and page: in test mode the environment decides,
// the page reads them once at start-up and the chat switch drives `isChatDisabled`.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, readPageStore, waitFor, type AppHandle } from './harness/index';

let app: AppHandle | undefined;

afterEach(async () => {
  await app?.quit().catch(() => undefined);
  app = undefined;
});

describe('the messaging switches', () => {
  it.each([
    ['HALVERIN_CHAT on: chat on, SMS off', { HALVERIN_CHAT: 'on', HALVERIN_SMS: undefined }, { chat: true, sms: false }, false, 'Messaging: chat on, SMS off'],
    ['HALVERIN_SMS on: SMS on, chat off', { HALVERIN_CHAT: undefined, HALVERIN_SMS: 'on' }, { chat: false, sms: true }, true, 'Messaging: chat off, SMS on'],
    ['nothing set: both off', { HALVERIN_CHAT: undefined, HALVERIN_SMS: undefined }, { chat: false, sms: false }, true, 'Messaging: chat off, SMS off'],
  ])(
    '%s',
    async (_name, env, switches, chatDisabled, line) => {
      app = launchApp({ env });
      const page = await app.page('main');
      await waitFor(
        () => readPageStore<{ chat: boolean; sms: boolean } | null>(page, 'store.state.messagingSwitches').catch(() => null),
        'the switches in the page store',
        60000,
      );
      expect(await readPageStore(page, 'store.state.messagingSwitches')).toEqual(switches);
      expect(await readPageStore(page, 'store.getters.isChatDisabled')).toBe(chatDisabled);
      await waitFor(() => app!.logFile('general').includes(line) || undefined, 'the shell\'s switch line', 15000);
    },
    180_000,
  );
});
