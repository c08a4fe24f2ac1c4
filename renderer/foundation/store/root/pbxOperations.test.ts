/*
 * Drives the PBX actions, mutations and related getters through a store from the test harness. A
 * new harness is made before each test, and its recorded logoffs, alerts, shell messages, toasts
 * and page changes are what the assertions read. The directory block signs in with a large fixture
 * and then sends reload answers with deliberate differences. The later blocks use small
 * hand-written payloads for contact events, configuration and conference jobs. Many cases are
 * table rows holding functions, so that the store is read when the test runs and not when the
 * table is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { makeHarness, type Harness } from '../testing/testStore';
import { makeDirectory } from '../testing/directoryFixture';
import { Conference } from '@/telephony/models/Conference';
import { BgJob } from '@/telephony/models/BgJob';
import { Participant } from '@/telephony/models/Participant';

/**
 * Reassigned before each test. Table rows must reach it from inside functions, because the tables
 * are evaluated during collection, when no harness exists yet.
 */
let h: Harness;

beforeEach(() => {
  h = makeHarness();
  h.store.state.socket.serverIp = 'pbx.test';
});

describe('directory from 10,000 extensions', () => {
  // Built once and shared by the whole block, so tests derive changed lists with map, filter or
  // slice instead of editing the records. The look-ups rely on user N having extension 1000 + N:
  // u7 is 1007 and u9999 is 10999.
  const fixture = makeDirectory(10_000);

  // Puts the ids into the session before the dispatch, because SET_CONTACTS reads them to pick the
  // current user. The defaults fit the fixture, 1000 + 4242 being 5242. The action id is not the
  // reload one, so no account checks run.
  function signIn(userId = 'u4242', ext = '5242') {
    h.session.currentUserId = userId;
    h.session.currentUserExt = ext;
    return h.store.dispatch('loadExtensions', { actionid: 'init', extensions: fixture.extensions, archived: fixture.archived });
  }

  it('makes currentUser the very object the container holds, through the reactive state', async () => {
    await signIn();
    const { state } = h.store;
    expect(isReactive(state.currentUser)).toBe(true);
    // Vue gives one proxy per underlying object, so toBe holds only if both paths lead to the same
    // contact.
    expect(state.currentUser).toBe(state.contacts?.getByUserId('u4242'));
    expect(state.currentUser).toBe(state.contacts?.getByExtension('5242'));
    // Repeats the comparison beneath the proxies, to show that the stored objects are identical
    // too.
    expect(toRaw(state.currentUser)).toBe(toRaw(state.contacts)?.getByUserId('u4242'));
    // Writes through the container and reads through currentUser, which is the behaviour that
    // depends on the shared object.
    h.store.commit('updateHint', { extension: '5242', hint: 8 });
    expect(state.currentUser.hint).toBe(8);
    expect(state.archivedUsers).toHaveLength(100);
  });

  // Each row holds a label, a reader and the expected value. The shared address belongs to u19 and
  // u20 and resolves to u20, while the shared SMS number gives a list of 50 contacts. A getter
  // that finds nothing answers null for a user id but returns the address itself for an e-mail.
  it.each([
    ['extension', () => h.store.state.contacts?.getByExtension('1007')?.user_id, 'u7'],
    ['user id', () => h.store.state.contacts?.getByUserId('u9999')?.extension, '10999'],
    ['e-mail shared by u19 and u20', () => h.store.state.contacts?.getByEmail('user19@example.test')?.user_id, 'u20'],
    ['shared SMS number', () => h.store.state.contacts?.getByPhoneNumber('+1555000199')?.length, 50],
    ['"00" mobile', () => h.store.state.contacts?.getByPhoneNumber('004420000007')?.[0].user_id, 'u7'],
    ['contact by user id getter', () => (h.store.getters.getContactByUserId('u3') as { extension: string }).extension, '1003'],
    ['archived user by getter', () => (h.store.getters.getContactByUserId('archived5') as { name: string }).name, 'Former 5'],
    ['unknown user id', () => h.store.getters.getContactByUserId('nobody'), null],
    ['unknown e-mail gives the address', () => h.store.getters.getContactByEmail('x@y.test'), 'x@y.test'],
    ['current user shares the team SMS number', () => h.store.getters.isCurrentUserSharingDID, true],
    ['avatar address on the PBX host', () => h.store.state.contacts?.getByUserId('u1')?.avatar, 'https://pbx.test/avatars/u1.png'],
    ['no avatar for an empty file name', () => h.store.state.contacts?.getByUserId('u3')?.avatar, ''],
  ])('look-up after sign-in: %s', async (_label, read, expected) => {
    await signIn();
    expect(read()).toEqual(expected);
  });

  it('an answer without the signed-in user keeps currentUser as it was', async () => {
    h.session.currentUserId = 'someone-else';
    // The ten records do not include the session's user, so no contact matches and currentUser
    // keeps its initial empty object.
    await h.store.dispatch('loadExtensions', { extensions: fixture.extensions.slice(0, 10), archived: [] });
    expect(h.store.state.currentUser).toEqual({});
  });

  it('a reload re-selects a renumbered contact under its new extension', async () => {
    await signIn();
    await h.store.dispatch('selectExtension', { extension: '1007' });
    // Spreading the one changed record leaves the shared fixture as it was for the following
    // tests.
    const renumbered = fixture.extensions.map((r) => (r.user_id === 'u7' ? { ...r, extension: '7777' } : r));
    // Forgets the page change made by the first selection, so the assertion below can be met only
    // by the reload.
    h.pushes.length = 0;
    await h.store.dispatch('loadExtensions', { actionid: 'zumari_web_reload', extensions: renumbered, archived: fixture.archived });
    // The selection was made as 1007; it can come back as 7777 only through the user id u7.
    expect(h.store.state.selectedExtension).toMatchObject({ extension: '7777' });
    expect(h.pushes).toContainEqual({ name: 'Home.Contact', params: { extension: '7777' } });
    // The signed-in user kept the extension 5242, so renumbering another contact must not end the
    // session.
    expect(h.session.logoff).not.toHaveBeenCalled();
  });

  it('a reload selects the archived user when the selected contact was deleted', async () => {
    await signIn();
    await h.store.dispatch('selectExtension', { extension: '1007' });
    const without = fixture.extensions.filter((r) => r.user_id !== 'u7');
    // The contact is missing from the extensions and present among the archived users. Both are
    // needed for the reload to select the archived entry.
    await h.store.dispatch('loadExtensions', {
      actionid: 'zumari_web_reload',
      extensions: without,
      archived: [...fixture.archived, { user_id: 'u7', name: 'User 7' }],
    });
    expect(h.store.state.selectedArchived).toBe('u7');
    // Selecting an archived user also has to clear the selected extension.
    expect(h.store.state.selectedExtension).toBeNull();
  });

  it('a reload with the signed-in user renumbered signs the session off', async () => {
    await signIn('u4242', '5242');
    const renumbered = fixture.extensions.map((r) => (r.user_id === 'u4242' ? { ...r, extension: '9999' } : r));
    // The session still says 5242 while the record now says 9999. The empty archive keeps the
    // deletion branch out of play, so one logoff and no alert are expected.
    await h.store.dispatch('loadExtensions', { actionid: 'zumari_web_reload', extensions: renumbered, archived: [] });
    expect(h.session.logoff).toHaveBeenCalledTimes(1);
    expect(h.alerts).toEqual([]);
  });

  it('a reload with the signed-in user deleted signs off, shows the window, then the alert', async () => {
    await signIn('u4242', '5242');
    const without = fixture.extensions.filter((r) => r.user_id !== 'u4242');
    // With the user gone from the extensions, the renumbering check finds no contact, and the
    // sign-off comes from the archived list alone.
    await h.store.dispatch('loadExtensions', {
      actionid: 'zumari_web_reload',
      extensions: without,
      archived: [{ user_id: 'u4242', name: 'Me' }],
    });
    // One shared log of all three effects checks their order, which separate recordings could not
    // show. The window has to be up before the alert box.
    expect(h.order).toEqual(['logoff', 'shell:show-window', 'alert']);
    expect(h.shell).toContainEqual(['show-window', {}]);
    expect(h.alerts).toEqual(['Your account has been deleted.']);
  });

  it('a reload adds presence entries only for extensions without one', async () => {
    await signIn();
    // Gives extension 1000 a known status of 0 before the reload, so an overwritten entry would be
    // noticed.
    await h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '1000', si: 0 }], statuses: [], my_expiry: 0 });
    // The reload lists 1000, 1001 and 1002. The signed-in user is in neither list, so no sign-off
    // gets in the way.
    await h.store.dispatch('loadExtensions', { actionid: 'zumari_web_reload', extensions: fixture.extensions.slice(0, 3), archived: [] });
    const container = h.store.state.presence.presence;
    // added records are found, but the table the PBX sent stays as it was
    expect(container.array.map((p) => p.extension)).toEqual(['1000']);
    expect(container.getByExtension('1000')?.status_icon).toBe(0);
    // Entries added by the reload carry the status icon 4, in contrast to the 0 that 1000 keeps.
    expect([container.getByExtension('1001')?.status_icon, container.getByExtension('1002')?.status_icon]).toEqual([4, 4]);
  });

  it('an init answer adds no presence entries', async () => {
    await signIn();
    // The account checks and the presence pass come after the early return for answers that are
    // not a reload.
    expect(h.store.state.presence.presence.array).toHaveLength(0);
  });

  // The first row fails the object check and the second the array check, as 'x' is not a list.
  it.each([
    ['not an object', null],
    ['no extensions list', { extensions: 'x' }],
  ])('a malformed answer (%s) is logged and keeps the directory', async (_label, answer) => {
    await signIn();
    const before = h.store.state.contacts;
    await h.store.dispatch('loadExtensions', answer);
    // Compares identity, so even an equal directory in a new container would fail.
    expect(h.store.state.contacts).toBe(before);
    expect(h.warnings.length).toBeGreaterThan(0);
  });
});

