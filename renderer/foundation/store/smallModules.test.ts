/*
 * Runs the smaller store modules through commits, dispatches and getters and checks the state they
 * leave behind. Each test gets its own harness, which supplies the store, the session, the
 * settings and the collected warnings. Tests that need a certain outside answer, such as a failing
 * database or a list of granted devices, replace the port concerned before they dispatch.
 * Table-driven cases cover the edges: duplicates, empty or absent input, exact time limits and
 * text that does not parse.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { makeHarness, type Harness } from './testing/testStore';
import { configureStorePorts } from './ports';
import { removeExpiredAttentionRequests } from './attention';
import { ThreadListModalData } from './modals';

/**
 * Assigned only when a test is about to run, while the `it.each` tables are built earlier, during
 * collection. A table row may therefore use `h` only inside a function, as the `callhistory` rows
 * do; reading it directly in a row would find it unset.
 */
let h: Harness;
beforeEach(() => {
  h = makeHarness();
});

describe('groupchat', () => {
  const a = { extension: '101', name: 'A' };
  const b = { extension: '102', name: 'B' };
  // Each row is a list of commits followed by the extensions expected afterwards. The copy `{ ...a
  // }` is a different object with the same extension, so keeping one entry shows that participants
  // are matched by extension and not by identity. Likewise, adding `[a, b, b]` to a list holding
  // 101 leaves 101 and 102.
  it.each<[string, Array<[string, unknown]>, string[]]>([
    ['adding twice keeps one', [['addParticipant', a], ['addParticipant', { ...a }]], ['101']],
    ['removing an absent one changes nothing', [['addParticipant', a], ['removeParticipant', b]], ['101']],
    ['adding several merges by extension', [['addParticipant', a], ['addMultipleParticipants', [a, b, b]]], ['101', '102']],
    ['removing several', [['addMultipleParticipants', [a, b]], ['removeMultipleParticipants', [a]]], ['102']],
    ['clear', [['addMultipleParticipants', [a, b]], ['clearParticipants', undefined]], []],
  ])('%s', (_label, steps, expected) => {
    for (const [name, payload] of steps) h.store.commit(`groupchat/${name}`, payload);
    expect(h.store.state.groupchat.selectedGroupParticipants.map((p) => p.extension)).toEqual(expected);
  });

  // This list has its own mutations and state field, apart from `selectedGroupParticipants`.
  // Adding 101 twice, then 102, then removing 101 must leave no copy of 101 behind.
  it('existing-session pickers follow the same rule', () => {
    h.store.commit('groupchat/addExistingSessionParticipant', a);
    h.store.commit('groupchat/addExistingSessionParticipant', a);
    h.store.commit('groupchat/addMultipleExistingGroupParticipants', [b]);
    h.store.commit('groupchat/removeExistingSessionParticipant', a);
    expect(h.store.state.groupchat.selectedExistingGroupParticipants.map((p) => p.extension)).toEqual(['102']);
  });
});

