/*
 * Checks how a configured value becomes the host of Teams links, then installs the setting against
 * stubbed shell dependencies and calls the captured handler directly, with no real channel in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEAMS_WEB_HOST, installTeamsWebHost, teamsWebHostOf } from './teams-web-host';

describe('the Teams web host setting', () => {
  // Columns are the value, the expected host and whether a warning is due. Absent and empty values
  // mean "not configured" and stay silent; a malformed one also falls back but warns. Port 443
  // vanishes from the result while 8443 stays, and 99999 exceeds the highest port, 65535.
  it.each([
    [undefined, DEFAULT_TEAMS_WEB_HOST, false],
    ['', DEFAULT_TEAMS_WEB_HOST, false],
    ['teams.example.org', 'teams.example.org', false],
    ['Teams.Example.ORG:8443', 'teams.example.org:8443', false],
    ['teams.example.org:443', 'teams.example.org', false],
    ['https://teams.example.org', DEFAULT_TEAMS_WEB_HOST, true],
    ['evil.example/path', DEFAULT_TEAMS_WEB_HOST, true],
    ['host:99999', DEFAULT_TEAMS_WEB_HOST, true],
    ['a b', DEFAULT_TEAMS_WEB_HOST, true],
    [42, DEFAULT_TEAMS_WEB_HOST, true],
  ])('%j gives %j', (value, host, warned) => {
    const warnings: string[] = [];
    expect(teamsWebHostOf(value, (l) => warnings.push(l))).toBe(host);
    expect(warnings.length > 0).toBe(warned);
  });

  it('is served to the main window only', async () => {
    const handlers = new Map<string, { roles: readonly string[]; fn: () => unknown }>();
    installTeamsWebHost(
      {
        // Keeps roles and callback by channel, so the assertions can inspect both.
        registerInvokeHandler: (ch: string, roles: readonly string[], fn: () => unknown) => void handlers.set(ch, { roles, fn }),
        registerSendHandler: () => undefined,
        userDataDir: '/tmp',
        createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
        settings: { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null },
      } as never,
      'teams.example.org:9443',
    );
    expect([...handlers.keys()]).toEqual(['teams-get-web-host']);
    expect(handlers.get('teams-get-web-host')!.roles).toEqual(['main']);
    expect(await handlers.get('teams-get-web-host')!.fn()).toEqual({ host: 'teams.example.org:9443' });
  });
});
