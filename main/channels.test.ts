/*
 * Checks which windows may reach which handlers through the channel router, and what the page gets
 * back. Each test runs against an in-memory platform whose windows pass their page messages to the
 * router's dispatch, so the role comes from the sending window and not from the message. Requests
 * and one-way messages fail differently: a request rejects towards the page, while a one-way
 * message still resolves and is at most logged.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { ChannelRouter, ChannelRefusedError } from './channels.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import type { WindowRole } from './platform/types.js';

/**
 * Stores each entry as level plus message, so the toContain checks below compare whole lines, not
 * parts of them.
 */
function quietLog() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      warn: (m: string) => lines.push(`warn ${m}`),
      error: (m: string) => lines.push(`error ${m}`),
      debug: (m: string) => lines.push(`debug ${m}`),
    },
  };
}

describe('channel router', () => {
  let platform: MemoryPlatform;
  let router: ChannelRouter;
  let logged: ReturnType<typeof quietLog>;
  // Refilled before each test, so the windows belong to that test's platform.
  const windows = {} as Record<WindowRole, MemoryWindow>;

  beforeEach(() => {
    platform = new MemoryPlatform();
    platform.makeReady();
    logged = quietLog();
    router = new ChannelRouter(logged.log);
    for (const role of ['main', 'eula', 'about', 'license', 'dialog'] as WindowRole[]) {
      windows[role] = platform.createWindow({ role, width: 100, height: 100 });
    }
    // Without this link pageInvoke and pageSend would not reach the router under test.
    platform.setPageMessageHandler((w, m) => router.dispatch(w, m));
  });

  // Columns: the roles the handler is registered for, the window that asks, and whether it is let
  // in. The main window has no special right: it is refused on a channel for eula only.
  it.each<[string, WindowRole[], WindowRole, boolean]>([
    ['main-only request from main', ['main'], 'main', true],
    ['main-only request from eula', ['main'], 'eula', false],
    ['main-only request from about', ['main'], 'about', false],
    ['eula request from eula', ['eula'], 'eula', true],
    ['eula request from main', ['eula'], 'main', false],
    ['shared request from about', ['main', 'eula', 'about'], 'about', true],
    ['shared request from dialog host', ['main', 'eula', 'about'], 'dialog', false],
  ])('%s', async (_name, roles, from, allowed) => {
    // Returning event.role shows that the handler learns the sender's role; 2 and 3 giving 5 shows
    // that the arguments arrive in order.
    router.registerInvokeHandler('ask', roles, (event, a, b) => ({ role: event.role, sum: Number(a) + Number(b) }));
    const reply = windows[from].pageInvoke('ask', 2, 3);
    if (allowed) await expect(reply).resolves.toEqual({ role: from, sum: 5 });
    else {
      await expect(reply).rejects.toBeInstanceOf(ChannelRefusedError);
      expect(logged.lines).toContain(`warn Refused request 'ask' from the ${from} window`);
    }
  });

  it.each<[WindowRole, boolean]>([
    ['main', true],
    ['eula', false],
    ['license', false],
  ])('one-way message from %s reaches a main-only handler: %s', async (from, reaches) => {
    const got: unknown[][] = [];
    router.registerSendHandler('note', ['main'], (_e, ...args) => got.push(args));
    await windows[from].pageSend('note', { a: 1 }, 'x');
    // A refused message leaves the list empty, and the await above still has to resolve, so the
    // page is not told of the refusal.
    expect(got).toEqual(reaches ? [[{ a: 1 }, 'x']] : []);
  });

  it('rejects a request without handler with a readable text and drops a message without handler', async () => {
    await expect(windows.main.pageInvoke('nothing-here')).rejects.toThrow("No handler registered for 'nothing-here'");
    await expect(windows.main.pageSend('nothing-here', 1)).resolves.toBeUndefined();
  });

  it('passes a failing handler to the page as a rejection with its text', async () => {
    router.registerInvokeHandler('fails', ['main'], () => {
      throw new Error('Failed to load EULA content');
    });
    await expect(windows.main.pageInvoke('fails')).rejects.toThrow('Failed to load EULA content');
  });

  // Several one-way handlers may share a channel and run in order of registration; one that throws
  // must not stop those after it.
  it('logs a failing one-way handler and still runs the next one', async () => {
    const got: string[] = [];
    router.registerSendHandler('multi', ['main'], () => {
      throw new Error('boom');
    });
    router.registerSendHandler('multi', ['main'], () => got.push('second'));
    await windows.main.pageSend('multi');
    expect(got).toEqual(['second']);
    expect(logged.lines).toContain("error Handler of 'multi' failed");
  });

  // A request has a single answer, so a second handler throws at registration, unlike one-way
  // handlers.
  it('refuses a second request handler on one channel', () => {
    router.registerInvokeHandler('once', ['main'], () => 1);
    expect(() => router.registerInvokeHandler('once', ['main'], () => 2)).toThrow(/already registered/);
  });

  // Dispatch is called directly here, and the cast lets a number past the type check. A name of
  // 201 characters already counts as too long.
  it.each([
    ['empty channel', ''],
    ['non-text channel', 42 as unknown as string],
    ['overlong channel', 'x'.repeat(201)],
  ])('drops a message with an %s', async (_n, channel) => {
    await expect(router.dispatch(windows.main, { kind: 'invoke', channel, args: [] })).rejects.toThrow('Invalid channel');
    await expect(router.dispatch(windows.main, { kind: 'send', channel, args: [] })).resolves.toBeUndefined();
  });

  // The result joins the roles of the request handler and the one-way handlers on the channel;
  // sorting keeps the check independent of their order.
  it('tells the roles of a channel from its handlers', () => {
    router.registerInvokeHandler('get-environment', ['main', 'eula'], () => ({}));
    router.registerSendHandler('get-environment', ['about'], () => {});
    expect(router.rolesOf('get-environment').sort()).toEqual(['about', 'eula', 'main']);
  });
});