describe('contact updates', () => {
  // Runs after the outer hook, so the new harness is already in place. The session id is set
  // before the commit to make u1, extension 101, the current user.
  beforeEach(() => {
    h.session.currentUserId = 'u1';
    h.store.commit('SET_CONTACTS', [
      { user_id: 'u1', extension: '101', name: 'A', mobile_phones: [] },
      { user_id: 'u2', extension: '102', name: 'B' },
    ]);
  });

  // Each row gives a label, an action, a reader and the expected result. Untouched hints are
  // expected as -1, the value a contact starts with here. The row for other DND values first
  // switches the status on, so the final 0 is a real change. The client row sends an event name
  // and an extra field, and both must be absent from the stored entry.
  it.each<[string, () => void, () => unknown, unknown]>([
    ['hints: listed values set, missing ones become no value', () => h.store.commit('loadHints', { '101': 0 }), () => [h.store.state.contacts?.getByExtension('101')?.hint, h.store.state.contacts?.getByExtension('102')?.hint], [0, undefined]],
    ['DND "on" sets 1', () => h.store.dispatch('updateContactDND', { extension: '102', dnd: 'on' }), () => h.store.state.contacts?.getByExtension('102')?.dnd, 1],
    ['DND any other value sets 0', () => { h.store.commit('UPDATE_CONTACT_DND_STATUS', { extension: '102', dnd: 'on' }); h.store.commit('UPDATE_CONTACT_DND_STATUS', { extension: '102', dnd: 'yes' }); }, () => h.store.state.contacts?.getByExtension('102')?.dnd, 0],
    ['avatar event sets the address and clears the updating flag', () => { h.store.state.currentUser.updatingAvatar = true; h.store.commit('updateAvatar', { from: '101', file_name: 'new.png' }); }, () => [h.store.state.currentUser.avatar, h.store.state.currentUser.updatingAvatar], ['https://pbx.test/avatars/new.png', false]],
    ['avatar event with an empty name removes the picture', () => h.store.commit('updateAvatar', { from: '101', file_name: '' }), () => h.store.state.currentUser.avatar, ''],
    ['mobile numbers replaced', () => h.store.commit('updateMobilePhones', { from: '101', phones: [{ '+491': 'm' }] }), () => h.store.state.currentUser.mobilePhones?.map((p) => p.number.number), ['+491']],
    ['event for an unknown extension changes nothing', () => h.store.commit('updateHint', { extension: '999', hint: 1 }), () => h.store.state.contacts?.array.map((c) => c.hint), [-1, -1]],
    ['absent hint payload changes nothing', () => h.store.commit('updateHint', undefined), () => h.store.state.contacts?.getByExtension('101')?.hint, -1],
    ['block caller ID for another extension changes nothing', () => h.store.commit('updateBlockCallerID', { extension: '102', status: 'on' }), () => h.store.state.blockCallerIDStatus, {}],
    ['block caller ID for the own extension', () => { h.store.commit('updateBlockCallerID', { extension: '101', status: 'on' }); h.store.commit('updateBlockCallerIDNext', { extension: '101', status: 'off' }); }, () => h.store.state.blockCallerIDStatus, { block: 1, next: 0 }],
    ['caller-ID numbers keep order', () => h.store.commit('loadCallerIDNumbers', [{ '+1555': 'Main' }, { '+1666': 'Sales' }]), () => h.store.state.callerIDNumbers, [{ number: '+1555', description: 'Main' }, { number: '+1666', description: 'Sales' }]],
    ['client connected copies six fields', () => h.store.commit('clientConnected', { event: 'event_client_connected', client_build_number: 1, client_name: 'n', client_type: 't', app_type: 'a', client_uuid: 'c1', username: '101', extra: 'x' }), () => h.store.state.xcproxyClients, [{ client_build_number: 1, client_name: 'n', client_type: 't', app_type: 'a', client_uuid: 'c1', username: '101' }]],
    ['client disconnected for an unknown client changes nothing', () => { h.store.commit('loadXcproxyClients', [{ client_uuid: 'a' }]); h.store.commit('clientDisconnected', { client_uuid: 'zz' }); }, () => h.store.state.xcproxyClients, [{ client_uuid: 'a' }]],
    ['logged devices are the clients of the own extension', () => h.store.commit('loadXcproxyClients', [{ client_uuid: 'a', username: '101' }, { client_uuid: 'b', username: '102' }]), () => h.store.getters.getLoggedDevices, [{ client_uuid: 'a', username: '101' }]],
    ['a later notice replaces the list', async () => { await h.store.dispatch('saveNotifications', [{ display_message_code: 5 }]); await h.store.dispatch('saveNotifications', [{ display_message_code: 'SMS', data: { sessionId: 's' } }]); }, () => h.store.state.notifications, [{ display_message_code: 'SMS', data: { sessionId: 's' } }]],
    ['removing a notice by code', async () => { await h.store.dispatch('saveNotifications', [{ display_message_code: 5 }, { display_message_code: 6 }]); await h.store.dispatch('removeSingleNotification', 5); }, () => h.store.state.notifications, [{ display_message_code: 6 }]],
    ['emergency addresses copied, not kept', () => h.store.dispatch('saveEmergencyAddresses', [{ id: 1 }]), () => h.store.state.emergencyAddresses, [{ id: 1 }]],
  ])('%s', async (_label, act, read, expected) => {
    // Awaiting covers both kinds of action: a commit returns nothing, a dispatch returns a
    // promise.
    await act();
    expect(read()).toEqual(expected);
  });
});