describe('callhistory', () => {
  // Ids follow the argument position and timestamps are the arguments: `calls(5, 9, 7)` gives c0
  // at 5, c1 at 9 and c2 at 7. Ids start again at c0 on each use, so the checks compare
  // timestamps.
  const calls = (...times: number[]) => times.map((t, i) => ({ id: `c${i}`, timestamp: t }));
  const held = () => h.store.state.callhistory.calls.map((c) => c.timestamp);

  // The time given to `removeDeletedCalls` is an inclusive limit. With calls at 9, 7 and 5, a
  // limit of 7 removes 7 and 5 and keeps 9; a limit of 1 reaches nothing. In the `addCall` row the
  // new call has timestamp 1 and still stands before 5, so adding puts it in front without sorting
  // again.
  it.each<[string, () => Promise<unknown>, number[]]>([
    ['SET_CALLS sorts newest first', () => h.store.dispatch('callhistory/storeCalls', calls(5, 9, 7)), [9, 7, 5]],
    ['addCall puts the call first', async () => { await h.store.dispatch('callhistory/storeCalls', calls(5)); await h.store.dispatch('callhistory/addCall', { id: 'n', timestamp: 1 }); }, [1, 5]],
    ['removeDeletedCalls older than all changes nothing', async () => { await h.store.dispatch('callhistory/storeCalls', calls(5, 9)); await h.store.dispatch('callhistory/removeDeletedCalls', 1); }, [9, 5]],
    ['removeDeletedCalls at the newest time empties', async () => { await h.store.dispatch('callhistory/storeCalls', calls(5, 9)); await h.store.dispatch('callhistory/removeDeletedCalls', 9); }, []],
    ['removeDeletedCalls in between keeps the newer', async () => { await h.store.dispatch('callhistory/storeCalls', calls(5, 9, 7)); await h.store.dispatch('callhistory/removeDeletedCalls', 7); }, [9]],
  ])('%s', async (_label, act, expected) => {
    await act();
    expect(held()).toEqual(expected);
  });

  it('SET_CALLS keeps the given list itself', () => {
    const list = calls(1, 2);
    h.store.commit('callhistory/SET_CALLS', list);
    // State is read through a reactive proxy, so `toRaw` is needed before comparing identity. As
    // the array is not copied, a caller that later changes its own list changes the stored one
    // too, and does so without triggering Vue's updates.
    expect(toRaw(h.store.state.callhistory.calls)).toBe(list);
  });

  it.each<[number, number, boolean]>([
    [200, 200, false],
    [201, 200, true],
  ])('truncateCalls(200) with %i calls', async (count, after, committed) => {
    // Builds timestamps from `count` down to 1, newest first. With 201 calls, cutting to 200 drops
    // timestamp 1 and leaves 2 at the end, which is 201 - 199; with 200 calls the last one stays
    // 1.
    h.store.commit('callhistory/SET_CALLS', calls(...Array.from({ length: count }, (_, i) => count - i)));
    let mutations = 0;
    // Watching the mutations shows what the length alone cannot: at exactly 200 calls the action
    // must not commit at all, instead of committing a cut that removes nothing.
    const stop = h.store.subscribe((m) => {
      if (m.type === 'callhistory/TRUNCATE_OLDER_CALLS') mutations += 1;
    });
    await h.store.dispatch('callhistory/truncateCalls', 200);
    stop();
    expect([h.store.state.callhistory.calls.length, mutations > 0]).toEqual([after, committed]);
    expect(h.store.state.callhistory.calls.at(-1)?.timestamp).toBe(count - 199);
  });

  it.each<[string, string[], number]>([
    ['history sync on: the PBX count', ['XCP_CALL_HISTORY_SYNC'], 4],
    ['history sync off: the local count', [], 2],
  ])('missedCalls: %s', async (_label, features, expected) => {
    // The local count is stored under a key that ends in the user id, so the user has to be set
    // before the refresh reads it. Both runs load both counts, 4 from the PBX and 2 from the
    // settings, and differ only in the feature list; the result thus shows which count the getter
    // chose.
    h.session.currentUserId = 'u1';
    h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '100' }]);
    h.settings.set('missed-calls-u1', '2');
    await h.store.dispatch('loadSystemFeatures', features);
    await h.store.dispatch('callhistory/setMissedCallsCount', 4);
    await h.store.dispatch('callhistory/refreshLocalMissedCallsCount');
    expect(h.store.getters['callhistory/missedCalls']).toBe(expected);
  });
});

