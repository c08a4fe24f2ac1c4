/*
 * Checks which messages the tray count watcher sends as voicemails, missed calls and SMS change.
 * Each test works on the fresh harness store from beforeEach or builds its own, starts the watcher
 * where one is needed, changes the state, and compares the collected counts. Watchers run
 * asynchronously, so every change is followed by a settle before the next step or the check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { makeHarness, type Harness } from './testing/testStore';
import { watchNotificationCount, type NotificationCounts } from './notificationCount';

let h: Harness;
let sent: NotificationCounts[];

beforeEach(() => {
  h = makeHarness();
  sent = [];
  // The session id, the directory entry and the missed-calls-u1 setting used below must all name
  // the same user for a local count to be found.
  h.session.currentUserId = 'u1';
  h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '100' }]);
});

/**
 * Lets promise callbacks that are already queued run first, then waits for Vue's flush, in which
 * the store's watch callbacks fire.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  await nextTick();
}

/**
 * A deferred action. The table of cases is built while the tests are collected, before beforeEach
 * has set h, so the steps may touch h only when they are run.
 */
type Step = () => unknown;

describe('notification count to the tray', () => {
  const voicemail = (n: number): Step => () => h.store.dispatch('voicemail/loadVoicemails', { new: Array.from({ length: n }, () => ({})), old: [] });
  // Replaces the whole conversation list, one entry per number: sms(1) gives a single conversation
  // s0 with one unread message, and sms(0) later leaves it with none.
  const sms = (...unread: number[]): Step => () => {
    h.store.state.sms.conversations = unread.map((u, i) => ({ id: `s${i}`, unread: u }));
  };
  const localMissed = (n: number): Step => () => {
    h.settings.set('missed-calls-u1', String(n));
    return h.store.dispatch('callhistory/refreshLocalMissedCallsCount');
  };
  const pbxMissed = (n: number): Step => () => h.store.dispatch('callhistory/setMissedCallsCount', n);
  const syncOn: Step = () => h.store.dispatch('loadSystemFeatures', ['XCP_CALL_HISTORY_SYNC']);

  // The columns are label, steps before watching, steps while watching, and expected messages. In
  // the SMS case the watched key goes from 0|0|1 to 1|0|0 (voicemail, missed, SMS): the total
  // stays 1, yet a message is due. In the sync case the PBX count 5 is sent once, and the local 9
  // changes nothing.
  it.each<[string, Step[], Step[], NotificationCounts[]]>([
    ['nothing is sent at the start', [localMissed(3)], [], []],
    ['one voicemail and two missed calls', [], [() => Promise.all([voicemail(1)(), localMissed(2)()])], [{ count: 3, sms: 0, voicemail: 1, missedCalls: 2 }]],
    ['a local missed call is followed', [], [localMissed(1)], [{ count: 1, sms: 0, voicemail: 0, missedCalls: 1 }]],
    ['nothing stored: missed part 0', [], [voicemail(1)], [{ count: 1, sms: 0, voicemail: 1, missedCalls: 0 }]],
    ['an SMS read while a voicemail arrives: the parts changed, so it is sent', [sms(1)], [() => { sms(0)(); return voicemail(1)(); }], [{ count: 1, sms: 0, voicemail: 1, missedCalls: 0 }]],
    ['while the history syncs, the PBX count counts', [syncOn], [pbxMissed(5), localMissed(9)], [{ count: 5, sms: 0, voicemail: 0, missedCalls: 5 }]],
    ['no change, no message', [voicemail(1)], [voicemail(1)], []],
  ])('%s', async (_label, before, after, expected) => {
    for (const step of before) await step();
    await settle();
    const stop = watchNotificationCount(h.store, { send: (c) => sent.push(c) });
    // Starting the watcher also dispatches a refresh of the local count, which should finish
    // before the first step.
    await settle();
    for (const step of after) {
      await step();
      // Settling after each step keeps the changes of two steps from merging into one message.
      await settle();
    }
    stop();
    expect(sent).toEqual(expected);
  });

  it('refreshes the local count when another user signs in', async () => {
    h.settings.set('missed-calls-u2', '7');
    const stop = watchNotificationCount(h.store, { send: (c) => sent.push(c) });
    await settle();
    h.session.currentUserId = 'u2';
    h.store.commit('SET_CONTACTS', [{ user_id: 'u2', extension: '200' }]);
    await settle();
    // A second round is needed: the first lets the user watcher dispatch the refresh, the second
    // lets the new count reach the count watcher.
    await settle();
    stop();
    expect(sent.at(-1)).toEqual({ count: 7, sms: 0, voicemail: 0, missedCalls: 7 });
  });

  it('the local count of the user is read when the directory names the user', async () => {
    const fresh = makeHarness();
    fresh.settings.set('missed-calls-u5', '3');
    fresh.session.currentUserId = 'u5';
    // No watcher runs here, so the 3 has to come from loading the directory alone.
    await fresh.store.dispatch('loadExtensions', { extensions: [{ user_id: 'u5', extension: '105' }], archived: [] });
    expect(fresh.store.getters['callhistory/missedCalls']).toBe(3);
  });

  it('a write of the stored counter reaches the tray count without anyone refreshing', async () => {
    const { resetStorePorts, storePorts, configureStorePorts } = await import('./ports');
    const { CallHistoryStorageService } = await import('@/telephony/models/CallHistoryStorageService');
    resetStorePorts();
    // Taken right after the reset, so it is the default function that reads
    // CallHistoryStorageService.
    const realCounter = storePorts.settings.getMissedCallsCount;
    const fresh = makeHarness();
    // configureStorePorts replaces settings as a whole, so the spread keeps the harness's other
    // functions.
    configureStorePorts({ settings: { ...storePorts.settings, getMissedCallsCount: realCounter } });
    localStorage.removeItem('missed-calls-u9');
    fresh.session.currentUserId = 'u9';
    await fresh.store.dispatch('loadExtensions', { extensions: [{ user_id: 'u9', extension: '109' }], archived: [] });
    const seen: NotificationCounts[] = [];
    const stop = watchNotificationCount(fresh.store, { send: (c) => seen.push(c) });
    await settle();
    CallHistoryStorageService.setMissedCallsCount('u9', 1);
    await settle();
    // A write for another user must not touch the count of u9, so one message remains expected.
    CallHistoryStorageService.setMissedCallsCount('someone-else', 5);
    await settle();
    stop();
    expect(seen).toEqual([{ count: 1, sms: 0, voicemail: 0, missedCalls: 1 }]);
  });

  it('sends on the shell channel by default', async () => {
    const stop = watchNotificationCount(h.store);
    await settle();
    await h.store.dispatch('voicemail/loadVoicemails', { new: [{}], old: [] });
    await settle();
    stop();
    expect(h.shell).toEqual([['update-notification-count', { count: 1, sms: 0, voicemail: 1, missedCalls: 0 }]]);
  });
});
