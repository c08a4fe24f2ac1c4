/*
 * Runs the Teams transport against an in-memory shell, then the link wiring's socket state lookup
 * and its queue of callbacks waiting for a store. Each transport test builds a fresh fake shell,
 * so nothing carries over between them. The wiring tests share module-level bindings that outlive
 * a test, so each binds the store it needs before it asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TeamsIPCHandler } from './TeamsIPCHandler';
import type { ShellChannels, ShellListener } from '@/foundation/boot/bridge';
import { bindTeamsLink, defaultTeamsLinkServices } from './TeamsLinkWiring';
import { SocketState } from '@/session/SocketState';

/**
 * Keeps one listener per channel, and its removeListener does nothing. A handler that goes quiet
 * after close() therefore does so by itself, not because the shell stopped calling it.
 */
function fakeShell() {
  const listeners = new Map<string, ShellListener>();
  const sent: Array<[string, unknown[]]> = [];
  const shell: ShellChannels = {
    send: (channel, ...args) => void sent.push([channel, args]),
    invoke: () => Promise.resolve(null),
    on: (channel, l) => void listeners.set(channel, l),
    removeListener: () => undefined,
  };
  return { shell, sent, deliver: (channel: string, ...args: unknown[]) => listeners.get(channel)?.({}, ...args) };
}

afterEach(() => vi.restoreAllMocks());

describe('transport over the shell channels', () => {
  it('subscribes "teams" at once and hands texts to the one callback, the last registered', () => {
    const { shell, deliver } = fakeShell();
    const ipc = new TeamsIPCHandler(shell);
    // No callback is registered yet, so the listener returns early. The text is not queued, which
    // is why neither array below ever shows it.
    deliver('teams', '{"dropped":true}');
    const first: string[] = [];
    const second: string[] = [];
    ipc.onMessage((m) => first.push(m));
    ipc.onMessage((m) => second.push(m));
    deliver('teams', '{"a":1}');
    expect(first).toEqual([]);
    expect(second).toEqual(['{"a":1}']);
    ipc.close();
    deliver('teams', '{"b":2}');
    expect(second).toEqual(['{"a":1}']);
  });

  it('drops a message that is not text with a console line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, deliver } = fakeShell();
    const ipc = new TeamsIPCHandler(shell);
    const got: string[] = [];
    // The listener looks for a callback before it checks the type, so without this registration
    // the object would be dropped with no console line.
    ipc.onMessage((m) => got.push(m));
    deliver('teams', { not: 'text' });
    expect(got).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  it('sends on "teams-message"', () => {
    const { shell, sent } = fakeShell();
    new TeamsIPCHandler(shell).send('{"x":1}');
    expect(sent).toEqual([['teams-message', ['{"x":1}']]]);
  });
});

describe('socket state names', () => {
  it.each(Object.values(SocketState))('%s reads as its name', (value) => {
    const state = { socket: { socketState: value } };
    bindTeamsLink({ store: () => ({ state, dispatch: () => undefined, commit: () => undefined }) });
    expect(defaultTeamsLinkServices.socketStateName()).toBe(value);
  });

  it('an unknown value reads as DISCONNECTED', () => {
    // 'WEIRD' is neither one of the state names nor a value in the SocketState table, so both
    // lookups miss and the fallback answers.
    const state = { socket: { socketState: 'WEIRD' } };
    bindTeamsLink({ store: () => ({ state, dispatch: () => undefined, commit: () => undefined }) });
    expect(defaultTeamsLinkServices.socketStateName()).toBe('DISCONNECTED');
  });

  it('callbacks waiting for the store run once it is bound', () => {
    // Earlier tests left a store bound. A getter that returns undefined takes it away again, so
    // the next callback has to wait.
    bindTeamsLink({ store: () => undefined });
    const calls: string[] = [];
    defaultTeamsLinkServices.whenStoreBound?.(() => calls.push('a'));
    expect(calls).toEqual([]);
    bindTeamsLink({ store: () => ({ state: {}, dispatch: () => undefined, commit: () => undefined }) });
    expect(calls).toEqual(['a']);
    // With a store bound the callback runs at once. 'a' does not appear twice because the waiting
    // list was emptied before its callbacks ran.
    defaultTeamsLinkServices.whenStoreBound?.(() => calls.push('b'));
    expect(calls).toEqual(['a', 'b']);
  });
});