describe('centralphonebook', () => {
  // Replaces the phonebook store port with one that reads nothing and ignores writes. `over` is
  // spread last, so a test names only the method it cares about. The `never` cast lets this
  // partial port past the type check.
  const ports = (over: Partial<{ getContacts: () => Promise<never[] | Array<{ id: string; first_name?: string; last_name?: string }>>; replaceContacts: (r: unknown[]) => unknown }> = {}) =>
    configureStorePorts({ centralPhonebookStore: { getContacts: async () => [], addContacts: () => {}, replaceContacts: () => {}, ...over } as never });

  it('merges personal over global, sorts by first name once, and replaces the stored set with the records', async () => {
    // Collects the argument of each `replaceContacts` call. The later comparison expects one inner
    // list, so a second write would fail the test even with the same records.
    const stored: unknown[][] = [];
    ports({ replaceContacts: (records) => void stored.push(records) });
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', {
      global: { a: { first_name: 'Zoe', numbers: [{ number: '0049301', type: 'work' }] }, b: { first_name: 'Bea' } },
      personal: { a: { first_name: 'Ann', numbers: [{ number: '+49301', type: 'mobile' }] } },
    });
    const list = h.store.state.centralphonebook.centralPhonebookContacts;
    expect(list.map((c) => [c.id, c.first_name])).toEqual([['a', 'Ann'], ['b', 'Bea']]);
    expect(stored).toEqual([[list[0].toRecord(), list[1].toRecord()]]);
    expect(stored[0][0]).toEqual({ id: 'a', first_name: 'Ann', middle_name: '', last_name: '', email: '', company: '', numbers: [{ number: '+49301', type: 'mobile' }] });
    expect(h.store.getters['centralphonebook/getByNumber']('+49301')?.id).toBe('a');
    // The personal entry for `a` replaces the global one whole, numbers included, so the global
    // number is gone. The look-up also does not treat a leading 00 as a plus sign, or it would
    // have found `a` through +49301.
    expect(h.store.getters['centralphonebook/getByNumber']('0049301')).toBeUndefined();
  });

  it('getByNumber on a shared number gives the first contact in sorted order', async () => {
    ports();
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', {
      global: { '1': { first_name: 'Carl', numbers: [{ number: '555', type: 'w' }] }, '2': { first_name: 'Ada', numbers: [{ number: '555', type: 'w' }] } },
    });
    // Integer-like keys are enumerated in ascending order, so Carl under 1 comes before Ada under
    // 2 in the input. Getting Ada shows that the number look-up follows the sorted list and not
    // the input order.
    expect(h.store.getters['centralphonebook/getByNumber']('555')?.first_name).toBe('Ada');
  });

  it('an absent answer changes nothing; an answer with neither part empties the list', async () => {
    ports();
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { a: { first_name: 'A' } } });
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', undefined);
    expect(h.store.state.centralphonebook.centralPhonebookContacts).toHaveLength(1);
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', {});
    expect(h.store.state.centralphonebook.centralPhonebookContacts).toHaveLength(0);
  });

  it('a failing local write is logged and the list stays set', async () => {
    // The rejection must stay inside the action: if it reached the awaited dispatch, the test
    // would fail before checking the list.
    ports({ replaceContacts: () => Promise.reject(new Error('quota')) });
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { a: { first_name: 'A' } } });
    expect(h.store.state.centralphonebook.centralPhonebookContacts).toHaveLength(1);
  });

  it('loads from the local store sorted by first name; a failing read keeps the list', async () => {
    ports({ getContacts: async () => [{ id: 'x', first_name: 'Xena' }, { id: 'y', last_name: 'Y' }] });
    await h.store.dispatch('centralphonebook/loadCentralPhonebookContacts');
    // `fullName` joins the two names with a space and does not trim, hence the leading and
    // trailing spaces. A contact without a first name sorts ahead of Xena.
    expect(h.store.state.centralphonebook.centralPhonebookContacts.map((c) => c.fullName)).toEqual([' Y', 'Xena ']);
    ports({ getContacts: async () => Promise.reject(new Error('db')) });
    // A failed read reaches the caller, unlike a failed write, so whoever dispatches the load has
    // to handle the rejection. The two contacts loaded before stay in place.
    await expect(h.store.dispatch('centralphonebook/loadCentralPhonebookContacts')).rejects.toThrow('db');
    expect(h.store.state.centralphonebook.centralPhonebookContacts).toHaveLength(2);
  });

  it('the state clearing empties the list and the number look-up', async () => {
    ports();
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { a: { first_name: 'A', numbers: [{ number: '7', type: '' }] } } });
    // `CLEAR_STATE` is committed without a module prefix, yet it must empty both the list and the
    // number look-up. If the look-up kept its entries, it would return a contact that is no longer
    // listed.
    h.store.commit('CLEAR_STATE');
    expect([h.store.state.centralphonebook.centralPhonebookContacts.length, h.store.getters['centralphonebook/getByNumber']('7')]).toEqual([0, undefined]);
  });
});

