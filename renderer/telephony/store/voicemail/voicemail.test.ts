/*
 * Exercises the voicemail module through a store harness: dispatch an answer, then read the getter
 * and the two lists. The table covers counts and malformed input, while the last case covers order
 * and the fields read from each entry. Each test gets a new harness, so no messages carry over
 * between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { Voicemail } from '@/telephony/models/Voicemail';

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});

describe('voicemail store', () => {
  it.each<[string, unknown, number, number]>([
    ['two new, one old', { success: 1, new: [{ callerid: 'Ann <205>', duration: 5 }, { callerid: '0611' }], old: [{ callerid: 'x' }] }, 2, 1],
    ['an empty new list counts 0', { success: 1, new: [], old: [{ callerid: 'x' }] }, 0, 1],
    ['lists that are not lists', { success: 1, new: 'x', old: null }, 0, 0],
    ['entries that are not records are dropped', { success: 1, new: [1, null, { callerid: 'y' }], old: [] }, 1, 0],
  ])('%s', async (_label, answer, fresh, old) => {
    // Loads a message first so that replacement is tested: if a load appended, the empty-list row
    // would count 1 instead of 0.
    await h.store.dispatch('voicemail/loadVoicemails', { new: [{ callerid: 'before' }], old: [] });
    await h.store.dispatch('voicemail/loadVoicemails', answer);
    const s = h.store.state.voicemail;
    expect([h.store.getters['voicemail/numOfNewVoicemails'], s.oldVoicemails.length]).toEqual([fresh, old]);
    expect(s.newVoicemails.every((v) => v instanceof Voicemail)).toBe(true);
  });

  it('keeps the order sent and reads the caller of each entry', async () => {
    await h.store.dispatch('voicemail/loadVoicemails', { new: [{ callerid: 'Ann <205>', duration: 61 }, { callerid: '0611', duration: 3 }] });
    // 61 seconds is 1 minute and 1 second, hence '0:01:01'. The space before `<205>` stays in the
    // name, and a caller without brackets serves as both name and extension.
    expect(h.store.state.voicemail.newVoicemails.map((v) => [v.callerName, v.callerExtension, v.getDuration()])).toEqual([
      ['Ann ', '205', '0:01:01'],
      ['0611', '0611', '0:00:03'],
    ]);
  });
});
