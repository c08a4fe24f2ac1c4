import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { globalAgent, type Agent } from 'node:https';
import { HttpClient, installHttpClient, normalizeHost, parseHostRules, DEFAULT_MAKER_HOST } from './http-client';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startTemporaryPbx } from '../simulator/pbx/testing/temporaryPbx';

// the secure contexts the client sets up, counted (each still made by the real function)
vi.mock('node:tls', async (original) => {
  const tls = await original<typeof import('node:tls')>();
  return { ...tls, createSecureContext: vi.fn(tls.createSecureContext) };
});

let sim: PbxSimulator;
let client: HttpClient;

beforeAll(async () => {
  sim = await startTemporaryPbx('http-client-test-', { controlPort: 0 });
  client = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules, extraCa: readFileSync(sim.caFile, 'utf8') });
  client.setPbxHost(sim.host);
});
afterAll(() => sim.stop());

describe('a certificate trusted beside the system roots', () => {
  it('is parsed with the roots at the first request, once, not when the client is made', () => {
    const made = vi.mocked(createSecureContext);
    made.mockClear();
    const c = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules, extraCa: readFileSync(sim.caFile, 'utf8') });
    expect(made).not.toHaveBeenCalled();
    const first = c.requestOptions(new URL(`https://${sim.makerHost}/a`), 'GET', {});
    const second = c.requestOptions(new URL(`https://${sim.makerHost}/b`), 'GET', {});
    expect(made).toHaveBeenCalledTimes(1);
    expect(second.agent).toBe(first.agent);
  });

  it('keys the connection pool by the host, not by the text of every trusted root', () => {
    const options = client.requestOptions(new URL(`https://${sim.makerHost}/x`), 'GET', {});
    const agent = (options.agent ?? globalAgent) as Agent;
    expect(agent.getName(options).length).toBeLessThan(200);
  });

  it('is trusted on a connection reused for a second request', async () => {
    for (let i = 0; i < 2; i++) {
      expect((await client.request({ method: 'GET', url: `https://${sim.host}/sso/enabled`, responseType: 'json' })).body).toMatchObject({ enabled: true });
    }
  });
});

describe('host checks', () => {
  it.each([
    ['pbx.test', 'pbx.test'],
    ['PBX.Test:8443', 'pbx.test:8443'],
    ['pbx.test:443', 'pbx.test'],
    ['pbx.test/evil', null],
    ['user@pbx.test', null],
    ['pbx test', null],
    ['pbx.test:99999', null],
    ['', null],
    [42, null],
  ])('normalizeHost(%j) = %j', (input, out) => {
    expect(normalizeHost(input)).toBe(out);
  });

  it('parses host rules', () => {
    expect(parseHostRules('MAP pbx.test 127.0.0.1, MAP *.maker.test ::1,bogus')).toEqual([
      { pattern: 'pbx.test', address: '127.0.0.1' },
      { pattern: '*.maker.test', address: '::1' },
    ]);
  });

  it.each([
    ['http://maker.test/x', /only https/],
    ['https://other.test/x', /not allowed/],
    ['https://u:p@maker.test/x', /credentials/],
    ['not a url', /Invalid URL/],
  ])('refuses %s', async (url, why) => {
    await expect(client.request({ method: 'GET', url })).rejects.toThrow(why);
  });

  it('refuses bad headers and methods', async () => {
    await expect(client.request({ method: 'GET', url: `https://${sim.makerHost}/x`, headers: { a: 'b\r\nX: y' } })).rejects.toThrow(/header/);
    await expect(client.request({ method: 'TRACE', url: `https://${sim.makerHost}/x` })).rejects.toThrow(/method/);
  });

  it('a PBX host must be told first, and only host[:port] is taken', async () => {
    const c = new HttpClient({ makerHosts: [], hostRules: sim.hostRules, extraCa: readFileSync(sim.caFile, 'utf8') });
    await expect(c.request({ method: 'GET', url: `https://${sim.host}/sso/enabled` })).rejects.toThrow(/not allowed/);
    expect(c.setPbxHost('https://pbx.test/')).toBe(false);
    expect(c.setPbxHost(sim.host)).toBe(true);
    expect((await c.request({ method: 'GET', url: `https://${sim.host}/sso/enabled`, responseType: 'json' })).body).toMatchObject({ enabled: true });
  });

  it('the hosts of the meeting in progress are admitted until the page drops them', () => {
    const c = new HttpClient({ makerHosts: [], hostRules: sim.hostRules });
    const url = new URL('https://avatars.meet.test:8443/meeting-avatars/u.png');
    expect(c.refusal(url)).toMatch(/not allowed/);
    expect(c.setMeetingHosts(['Avatars.Meet.Test:8443', 'files.meet.test'])).toBe(true);
    expect([c.refusal(url), c.refusal(new URL('https://files.meet.test/upload/x'))]).toEqual([null, null]);
    expect(c.refusal(new URL('http://files.meet.test/x'))).toMatch(/only https/);
    expect(c.setMeetingHosts([])).toBe(true);
    expect(c.refusal(url)).toMatch(/not allowed/);
  });

  it.each([
    ['an entry with a path', ['files.meet.test/evil']],
    ['an entry with credentials', ['u@files.meet.test']],
    ['no list', 'files.meet.test'],
    ['too many entries', Array.from({ length: 9 }, (_, i) => `h${i}.test`)],
  ])('meeting hosts with %s are refused and the previous ones dropped', (_name, hosts) => {
    const c = new HttpClient({ makerHosts: [], hostRules: sim.hostRules });
    c.setMeetingHosts(['files.meet.test']);
    expect(c.setMeetingHosts(hosts)).toBe(false);
    expect(c.refusal(new URL('https://files.meet.test/x'))).toMatch(/not allowed/);
  });
});

