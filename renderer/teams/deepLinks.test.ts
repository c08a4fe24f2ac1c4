/*
 * Checks how the deep link address is built and how openInTeams chooses between the connected
 * client and a link. Tests that open or redirect first call world, which overwrites the shared
 * deepLinkDeps object with fakes that record into arrays, and then read those arrays. Two things
 * outlive a test and must be put back around each one: the functions in deepLinkDeps and the web
 * host answer that deepLinks keeps after asking once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepLinkDeps, openInTeams, openTeamsDeeplink, resetTeamsWebHost, teamsDeeplinkUrl, type DeepLinkDeps } from './deepLinks';
import type { ShellChannels } from '@/foundation/boot/bridge';

/**
 * A shallow copy, taken before a test swaps anything. Keeping just a reference would not do,
 * because world changes the object itself.
 */
const saved = { ...deepLinkDeps };

/**
 * Left-out options mean: no client connected, no app id, the host teams.microsoft.com, and inside
 * the shell, since only an explicit false puts the test outside.
 */
function world(opts: { connected?: boolean | 'fails'; appId?: string; host?: unknown; inside?: boolean } = {}) {
  const opened: string[] = [];
  const redirected: string[] = [];
  const asked: string[] = [];
  const shell = {
    send: () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
    invoke: (channel: string) => {
      // Noted before answering, so a rejected question is listed too.
      asked.push(channel);
      if (channel === 'is_client_connected') return opts.connected === 'fails' ? Promise.reject(new Error('gone')) : Promise.resolve(opts.connected === true);
      if (channel === 'teams-get-web-host') return Promise.resolve({ host: opts.host ?? 'teams.microsoft.com' });
      return Promise.reject(new Error(`unexpected ${channel}`));
    },
  } as unknown as ShellChannels;
  const deps: DeepLinkDeps = {
    shell: () => shell,
    insideShell: () => opts.inside !== false,
    appId: () => opts.appId,
    redirect: (type) => redirected.push(type),
    open: (url) => opened.push(url),
    // A fixed clock makes the entity id exact, for example sms:1767000000123.
    now: () => 1767000000123,
  };
  // Filled in place because deepLinks looks up its functions on this same object at each call.
  Object.assign(deepLinkDeps, deps);
  return { opened, redirected, asked };
}

beforeEach(() => {
  resetTeamsWebHost();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  Object.assign(deepLinkDeps, saved);
  vi.restoreAllMocks();
});

describe('the deep-link address', () => {
  // A record and its JSON text must give the same query; whatever does not yield a record with at
  // least one field gives no query.
  it.each([
    ['a record', { subEntityId: 'sms:1' }, '?context=%7B%22subEntityId%22%3A%22sms%3A1%22%7D'],
    ['its JSON text', '{"subEntityId":"sms:1"}', '?context=%7B%22subEntityId%22%3A%22sms%3A1%22%7D'],
    ['a text that is not JSON', '{subEntityId', ''],
    ['an empty record', {}, ''],
    ['a JSON list', '[1,2]', ''],
    ['nothing', undefined, ''],
  ])('with %s as context', (_what, context, query) => {
    expect(teamsDeeplinkUrl('teams.microsoft.com', 'app-1', context)).toBe(`https://teams.microsoft.com/l/entity/app-1/index0${query}`);
  });

  it('encodes the app id so that it stays one path segment', () => {
    const url = teamsDeeplinkUrl('teams.example.org:8443', '../x?y=1#z /ü', null);
    expect(url).toBe('https://teams.example.org:8443/l/entity/..%2Fx%3Fy%3D1%23z%20%2F%C3%BC/index0');
    // The slash in the id becomes %2F, so the split gives five parts: an empty one, l, entity, the
    // id and index0.
    expect(new URL(url).pathname.split('/')).toHaveLength(5);
  });
});

describe('openInTeams', () => {
  it('with a Teams-side client connected asks it to redirect and opens nothing', async () => {
    const w = world({ connected: true, appId: 'app-1' });
    await openInTeams('voicemail');
    expect(w.redirected).toEqual(['voicemail']);
    expect(w.opened).toEqual([]);
  });

  it.each(['sms', 'voicemail', 'missed-call'] as const)('without one opens the deep link of the stored app id for "%s"', async (kind) => {
    const w = world({ connected: false, appId: 'app 1' });
    await openInTeams(kind);
    expect(w.redirected).toEqual([]);
    expect(w.opened).toHaveLength(1);
    const url = new URL(w.opened[0]);
    expect(url.host).toBe('teams.microsoft.com');
    expect(url.pathname).toBe('/l/entity/app%201/index0');
    expect(JSON.parse(url.searchParams.get('context')!)).toEqual({ subEntityId: `${kind}:1767000000123` });
  });

  it('without a client and without an app id does nothing', async () => {
    const w = world({ connected: false });
    await openInTeams('missed-call');
    expect(w.opened).toEqual([]);
    expect(w.redirected).toEqual([]);
    // The missing app id ends the call before the web host is asked for.
    expect(w.asked).toEqual(['is_client_connected']);
  });

  it('a failed question counts as not connected', async () => {
    // The rejection is caught and connected stays false, so the link path runs.
    const w = world({ connected: 'fails', appId: 'app-1' });
    await openInTeams('sms');
    expect(w.opened).toHaveLength(1);
  });

  it('takes the host from the shell setting, and only a host[:port]', async () => {
    let w = world({ connected: false, appId: 'a', host: 'teams.example.org:9443' });
    await openInTeams('sms');
    expect(new URL(w.opened[0]).host).toBe('teams.example.org:9443');
    // Without this the first host would still be remembered and the second setting never asked
    // for.
    resetTeamsWebHost();
    w = world({ connected: false, appId: 'a', host: 'evil.example/path?' });
    await openInTeams('sms');
    expect(new URL(w.opened[0]).host).toBe('teams.microsoft.com');
  });
});

describe('openTeamsDeeplink', () => {
  it('opens nothing outside the desktop shell', async () => {
    const w = world({ inside: false });
    await openTeamsDeeplink('app-1', null, { subEntityId: 'sms:1' });
    expect(w.opened).toEqual([]);
  });

  it('writes a failure to open into the Teams log and does not throw', async () => {
    world({});
    // Must come after world, which would otherwise put its recording open back.
    deepLinkDeps.open = () => {
      throw new Error('blocked');
    };
    const lines: string[] = [];
    // Both console methods are collected, so the check does not depend on which one the log uses.
    vi.mocked(console.error).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    vi.mocked(console.info).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    await expect(openTeamsDeeplink('app-1')).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('Failed to open Teams deeplink: ');
  });
});
