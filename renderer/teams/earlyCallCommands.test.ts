// The Teams side's first call commands can come before the call-control helpers (a chunk of the
// telephony engine) have loaded: they wait for them, act in their order, and only then are answered.
import { describe, expect, it, vi } from 'vitest';
import { TeamsServerManager } from './TeamsServerManager';
import type { TeamsMessageHandler } from './TeamsMessageHandler';
import type { TeamsLinkServices } from './TeamsLinkServices';

const acted: string[] = [];
/**
 * Assigned while the Promise constructor runs, which is synchronous, so it is set before any test
 * calls it.
 */
let loaded!: () => void;
const loading = new Promise<void>((resolve) => (loaded = resolve));
// The factory stays pending until loaded is called, which stands for a chunk still loading.
vi.mock('@/telephony/callControl/callControl', async () => {
  await loading;
  const helper = (name: string) => (session: { call: { uid: string } }) => void acted.push(`${name}:${session.call.uid}`);
  return {
    answerCallSession: helper('answer'),
    hangupCallSession: helper('hangup'),
    holdCallSession: helper('hold'),
    unholdCallSession: helper('unhold'),
    muteCallSession: helper('mute'),
    unmuteCallSession: helper('unmute'),
  };
});

/**
 * Imported here, after acted and loading have their values, because the factory above uses them.
 * It must not itself wait for the mocked module: loaded is called only inside the test, so this
 * line would never finish.
 */
const { defaultTeamsLinkServices } = await import('./TeamsLinkWiring');

class Transport implements TeamsMessageHandler {
  sent: any[] = [];
  /**
   * Empty until onMessage is called; a message received before that is dropped.
   */
  private cb: ((m: string) => void) | undefined;
  send(m: string) {
    this.sent.push(JSON.parse(m));
  }
  onMessage(cb: (m: string) => void) {
    this.cb = cb;
  }
  close() {}
  receive(action: string, data: Record<string, unknown>, requestId: string) {
    this.cb?.(JSON.stringify({ type: 'action', action, data, requestId, timestamp: 'x' }));
  }
}

describe('call commands before the call-control helpers have loaded', () => {
  it('wait for them, act in order and are answered after acting', async () => {
    TeamsServerManager.resetSharedInstance();
    const transport = new Transport();
    // The one session has the uid that the commands below send as call_id.
    const store = { state: { callmanager: { callSessions: [{ call: { uid: 'U-1' } }] } }, dispatch: () => undefined, commit: () => undefined };
    const services = { ...defaultTeamsLinkServices, store: () => store, shell: () => undefined } as TeamsLinkServices;
    // The instance is not kept, as the test drives it only through the transport.
    new TeamsServerManager({ services, messageHandler: transport, protocolOptions: { log: () => undefined } });
    transport.receive('answer_call', { call_id: 'U-1' }, 'r-1');
    transport.receive('hold_call', { call_id: 'U-1' }, 'r-2');
    // Real time passes here so that a command acting or answering too early would show up in the
    // two checks below.
    await new Promise((r) => setTimeout(r, 50));
    // nothing has acted yet, so nothing is answered
    expect(acted).toEqual([]);
    expect(transport.sent).toEqual([]);
    loaded();
    // Answers come after the actions, so two answers mean both helpers have run.
    await vi.waitFor(() => expect(transport.sent).toHaveLength(2));
    expect(acted).toEqual(['answer:U-1', 'hold:U-1']);
    expect(transport.sent.map((e) => [e.type, e.action, e.requestId, e.data])).toEqual([
      ['response', 'answer_call', 'r-1', { message: 'Call session found', success: 1 }],
      ['response', 'hold_call', 'r-2', { message: 'Call session found', success: 1 }],
    ]);
    // once loaded, a command acts before it is answered, at once
    transport.receive('mute_call', { call_id: 'U-1' }, 'r-3');
    // There is no await after receive, so this passes only if the command acted and was answered
    // within that call.
    expect(acted.at(-1)).toBe('mute:U-1');
    expect(transport.sent.at(-1)?.requestId).toBe('r-3');
    TeamsServerManager.resetSharedInstance();
  });
});