describe('PBX configuration', () => {
  // Rows hold the answers in the order sent, whether the warning stands at the end, and the final
  // flag. The rows with 1 and 0 show that the toast and the flag follow the same truthiness.
  it.each<[string, unknown[], boolean, boolean]>([
    ['webrtc off shows one persistent warning', [{ sip_config: { webrtc_enabled: false } }], true, false],
    ['two answers with webrtc off still one warning', [{ sip_config: { webrtc_enabled: false } }, { sip_config: { webrtc_enabled: false } }], true, false],
    ['off then on removes the warning', [{ sip_config: { webrtc_enabled: false } }, { sip_config: { webrtc_enabled: true } }], false, true],
    ['an answer without sip_config leaves the flag and shows nothing', [{ fields: [] }], false, false],
    ['webrtc_enabled absent from sip_config counts as off', [{ sip_config: {} }], true, false],
    ['webrtc_enabled 1 counts as on', [{ sip_config: { webrtc_enabled: false } }, { sip_config: { webrtc_enabled: 1 } }], false, true],
    ['webrtc_enabled 0 counts as off', [{ sip_config: { webrtc_enabled: 0 } }], true, false],
  ])('%s', async (_label, answers, warned, enabled) => {
    const shown: Array<{ id: string; text: string }> = [];
    const store = h.store;
    // Sent one after the other, because the last answer with a sip_config decides the outcome.
    for (const answer of answers) await store.dispatch('loadExchoraConfig', answer);
    // The harness yields toasts as pairs of id and text. A repeated warning with the same id must
    // appear once, and a dismissed one not at all.
    for (const [id, text] of h.toasts) shown.push({ id, text });
    expect(shown).toEqual(warned ? [{ id: 'webrtc-warning', text: 't(audio.webrtc-warning)' }] : []);
    expect(store.state.isWebRTCEnabled).toBe(enabled);
  });

  // Checks the same rule against the real toast service, where the replacing by id takes place.
  it.each<[string, boolean[], number]>([
    ['off: one toast', [false], 1],
    ['off twice: still one', [false, false], 1],
    ['off then on: none', [false, true], 0],
  ])('with the toast widgets, webrtc %s', async (_label, values, expected) => {
    const { resetStorePorts, storePorts, configureStorePorts } = await import('../ports');
    const { clearToasts, toastState } = await import('@/foundation/widgets/toast/toastService');
    // Resetting brings back the default ports, so the toast port taken on the next line is the
    // real one. It has to be taken before makeHarness runs and is then put back over the harness's
    // own.
    resetStorePorts();
    const widgets = storePorts.toast;
    h = makeHarness();
    configureStorePorts({ toast: widgets });
    // The toast list belongs to the module and outlives a single harness, so it is emptied before
    // the run and again at the end.
    clearToasts();
    for (const value of values) await h.store.dispatch('loadExchoraConfig', { sip_config: { webrtc_enabled: value } });
    const shown = toastState.toasts.filter((t) => t.id === 'webrtc-warning');
    expect(shown).toHaveLength(expected);
    // Skipped when no toast is expected, as there is then no first entry to compare.
    if (expected) expect(shown[0]).toMatchObject({ type: 'warning', icon: true, timeout: 0, content: 't(audio.webrtc-warning)' });
    clearToasts();
  });

  it('the warning toast asks for an icon and no time-out', async () => {
    const calls: unknown[] = [];
    const { configureStorePorts } = await import('../ports');
    // Replaces the toast port with one that records its arguments, so the exact text and options
    // can be compared, including the absence of further options.
    configureStorePorts({ toast: { warning: (text, opts) => calls.push([text, opts]), dismiss: () => {} } });
    await h.store.dispatch('loadExchoraConfig', { sip_config: { webrtc_enabled: false } });
    expect(calls).toEqual([['t(audio.webrtc-warning)', { id: 'webrtc-warning', icon: true, timeout: 0 }]]);
  });

  // Empty text and 0 count as unset and give the built-in default, for example 50 for the upload
  // limit. A name without a default gives undefined, and names are matched with their case, so
  // CMD_VOICEMAIL does not supply cmd_voicemail.
  it.each<[string, unknown[], string, unknown]>([
    ['default before sign-in', [], 'cmd_voicemail', '123'],
    ['empty text falls back', [{ name: 'cmd_vm_transfer', value: '' }], 'cmd_vm_transfer', '125'],
    ['0 falls back', [{ name: 'zumari_upload_limit', value: 0 }], 'zumari_upload_limit', 50],
    ['set value as sent', [{ name: 'cmd_monitoring', value: '555' }], 'cmd_monitoring', '555'],
    ['no default: no value', [], 'country_code', undefined],
    ['exact name only', [{ name: 'CMD_VOICEMAIL', value: '9' }], 'cmd_voicemail', '123'],
  ])('config value: %s', async (_label, fields, name, expected) => {
    await h.store.dispatch('loadExchoraConfig', { fields, parking_lots: {} });
    expect(h.store.getters.getExchoraConfigFieldValue(name)).toEqual(expected);
  });

  // The third column is an override to dispatch, with null meaning none. Without a country code
  // the feature is on; with one, only the exact 'US' among these rows keeps it on.
  it.each<[string, unknown[], boolean | null, boolean]>([
    ['no country code', [], null, true],
    ['US', [{ name: 'country_code', value: 'US' }], null, true],
    ['lower-case us', [{ name: 'country_code', value: 'us' }], null, false],
    ['GB', [{ name: 'country_code', value: 'GB' }], null, false],
    ['US after failed addresses', [{ name: 'country_code', value: 'US' }], false, false],
  ])('emergency location: %s', async (_label, fields, override, expected) => {
    await h.store.dispatch('loadExchoraConfig', { fields });
    // Sent after the configuration: the country US alone would enable the feature, and the
    // override false has to win.
    if (override !== null) await h.store.dispatch('overrideEmergencyLocationFeatureStatus', override);
    expect(h.store.getters.isEmergencyLocationFeatureEnabled).toBe(expected);
  });

  it('stores parking lots and additional options', async () => {
    await h.store.dispatch('loadExchoraConfig', { fields: [], parking_lots: { lot: 1 }, additional_options: { hide_call_recording: 1 } });
    expect(h.store.state.parkingLots).toEqual({ lot: 1 });
    expect(h.store.getters.getExchoraAdditionalOptionsFieldValue('hide_call_recording')).toBe(1);
    expect(h.store.getters.getExchoraAdditionalOptionsFieldValue('absent')).toBeUndefined();
  });

  it('builds, stores and keeps the PBX information', async () => {
    // The protocol version goes in as the number 12 and is expected back as the text '12'. The
    // missing tenant code has to arrive as empty text, both in the state and in storage.
    await h.store.dispatch('setExchoraInfo', { exchora_version: '7.1', protocol_version: 12, xcproxy_commit: 'abc', license: 'L1' });
    expect(h.store.state.exchoraInfo).toMatchObject({ version: '7.1', api_version: '12', tenant_code: '', license: 'L1', multi_tenant: false });
    // The fallback '{}' makes a missing entry fail in the comparison rather than in JSON.parse.
    expect(JSON.parse(h.settings.get('pbx-info') ?? '{}')).toMatchObject({ version: '7.1', tenant_code: '' });
  });

  // The last column maps getter names to expected values; systemFeaturesLoaded is expected to be
  // the number of features, not a flag.
  it.each<[string, string[], Record<string, boolean | number>]>([
    ['none loaded', [], { systemFeaturesLoaded: 0, isSwitchDeviceEnabled: false, isCallHistorySyncEnabled: false, isMmsEnabled: false }],
    ['all three', ['ZUMARI_DEVICE_SWITCH', 'XCP_CALL_HISTORY_SYNC', 'XCP_MMS'], { systemFeaturesLoaded: 3, isSwitchDeviceEnabled: true, isCallHistorySyncEnabled: true, isMmsEnabled: true }],
  ])('system features: %s', async (_label, features, expected) => {
    await h.store.dispatch('loadSystemFeatures', features);
    // The getter's name is compared along with its value, so a failure message says which getter
    // was wrong.
    for (const [getter, value] of Object.entries(expected)) expect([getter, h.store.getters[getter]]).toEqual([getter, value]);
    // The call-history module has its own enabled getter, which must agree with the root feature.
    expect(h.store.getters['callhistory/enabled']).toBe(expected.isCallHistorySyncEnabled);
  });

  it.each<[string[], boolean, boolean]>([
    [[], false, false],
    [['callerid', 'dnd'], true, true],
  ])('enhanced services %j', (services, callerId, dnd) => {
    h.store.commit('loadEnhancedServices', services);
    expect([h.store.getters.isCallerIDServiceEnabled, h.store.getters.isDndServiceEnabled]).toEqual([callerId, dnd]);
    // Chat is expected to be disabled in both rows, as neither list names a chat service.
    expect(h.store.getters.isChatDisabled).toBe(true);
  });
});

