/*
 * Tests how the wiring runs call commands, with the call-control module replaced by recording
 * helpers. No store is bound here, so the first command itself triggers the loading of the helpers
 * and later ones find them ready.
 */
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('@/telephony/callControl/callControl', () => {
  const helper = (name: string) => (session: { uid: string }) => {
    // This uid makes a helper fail on demand, to reach the wiring's catch branch.
    if (session.uid === 'boom') throw new Error('no leg');
    calls.push(`${name}:${session.uid}`);
  };
  return {
    answerCallSession: helper('answer'),
    hangupCallSession: helper('hangup'),
    holdCallSession: helper('hold'),
    unholdCallSession: helper('unhold'),
    muteCallSession: helper('mute'),
    unmuteCallSession: helper('unmute'),
  };
});

const { defaultTeamsLinkServices } = await import('./TeamsLinkWiring');

describe('the call commands of the Teams link in the page', () => {
  it('runs the helper of each command; once loaded, before the caller goes on', async () => {
    defaultTeamsLinkServices.callCommand!('answer', { uid: 'U-0' });
    await vi.waitFor(() => expect(calls).toEqual(['answer:U-0']));
    for (const command of ['hangup', 'hold', 'unhold', 'mute', 'unmute'] as const) {
      defaultTeamsLinkServices.callCommand!(command, { uid: 'U-1' });
    }
    // Checked without waiting: once the helpers are loaded, each command acts before callCommand
    // returns.
    expect(calls).toEqual(['answer:U-0', 'hangup:U-1', 'hold:U-1', 'unhold:U-1', 'mute:U-1', 'unmute:U-1']);
  });

  it('a helper that throws is logged, not thrown at the caller', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The wait below also covers running this test alone, when the helpers are still loading and
    // the error is logged later.
    expect(() => defaultTeamsLinkServices.callCommand!('hold', { uid: 'boom' })).not.toThrow();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(errors.mock.calls[0]?.join(' ')).toContain('Teams call command "hold" failed: no leg');
    errors.mockRestore();
  });
});
