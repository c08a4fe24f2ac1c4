import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { SMSActivationStatus } from '@/messaging/sms/SMSActivationStatus';

let h: Harness;
const T = 1_766_000_000_000_000_000n;
const conv = (id: string, fields: Record<string, unknown> = {}) => ({ id, remote_number: `+49${id}`, unread: 0, deleted: false, ...fields });
const last = (uid: string, t: bigint, session_id: string) => ({ uid, session_id, timestamp: t, message: uid });
const sms = () => h.store.state.sms;
const getter = <T>(name: string) => h.store.getters[`sms/${name}`] as T;

beforeEach(() => {
  h = makeHarness();
});

describe('sms/updateSessions', () => {
  it('a record flagged deleted removes that conversation; one for an unknown id changes nothing', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a'), conv('b')]);
    await h.store.dispatch('sms/updateSessions', [conv('a', { deleted: true }), conv('zz', { deleted: true })]);
    expect(sms().sessions.map((c) => c.id)).toEqual(['b']);
  });

  it('an id already listed changes only unread and, when given, the last message', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a', { unread: 1 })]);
    await h.store.dispatch('sms/addSession', conv('a', { unread: 4, remote_number: '+0', deleted: true, last_message: last('m', T, 'a') }));
    const [a] = sms().sessions;
    expect([a.unread, a.remote_number, a.deleted, a.last_message?.uid]).toEqual([4, '+49a', false, 'm']);
  });
});

describe('sms selection', () => {
  it('selecting a conversation without a last message stamps its timestamp; one with a last message does not', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a'), conv('b', { last_message: last('m', T, 'b') })]);
    await h.store.dispatch('sms/selectConversation', 'a');
    await h.store.dispatch('sms/selectConversation', 'b');
    expect(typeof sms().sessions[0].timestamp).toBe('number');
    expect(sms().sessions[1].timestamp).toBeUndefined();
    expect(h.pushes.at(-1)).toEqual({ name: 'Home.SMS', params: { sessionId: 'b' } });
  });

  it('deleting the selected conversation selects the remaining one with the newest last message', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a', { last_message: last('1', T + 1n, 'a') }), conv('b', { last_message: last('2', T + 5n, 'b') }), conv('c', { last_message: last('3', T + 5n, 'c') }), conv('d')]);
    await h.store.dispatch('sms/selectConversation', 'a');
    await h.store.dispatch('sms/deleteSessions', ['a']);
    expect(sms().selectedConversationId).toBe('b');
  });

  it('with no remaining conversation that has a last message, the empty view opens and the id stays', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a', { last_message: last('1', T, 'a') }), conv('d')]);
    await h.store.dispatch('sms/selectConversation', 'a');
    await h.store.dispatch('sms/deleteSessions', ['a']);
    expect(sms().selectedConversationId).toBe('a');
    expect(h.pushes.at(-1)).toEqual({ name: 'Home.NoActiveSessionView', params: { sessions: 'sms' } });
  });
});

describe('sms getters', () => {
  it.each<[string, Record<string, unknown>[], number]>([
    ['an empty list', [], 0],
    ['none and 0 are ignored', [conv('a', { unread: undefined }), conv('b', { unread: 0 }), conv('c', { unread: 3 }), conv('d', { unread: 2 })], 5],
  ])('numberOfUnreadMessages of %s', async (_n, list, want) => {
    await h.store.dispatch('sms/updateSessions', list);
    expect(getter<number>('numberOfUnreadMessages')).toBe(want);
  });

  it('getConversationBySmsNumber compares texts exactly', async () => {
    await h.store.dispatch('sms/updateSessions', [conv('a', { remote_number: '+4930123' }), conv('b', { remote_number: '004930123' })]);
    const by = getter<(n: string) => { id: string } | undefined>('getConversationBySmsNumber');
    expect([by('+4930123')?.id, by('004930123')?.id, by('4930123')]).toEqual(['a', 'b', undefined]);
  });

  it('read-only permission, the connection flag and clearState', async () => {
    await h.store.dispatch('sms/setSMSPermission', SMSActivationStatus.ENABLED_READ_ONLY);
    await h.store.dispatch('sms/updateSmsServerConnectionState', false);
    await h.store.dispatch('sms/saveSyncedSessionId', 'a');
    expect([getter('isSMSReadOnly'), getter('isSmsServerConnected'), getter<(id: string) => boolean>('isSessionSynced')('a')]).toEqual([true, false, true]);
    await h.store.dispatch('sms/clearState');
    expect([getter('isSMSReadOnly'), getter('isSmsServerConnected'), getter<(id: string) => boolean>('isSessionSynced')('a')]).toEqual([false, true, false]);
  });
});

describe('sms/isSMSEnabled', () => {
  it.each<[string, { chat: boolean; sms: boolean }, boolean]>([
    ['the sms switch on', { chat: false, sms: true }, true],
    ['the sms switch off, chat on', { chat: true, sms: false }, false],
  ])('follows the messaging switch: %s', (_n, switches, want) => {
    h.store.commit('SET_MESSAGING_SWITCHES', switches);
    expect(getter('isSMSEnabled')).toBe(want);
  });
});
