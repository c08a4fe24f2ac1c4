/*
 * Checks how feature flag records from outside become the on and off fields of the chat features.
 * A whole set starts again from everything on and may turn off a dependent field, whereas a single
 * update changes just its own field. The tests send records through the two store actions and
 * compare the names of the fields that are off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatFeatures, FEATURE_FIELDS } from './ChatFeatures';
import { FeatureFlagsEnum } from './FeatureFlagsEnum';
import { createChatStoreBench, type ChatStoreBench } from './testing/chatStoreBench';

let b: ChatStoreBench;
beforeEach(async () => {
  b = await createChatStoreBench();
});
afterEach(() => b.dispose());

/**
 * Lists only fields that are exactly false, in the order in which the object holds them.
 */
const off = (features: ChatFeatures): string[] => Object.entries(features).filter(([, on]) => on === false).map(([field]) => field);

describe('the chat feature flags', () => {
  it('map the ids 1 to 25 to the 25 fields, each starting on', () => {
    // Object.keys returns integer-like keys in ascending order, so this compares the ids
    // themselves and not the order in which they were declared.
    expect(Object.keys(FEATURE_FIELDS).map(Number)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect([FEATURE_FIELDS[FeatureFlagsEnum.TEXT_MESSAGE], FEATURE_FIELDS[FeatureFlagsEnum.THREADS]]).toEqual(['textMessageEnabled', 'threadsEnabled']);
    const all = new ChatFeatures();
    expect([Object.keys(all).length, off(all)]).toEqual([25, []]);
  });

  // The columns are the set applied first, the set under test and the fields expected to be off.
  // In the first row ids 10 and 3 are turned off, then a set with only id 2 brings them back on
  // and leaves just the text field off.
  it.each([
    ['a set listing only id 2 off: text off, all else on again', [{ id: 10, enabled: false }, { id: 3, enabled: false }], [{ id: 2, enabled: false }], ['textMessageEnabled']],
    ['a set turning pins off also turns their reordering off', [], [{ id: 11, enabled: false }], ['pinSessionEnabled', 'reorderPinnedSessionsEnabled']],
    ['ids outside 1 to 25 are ignored', [], [{ id: 0, enabled: false }, { id: 26, enabled: false }, { id: -1, enabled: false }, { id: 2.5, enabled: false }], []],
    ['a value that is no boolean is ignored', [], [{ id: 4, enabled: 'no' }, { id: 5, enabled: 0 }], []],
    ['a missing list builds the all-on set', [{ id: 1, enabled: false }], null, []],
    ['later records win', [], [{ id: 22, enabled: false }, { id: 22, enabled: true }, { id: 25, enabled: false }], ['threadsEnabled']],
  ])('%s', async (_name, before, flags, expectedOff) => {
    await b.store.dispatch('chat/setFeatureFlags', before);
    await b.store.dispatch('chat/setFeatureFlags', flags);
    expect(off(b.store.state.chat.features)).toEqual(expectedOff);
  });

  // These start from all fields on. Id 11 is the contrast with the table above: as part of a set
  // it also turns off the reordering, here it does not.
  it.each([
    ['a single update of PIN_SESSION leaves the reordering as it was', { id: 11, enabled: false }, ['pinSessionEnabled']],
    ['a single update turns one flag off', { id: 10, enabled: false }, ['muteGroupEnabled']],
    ['a single update outside 1 to 25 changes nothing', { id: 99, enabled: false }, []],
    ['an update with the id as text of digits', { id: '14', enabled: false }, ['pinMessageEnabled']],
  ])('%s', async (_name, flag, expectedOff) => {
    await b.store.dispatch('chat/setFeatureFlag', flag);
    expect(off(b.store.state.chat.features)).toEqual(expectedOff);
  });

  it('survive the reset', async () => {
    await b.store.dispatch('chat/setFeatureFlags', [{ id: 9, enabled: false }]);
    await b.store.dispatch('clearState');
    // The reset clears other chat state but leaves the flags, so id 9 is still off afterwards.
    expect(off(b.store.state.chat.features)).toEqual(['typingEnabled']);
  });
});