describe('requests to the simulated services', () => {
  it('GET with JSON and text answers and a 404 body', async () => {
    const r = await client.request({ method: 'GET', url: `https://${sim.makerHost}/branding/SIM-LICENSE-1`, responseType: 'json', headers: { 'If-None-Match': '10000' } });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect((r.body as { enabled: boolean }).enabled).toBe(true);
    const nf = await client.request({ method: 'GET', url: `https://${sim.makerHost}/branding/NONE` });
    expect(nf).toMatchObject({ ok: false, status: 404, body: '{"enabled":false}' });
  });

  it('POST a body', async () => {
    const r = await client.request({ method: 'POST', url: `https://${sim.makerHost}/counter/v3/zumari`, headers: { 'Content-Type': 'application/json' }, body: '{"user_id":"u1"}' });
    expect(r.status).toBe(200);
    expect(sim.control.state().reports.at(-1)?.body).toEqual({ user_id: 'u1' });
  });

  it('aborts by request id and times out', async () => {
    sim.control.brandingHang(true);
    try {
      const p = client.request({ method: 'GET', url: `https://${sim.makerHost}/branding/SIM-LICENSE-1`, requestId: 'r1' });
      await new Promise<void>((r) => {
        const poll = () => (sim.control.state().branding.length > 0 ? r() : setTimeout(poll, 5));
        poll();
      });
      expect(client.abort('r1')).toBe(true);
      await expect(p).rejects.toThrow('aborted');
      expect(client.abort('r1')).toBe(false);
      await expect(client.request({ method: 'GET', url: `https://${sim.makerHost}/branding/X`, timeoutMs: 50 })).rejects.toThrow(/timed out/);
    } finally {
      sim.control.brandingHang(false);
      sim.control.reset();
    }
  });

  it('an untrusted certificate fails', async () => {
    const c = new HttpClient({ makerHosts: [sim.makerHost], hostRules: sim.hostRules });
    await expect(c.request({ method: 'GET', url: `https://${sim.makerHost}/branding/X` })).rejects.toThrow();
  });
});

describe('install', () => {
  it('registers the main-window channels and serves the maker host it is given, else the placeholder', async () => {
    const handlers = new Map<string, { roles: readonly string[]; fn: (...a: unknown[]) => unknown }>();
    const deps = (mode: 'demo' | null, makerHost: string | null = sim.makerHost) => ({
      registerInvokeHandler: (ch: string, roles: readonly string[], fn: (...a: unknown[]) => unknown) => void handlers.set(ch, { roles, fn }),
      registerSendHandler: () => {},
      userDataDir: '/tmp',
      createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
      settings: { mode, hostRules: sim.hostRules, trustedSpki: [], trustedCaFile: sim.caFile, makerHost },
    });
    installHttpClient(deps('demo') as never);
    expect([...handlers.keys()].sort()).toEqual([
      'http-abort',
      'http-get-maker-host',
      'http-request',
      'http-set-meeting-hosts',
      'http-set-pbx-host',
      'http-transfer-finish',
      'http-transfer-open',
      'http-transfer-read',
      'http-transfer-write',
    ]);
    for (const h of handlers.values()) expect(h.roles).toEqual(['main']);
    expect(await handlers.get('http-get-maker-host')!.fn({})).toEqual({ host: sim.makerHost });
    const res = (await handlers.get('http-request')!.fn({}, { method: 'GET', url: `https://${sim.makerHost}/branding/SIM-LICENSE-1`, responseType: 'json' })) as { status: number };
    expect(res.status).toBe(200);
    handlers.clear();
    // Outside demo/test mode the host comes from the settings file ("makerHost"), or nowhere.
    installHttpClient(deps(null, 'maker.example.com') as never);
    expect(await handlers.get('http-get-maker-host')!.fn({})).toEqual({ host: 'maker.example.com' });
    handlers.clear();
    installHttpClient(deps(null, null) as never);
    expect(await handlers.get('http-get-maker-host')!.fn({})).toEqual({ host: DEFAULT_MAKER_HOST });
  });
});
