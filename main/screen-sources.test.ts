import { describe, expect, it } from 'vitest';
import { installScreenSources } from './screen-sources';

function install(list: () => Promise<Array<{ id: string; name: string }>>) {
  const handlers = new Map<string, { roles: readonly string[]; fn: () => unknown }>();
  const warnings: string[] = [];
  installScreenSources(
    {
      // Keeps the roles beside the function: they are only recorded here, so calling fn does not
      // enforce them.
      registerInvokeHandler: (ch: string, roles: readonly string[], fn: () => unknown) => void handlers.set(ch, { roles, fn }),
      registerSendHandler: () => undefined,
      userDataDir: '/tmp',
      // Warnings alone are kept, as the handler reports a failed listing through warn.
      createLogger: () => ({ log() {}, info() {}, warn: (l: string) => void warnings.push(l), error() {}, debug() {} }),
      settings: { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null },
    } as never,
    list,
  );
  return { handlers, warnings };
}

describe('"get-screen-sources"', () => {
  it('is served to the main window only, with the platform list', async () => {
    const { handlers } = install(async () => [{ id: 'screen:0:0', name: 'Entire screen' }]);
    expect(handlers.get('get-screen-sources')!.roles).toEqual(['main']);
    expect(await handlers.get('get-screen-sources')!.fn()).toEqual([{ id: 'screen:0:0', name: 'Entire screen' }]);
  });

  it('answers an empty list, with a warning, when listing fails', async () => {
    const { handlers, warnings } = install(async () => {
      throw new Error('xwininfo gone');
    });
    // The handler catches the failure, so the page's call resolves instead of rejecting.
    expect(await handlers.get('get-screen-sources')!.fn()).toEqual([]);
    expect(warnings).toEqual(['The screen sources could not be listed: xwininfo gone']);
  });
});