describe('conference background jobs', () => {
  // The kind decides which mutation receives the event and is removed before the commit.
  type Ev = { kind: 'start' | 'add'; conf_number: string; number: string; id: string; state: number; state_text: string };
  // Both builders fix the conference number at 800. The text defaults to empty, which is why some
  // expected lines below end in a space.
  const start = (number: string, id: string, state: number, text = ''): Ev => ({ kind: 'start', conf_number: '800', number, id, state, state_text: text });
  const add = (number: string, id: string, state: number, text = ''): Ev => ({ kind: 'add', conf_number: '800', number, id, state, state_text: text });

  // Flattens the participants of all conferences into short lines, so one comparison covers order,
  // type and job fields. Jobs show their number, id, state and text; other participants show only
  // their number.
  function participants(): string[] {
    return h.store.state.conferencing.conferences.flatMap((c) =>
      c.participants.map((p) => (p instanceof BgJob ? `job ${p.cid} ${p.id} ${p.state} ${p.state_text}` : `member ${p.cid}`)),
    );
  }

  beforeEach(() => {
    h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '101', name: 'Alice' }]);
  });

  // Rows hold a label, whether conference 800 exists beforehand with members 102 and 103, the
  // events, and the expected lines. The start event for 102 moves that entry to the end as a job,
  // while the add event for 102 leaves it in place as a member. In the row with two numbers under
  // j4, the job keeps 104 and takes the later state and text.
  it.each<[string, boolean, Ev[], string[]]>([
    ['a start event for an unknown conference creates it with the job', false, [start('101', 'j1', 1)], ['job 101 j1 1 ']],
    ['a second start event updates that job', false, [start('101', 'j1', 1), start('101', 'j1', 3, 'answered')], ['job 101 j1 3 answered']],
    ['a start event for a member number replaces the member with a job at the end', true, [start('102', 'j2', 1)], ['member 103', 'job 102 j2 1 ']],
    ['a start event for a new number appends a job', true, [start('104', 'j4', 1)], ['member 102', 'member 103', 'job 104 j4 1 ']],
    ['an add event without the conference does nothing', false, [add('101', 'j1', 1)], []],
    ['an add event appends a job', true, [add('104', 'j4', 1)], ['member 102', 'member 103', 'job 104 j4 1 ']],
    ['an add event updates the job with its id', true, [add('104', 'j4', 1), add('105', 'j4', 5, 'destination_not_recognized')], ['member 102', 'member 103', 'job 104 j4 5 destination_not_recognized']],
    ['an add event for a member number updates the member in place', true, [add('102', 'j9', 2)], ['member 102', 'member 103']],
    ['a malformed event is dropped', true, [{ kind: 'add', conf_number: '800' } as Ev], ['member 102', 'member 103']],
  ])('%s', (_label, withConference, events, expected) => {
    if (withConference) {
      // Pushed straight into the state, so the members exist as ordinary participants before the
      // first event.
      h.store.state.conferencing.conferences.push(
        new Conference({ number: '800', name: 'Room', uid: 'c', participants: [{ cid_name: 'B', cid: '102', uid: 'p1' }, { cid_name: 'C', cid: '103', uid: 'p2' }] }),
      );
    }
    // Taking kind out of the event leaves the payload in the shape the mutations expect.
    for (const { kind, ...event } of events) {
      h.store.commit(kind === 'start' ? 'updateStartConferenceBgJob' : 'updateAddIntoCallBgJob', event);
    }
    expect(participants()).toEqual(expected);
  });

  it('a job takes its name from the contact, else the number', () => {
    h.store.commit('updateStartConferenceBgJob', start('101', 'j1', 1));
    h.store.commit('updateStartConferenceBgJob', start('+4930', 'j2', 1));
    // The first number is the extension of a contact and yields the name Alice; the second matches
    // no contact and stands for itself.
    const names = h.store.state.conferencing.conferences[0].participants.map((p) => p.cid_name);
    expect(names).toEqual(['Alice', '+4930']);
    const conf = h.store.state.conferencing.conferences[0];
    // A conference created from a progress event has no name yet, and null for the two fields the
    // event cannot supply.
    expect([conf.name, conf.dynamic_conf, conf.uid]).toEqual(['', null, null]);
  });

  it('an add event for a member sets the member id and state', () => {
    const conf = new Conference({ number: '800', participants: [{ cid_name: 'B', cid: '102', uid: 'p1' }] });
    h.store.state.conferencing.conferences.push(conf);
    h.store.commit('updateAddIntoCallBgJob', { conf_number: '800', number: '102', id: 'j9', state: 2, state_text: 'x' });
    // Read back through the state after the commit, since the entry there is the one the mutation
    // changed.
    const member = h.store.state.conferencing.conferences[0].participants[0];
    // The member takes on the job's id, state and text but remains a Participant, unlike with a
    // start event, which would put a BgJob in its place.
    expect(member).toBeInstanceOf(Participant);
    expect(member).toMatchObject({ id: 'j9', state: 2, state_text: 'x' });
  });
});
