import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatStoreBench, type ChatStoreBench } from './testing/chatStoreBench';

let b: ChatStoreBench;
beforeEach(async () => {
  vi.useFakeTimers();
  b = await createChatStoreBench();
  await b.sessions([{ id: 'g1', type: 'group_chat', group: { name: 'Team', participant_count: 3 } }]);
});
afterEach(() => {
  b.dispose();
  vi.useRealTimers();
});

const typing = () => b.store.state.chat.sessionsTyping.find((t) => t.session_id === 'g1')!.typingUsers;
const notice = (user: string) => b.store.dispatch('chat/addTypingUser', { session_id: 'g1', user_id: user });

describe('typing users', () => {
  it.each<[string, Array<[number, string, string?]>, Array<[number, string[]]>]>([
    // [time, "push"/"remove"/"message", user] then [time, users typing]
    ['one notice holds 7 s', [[0, 'push', 'u1']], [[6_999, ['u1']], [7_000, []]]],
    ['a repeated notice moves the user to the end and restarts the 7 s', [[0, 'push', 'u1'], [1_000, 'push', 'u2'], [3_000, 'push', 'u1']], [[3_000, ['u2', 'u1']], [8_000, ['u1']], [10_000, []]]],
    ['three users expire oldest first', [[0, 'push', 'u1'], [1_000, 'push', 'u2'], [2_000, 'push', 'u3']], [[7_000, ['u2', 'u3']], [8_000, ['u3']], [9_000, []]]],
    ['a message removes its sender at once', [[0, 'push', 'u1'], [0, 'push', 'u2'], [100, 'message', 'u1']], [[100, ['u2']], [7_000, []]]],
  ])('%s', async (_name, steps, checks) => {
    const events = [...steps.map((s) => ({ at: s[0], run: () => (s[1] === 'push' ? notice(s[2]!) : b.store.dispatch('chat/removeTypingUser', { session_id: 'g1', user_id: s[2] })) })), ...checks.map((c) => ({ at: c[0], check: c[1] }))];
    let now = 0;
    for (const e of events.sort((x, y) => x.at - y.at || ('run' in x ? -1 : 1))) {
      vi.advanceTimersByTime(e.at - now);
      now = e.at;
      if ('run' in e) await e.run();
      else expect(typing(), `at ${e.at}`).toEqual(e.check);
    }
  });

  it('keep their users when a sync rebuilds the session', async () => {
    await notice('u1');
    await b.sessions([{ id: 'g1', type: 'group_chat', group: { name: 'Renamed' } }]);
    expect(typing()).toEqual(['u1']);
  });

  it("a session's typing timers end when it is deleted, and at the reset", async () => {
    await notice('u1');
    await b.sessions([{ id: 'g2', type: 'group_chat', group: {} }]);
    await b.store.dispatch('chat/addTypingUser', { session_id: 'g2', user_id: 'u2' });
    expect(vi.getTimerCount()).toBe(2);
    await b.store.dispatch('chat/deleteSessions', ['g1']);
    expect([vi.getTimerCount(), b.store.state.chat.sessionsTyping.map((t) => t.session_id)]).toEqual([1, ['g2']]);
    await b.store.dispatch('clearState');
    expect([vi.getTimerCount(), b.store.state.chat.sessionsTyping]).toEqual([0, []]);
  });
});