describe('attention', () => {
  it('keeps repeated requests from the same extension', async () => {
    await h.store.dispatch('attention/setReceivedAttentionRequestExtension', '101');
    await h.store.dispatch('attention/setReceivedAttentionRequestExtension', '101');
    await h.store.dispatch('attention/setReceivedAttentionRequestExtension', null);
    // Setting `null` clears the latest extension but adds nothing to the list, which keeps both
    // entries for 101. The single removal that follows takes out both.
    expect([h.store.state.attention.receivedAttentionRequests, h.store.state.attention.receivedAttentionRequestExtension]).toEqual([['101', '101'], null]);
    await h.store.dispatch('attention/removeFromReceivedAttentionRequests', '101');
    expect(h.store.state.attention.receivedAttentionRequests).toEqual([]);
  });

  // The expected values reckon from a current time of 1,000,000 ms. An entry stamped 969,999 is
  // 30,001 ms old and is dropped, while one stamped 970,000 is exactly 30,000 ms old and stays, so
  // the limit itself still counts as fresh.
  it.each<[string, string | null, string]>([
    ['no stored key writes an empty list', null, '[]'],
    ['drops entries older than 30 s, keeps one exactly 30 s old', JSON.stringify([['a', 1_000_000 - 30_001], ['b', 1_000_000 - 30_000], ['c', 999_999]]), JSON.stringify([['b', 970_000], ['c', 999_999]])],
  ])('removeExpiredAttentionRequests: %s', (_label, stored, written) => {
    if (stored !== null) h.settings.set('sent-attention-requests-u1', stored);
    removeExpiredAttentionRequests('u1');
    expect(h.settings.get('sent-attention-requests-u1')).toBe(written);
  });

  it('a stored text that does not parse fails', () => {
    h.settings.set('sent-attention-requests-u1', '{not json');
    // The parse error reaches the caller, so anyone calling this with damaged stored text has to
    // expect a throw. The headset choice further down behaves differently and falls back with a
    // warning.
    expect(() => removeExpiredAttentionRequests('u1')).toThrow(SyntaxError);
  });
});

describe('modals', () => {
  it('the reset-avatar data keeps its object and clears both fields on an empty record', async () => {
    // Takes the raw object before the updates so that identity can be compared afterwards: the
    // action must write into this object, not replace it, or code already holding it would go on
    // seeing old values.
    const held = toRaw(h.store.state.modals.resetToDefaultAvatarModalData);
    await h.store.dispatch('modals/updateResetToDefaultAvatarModalData', { id: 'g1', isResetUserAvatar: true });
    await h.store.dispatch('modals/updateResetToDefaultAvatarModalData', {});
    expect(toRaw(h.store.state.modals.resetToDefaultAvatarModalData)).toBe(held);
    expect(held).toEqual({ id: undefined, isResetUserAvatar: undefined });
  });

  it('SMS destination data: contact and number set in place, reset to an empty record', async () => {
    await h.store.dispatch('modals/updateSmsDestinationContactModalData', { extension: '101' });
    await h.store.dispatch('modals/updateSmsDestinationNumberModalData', '+1555');
    expect(h.store.state.modals.smsDestinationModalData).toEqual({ contact: { extension: '101' }, destinationNumber: '+1555' });
    await h.store.dispatch('modals/resetSmsDestinationModalData');
    // `toEqual` ignores keys whose value is `undefined`, so this accepts a record without the keys
    // as well as one where they are present but undefined.
    expect(h.store.state.modals.smsDestinationModalData).toEqual({});
  });

  // The data objects are built during collection, before a test sets its threads store, so
  // `getThreads` has to look the store up when called. A closed list gives `null` without reading,
  // which differs from an open list that happens to be empty.
  it.each<[string, ThreadListModalData, number, unknown]>([
    ['closed: null without the store', new ThreadListModalData({ id: 's1' } as never, false), 0, null],
    ['open with a session: its threads', new ThreadListModalData({ id: 's1' } as never, true), 0, ['thread of s1']],
    ['open without a session id: every thread', new ThreadListModalData(null, true), 0, ['all']],
    ['threads that do not decrypt are left out', new ThreadListModalData({ id: 's1' } as never, true), 2, ['thread of s1']],
  ])('thread list: %s', async (_label, data, failed, expected) => {
    let reads = 0;
    const failures = Array.from({ length: failed }, (_v, i) => ({ recordKey: `t${i}` }));
    configureStorePorts({
      threadsStore: {
        // The comma expression counts the read and then returns the result, so the last check can
        // tell no read from one. Failures arrive beside the records, and the row with two of them
        // expects the records alone.
        getMultipleBySessionId: async (id) => (reads++, { records: [`thread of ${id}`], failures }),
        getAll: async () => (reads++, { records: ['all'], failures }),
      },
    });
    expect(await data.getThreads()).toEqual(expected);
    expect(reads).toBe(expected === null ? 0 : 1);
  });
});

