/*
 * Checks how raw settings values, the start mode and the environment turn into the meetings
 * settings, and how these reach the page. The table calls meetingsSettingsOf directly with a
 * collecting warn callback, so a refused value shows both as null and as a warning. The last test
 * runs installMeetingsSettings against stub shell dependencies and then calls the registered
 * handler itself, in place of a page request.
 */
import { describe, expect, it } from 'vitest';
import { httpsBaseOf, installMeetingsSettings, meetingsSettingsOf } from './meetings-settings';

describe('the meetings settings', () => {
  it.each([
    ['nothing set: off, the PBX host', {}, null, {}, { enabled: false, connectorHost: null, webServiceUrl: null }, 0],
    ['switched on with a connector host', { meetingsEnabled: true, meetingsConnectorHost: 'Meet.Example.org:8443' }, null, {}, { enabled: true, connectorHost: 'meet.example.org:8443', webServiceUrl: null }, 0],
    ['"true" as text is not on', { meetingsEnabled: 'true' }, null, {}, { enabled: false, connectorHost: null, webServiceUrl: null }, 0],
    ['a connector host with a path is refused', { meetingsConnectorHost: 'evil.test/x' }, null, {}, { enabled: false, connectorHost: null, webServiceUrl: null }, 1],
    ['a web service address', { meetingsWebServiceUrl: 'https://meet.example.org/api/' }, null, {}, { enabled: false, connectorHost: null, webServiceUrl: 'https://meet.example.org/api' }, 0],
    ['an http web service address is refused', { meetingsWebServiceUrl: 'http://meet.example.org' }, null, {}, { enabled: false, connectorHost: null, webServiceUrl: null }, 1],
    ['test mode switches them on', {}, 'test', { HALVERIN_MEETINGS: 'on' }, { enabled: true, connectorHost: null, webServiceUrl: null }, 0],
    ['test mode switches them off', { meetingsEnabled: true }, 'test', { HALVERIN_MEETINGS: 'off' }, { enabled: false, connectorHost: null, webServiceUrl: null }, 0],
    ['a normal start ignores the environment', {}, null, { HALVERIN_MEETINGS: 'on' }, { enabled: false, connectorHost: null, webServiceUrl: null }, 0],
  ] as const)('%s', (_name, values, mode, env, expected, warnings) => {
    // A refused value and an unset one both end as null, so the number of warnings tells them
    // apart: "evil.test/x" gives null and 1 warning, an empty settings object gives null and 0.
    const warned: string[] = [];
    expect(meetingsSettingsOf(values, mode, env as NodeJS.ProcessEnv, (l) => warned.push(l))).toEqual(expected);
    expect(warned).toHaveLength(warnings);
  });

  // The first four parse as URLs and fail on credentials, query, fragment and protocol in turn.
  // "x.org" has no scheme, so new URL throws and the catch turns that into null.
  it.each(['https://u:p@x.org', 'https://x.org/?a=1', 'https://x.org/#f', 'ftp://x.org', 'x.org'])('%s is no https base', (v) => {
    expect(httpsBaseOf(v)).toBeNull();
  });

  it('is served to the main window only', async () => {
    const handlers = new Map<string, { roles: readonly string[]; fn: () => unknown }>();
    installMeetingsSettings(
      {
        // Keeps the roles next to the function, so that the access list can be checked apart from
        // the answer.
        registerInvokeHandler: (ch: string, roles: readonly string[], fn: () => unknown) => void handlers.set(ch, { roles, fn }),
        registerSendHandler: () => undefined,
        userDataDir: '/tmp',
        createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
        settings: { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null },
      } as never,
      { meetingsEnabled: true },
      {},
    );
    expect(handlers.get('get-meetings-settings')!.roles).toEqual(['main']);
    // The mode is null here, so the switch comes from the settings value alone.
    expect(await handlers.get('get-meetings-settings')!.fn()).toEqual({ enabled: true, connectorHost: null, webServiceUrl: null });
  });
});
