/*
 * Checks the dialog that lists running calls, from the rows it draws to what pressing them causes.
 * The call kit supplies the store, the texts and a log of call commands; tests add calls to it,
 * mount the dialog and compare rows, avatars, dispatched actions and close events. Opening a call
 * is observed through a store action subscription, so no page has to be present. The kit is
 * rebuilt for every test, and the dialog must be unmounted before the kit is shut down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CallState } from '@/telephony/models/CallState';
import OngoingCallsModal from './OngoingCallsModal.vue';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
let view: VueWrapper | null = null;
let selected: Array<[string, unknown]>;

beforeEach(() => {
  w = callScreensWorld();
  // One contact has a user id and one has not, which is the difference the avatar test turns on.
  w.h.store.commit('SET_CONTACTS', [
    { user_id: 'a', extension: '201', name: 'Ann' },
    { extension: '202', name: 'No User Id' },
  ]);
  selected = [];
  // Notes the extension or the conference id of the two opening actions and ignores other actions,
  // so an empty list means that no call page was opened.
  w.h.store.subscribeAction((a) => {
    if (a.type === 'selectExtension') selected.push([a.type, (a.payload as { extension: string }).extension]);
    if (a.type === 'selectConference') selected.push([a.type, (a.payload as { confid?: string }).confid]);
  });
});
afterEach(() => {
  view?.unmount();
  view = null;
  w.done();
});

function mountModal(): VueWrapper {
  view = mount(OngoingCallsModal, { global: { plugins: [w.h.store, w.i18n] }, attachTo: document.body });
  return view;
}

/**
 * The base class is filtered out of the status cell, leaving the class that expresses the state,
 * such as active or onhold.
 */
const rowTexts = (m: VueWrapper) =>
  m.findAll('.ongoing-calls-row').map((r) => [r.find('.ongoing-calls-name').text(), r.find('.ongoing-calls-number').text(), r.find('.ongoing-calls-status').text(), r.find('.ongoing-calls-status').classes().filter((c) => c !== 'ongoing-calls-status')]);

describe('ongoing calls dialog', () => {
  it('lists every call with its party and state, following the call store', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: 'Ann', connectedNum: '201' }, { onHold: true, softphone: true });
    w.addCall({ uid: 'u2', state: CallState.RINGING, connectedName: 'Outside Caller', connectedNum: '5550199' });
    w.addCall({ uid: 'u3', state: CallState.DIALING, connectedName: 'Dialled', connectedNum: '202' });
    w.addCall({ uid: 'u4', state: CallState.CONNECTED, connectedName: 'Running', connectedNum: '203' });
    const m = mountModal();
    expect(m.find('.ongoing-calls-header').text()).toBe('Calls');
    // The call added last comes first. Ann's call is CONNECTED like Running's, but its hold flag
    // decides the text and the class. The name is the one the call carries: 202 is shown as
    // Dialled although the directory has another name for it.
    expect(rowTexts(m)).toEqual([
      ['Running', '#203', 'On Call', ['active']],
      ['Dialled', '#202', 'Ongoing Call', ['connecting']],
      ['Outside Caller', '#5550199', 'Incoming call', ['connecting']],
      ['Ann', '#201', 'On Hold', ['onhold']],
    ]);
    w.h.store.commit('callmanager/REMOVE_CALL_SESSION_BY_UID', 'u4');
    await nextTick();
    expect(m.findAll('.ongoing-calls-row')).toHaveLength(3);
  });

  it('a directory contact with a user id shows its avatar; others the default one', () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: 'Ann', connectedNum: '201' });
    w.addCall({ uid: 'u2', state: CallState.CONNECTED, connectedName: 'X', connectedNum: '202' });
    const m = mountModal();
    const rows = m.findAllComponents({ name: 'Avatar' });
    // 202 is in the directory too, but without a user id, so it still gets the default avatar.
    expect(rows.map((a) => [a.props('contact').name, a.props('showDefaultAvatar')])).toEqual([
      ['X', true],
      ['Ann', false],
    ]);
  });

  // Both calls have the number 201; a conference id takes precedence over it and opens the
  // conference instead.
  it.each([
    { confid: undefined, opened: ['selectExtension', '201'] },
    { confid: 'c7', opened: ['selectConference', 'c7'] },
  ])('a row press opens its call ($opened.0) and closes the dialog', async (c) => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { confid: c.confid });
    const m = mountModal();
    await m.find('.ongoing-calls-row').trigger('click');
    expect(selected).toEqual([c.opened]);
    expect(m.emitted('closeOngoingCallsModal')).toHaveLength(1);
  });

  // The button sits inside the row, and a click bubbles. If it reached the row, the call's page
  // would open and the dialog would close as well.
  it('hanging up a call does not open its page', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const m = mountModal();
    await m.find('.ongoing-calls-hangup .call-commands-button').trigger('click');
    expect(w.calls).toEqual(['call-hangup ["u1"]']);
    expect(selected).toEqual([]);
    expect(m.emitted('closeOngoingCallsModal')).toBeUndefined();
  });

  // The content box lies within the surround, so its clicks must not count as surround clicks. The
  // count of one at the end belongs to the second press alone.
  it('a press on the surround closes it, a press inside the content box does not', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const m = mountModal();
    await m.find('.ongoing-calls-content').trigger('click');
    expect(m.emitted('closeOngoingCallsModal')).toBeUndefined();
    await m.find('.ongoing-calls-modal').trigger('click');
    expect(m.emitted('closeOngoingCallsModal')).toHaveLength(1);
  });
});