describe('feedbackform', () => {
  it('metadata from the PBX information, the build and the current user', async () => {
    h.session.currentUserId = 'u1';
    h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '100', email: 'me@x.test' }]);
    await h.store.dispatch('setExchoraInfo', { exchora_version: '7', protocol_version: 12, xcproxy_commit: 'c', tenant_code: 'T1', license: 'LIC' });
    const meta = h.store.getters['feedbackform/halverinMetadata'];
    // The round trip through JSON reduces the getter's result to plain data and drops undefined
    // fields. The protocol version goes in as the number 12 and must come out as text, while `ext`
    // and `email` come from the contact whose `user_id` matches the session's user.
    expect(JSON.parse(JSON.stringify(meta))).toMatchObject({
      hash: 'LIC',
      edition: 1,
      brand_edition: null,
      version: '7.6.1',
      xcproxy_api_version: '12',
      tenant_code: 'T1',
      phone_model: '',
      ext: '100',
      email: 'me@x.test',
    });
  });
});

describe('media', () => {
  it.each<[string, Array<{ productName: string }> | null, string | undefined, string[], string]>([
    ['no HID access: nothing', null, 'H2', [], ''],
    ['none granted: empty list', [], 'H2', [], ''],
    ['stored one granted', [{ productName: 'H1' }, { productName: 'H2' }], 'H2', ['H1', 'H2'], 'H2'],
    ['stored one absent: the first', [{ productName: 'H1' }], 'H9', ['H1'], 'H1'],
  ])('setHeadsetDeviceList: %s', async (_label, granted, stored, list, chosen) => {
    // Without HID access the port returns `null` itself and not a promise, which is a separate
    // case from a promise of an empty list. A stored name counts only if that device is granted:
    // H9 is absent, so H1 is chosen.
    configureStorePorts({ grantedHidDevices: () => (granted === null ? null : Promise.resolve(granted)), storedHeadsetName: () => stored });
    await h.store.dispatch('media/setHeadsetDeviceList');
    expect(h.store.state.media.headsetDeviceList.map((d) => d.productName)).toEqual(list);
    expect(h.store.state.preferences.audio.headsetDevice).toBe(chosen);
  });

  // Here the stored name comes from the audio preferences under a key ending in the user id. Both
  // headsets are granted in each row, so H1 means the stored choice was not used. A value of the
  // wrong type falls back silently; only text that cannot be parsed adds a warning.
  it.each<[string, string | undefined, Record<string, string>, string, number]>([
    ['the signed-in user\'s stored headset', 'u1', { 'preferences-audio-u1': '{"headset_device":"H2","input_device_id":"x"}' }, 'H2', 0],
    ['another user\'s record does not count', 'u1', { 'preferences-audio-u2': '{"headset_device":"H2"}' }, 'H1', 0],
    ['nobody signed in: the first', undefined, { 'preferences-audio-': '{"headset_device":"H2"}' }, 'H1', 0],
    ['a stored name that is no text: the first', 'u1', { 'preferences-audio-u1': '{"headset_device":7}' }, 'H1', 0],
    ['a stored text that is not JSON: the first, logged', 'u1', { 'preferences-audio-u1': '{headset' }, 'H1', 1],
  ])('setHeadsetDeviceList reads the audio preferences: %s', async (_label, userId, stored, chosen, warnings) => {
    h.session.currentUserId = userId;
    for (const [key, value] of Object.entries(stored)) h.settings.set(key, value);
    configureStorePorts({ grantedHidDevices: () => Promise.resolve([{ productName: 'H1' }, { productName: 'H2' }]) });
    await h.store.dispatch('media/setHeadsetDeviceList');
    expect(h.store.state.preferences.audio.headsetDevice).toBe(chosen);
    expect(h.store.state.media.headsetDeviceList).toHaveLength(2);
    expect(h.warnings).toHaveLength(warnings);
  });

  it('device getters by kind', async () => {
    await h.store.dispatch('media/setDeviceList', [
      { deviceId: '1', kind: 'audioinput', label: 'a' },
      { deviceId: '2', kind: 'audiooutput', label: 'b' },
      { deviceId: '3', kind: 'videoinput', label: 'c' },
    ]);
    expect([h.store.getters['media/audioInputDevices'].length, h.store.getters['media/audioOutputDevices'][0].deviceId]).toEqual([1, '2']);
  });
});
