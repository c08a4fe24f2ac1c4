/*
 * Mounts the contact page of a call and works it through the buttons of the in-call pane, as a
 * user would. The clicks pass through the command bar to the page, and the tests read the results
 * in the dialogs shown, the store's selection mode and call data, and the log of sent commands.
 * The log, store and calls come from the world made anew before each test, while open() adds the
 * one call and mounts the page for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CallState } from '@/telephony/models/CallState';
import { Conversation } from '@/telephony/models/Conversation';
import { Contact } from '@/contacts/models/Contact';
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';
import { installWidgets } from '@/foundation/widgets/install';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';
import { CallCommandsEnum as Cmd } from '../commands/CallCommandsEnum';
import ContactInCall from './ContactInCall.vue';
import ContactsListItem from '@/contacts/list/ContactsListItem.vue';

let w: CallScreensWorld;
let view: VueWrapper | null = null;

beforeEach(() => {
  localStorage.clear();
  w = callScreensWorld();
  useRealTexts();
  // Adds this command to the log as its name and JSON arguments, the form in which the tests
  // compare entries.
  w.emitter.on('transfer-attended', (...args: unknown[]) => w.calls.push(`transfer-attended ${JSON.stringify(args)}`));
});
afterEach(() => {
  view?.unmount();
  view = null;
  // The page is unmounted before the document is emptied and the world is ended, as it still uses
  // both.
  document.body.innerHTML = '';
  w.done();
});

function open(state: number = CallState.CONNECTED): VueWrapper {
  // The softphone option is on, so the microphone and hold buttons are not disabled for want of a
  // softphone.
  const s = w.addCall({ uid: 'u1', state, connectedNum: '5550100', connectedName: 'Quick Customer', ctype: 1 }, { softphone: true });
  view = mount(ContactInCall, { props: { contact: null, conversation: new Conversation(null, s) }, global: { plugins: [w.h.store, w.i18n, { install: installWidgets }] } });
  return view;
}
/**
 * Searched afresh on each call, because the set of buttons changes with the state of the call. The
 * selector is limited to the pane, so a button elsewhere on the page does not count.
 */
const button = (v: VueWrapper, cmd: number) => v.find(`.call-pane .call-commands-button[data-command="${cmd}"]`);
const dialogs = (v: VueWrapper) => ({ transfer: v.find('.transfer-call-dialog').exists(), add: v.find('.call-add-user-dialog').exists() });

describe('ContactInCall with the in-call pane', () => {
  it('the command bar opens one dialog at a time and marks its button', async () => {
    const v = open();
    expect(dialogs(v)).toEqual({ transfer: false, add: false });
    await button(v, Cmd.TRANSFER).trigger('click');
    expect([dialogs(v), button(v, Cmd.TRANSFER).classes().includes('toggled')]).toEqual([{ transfer: true, add: false }, true]);
    await button(v, Cmd.ADD).trigger('click');
    await nextTick();
    expect(dialogs(v)).toEqual({ transfer: false, add: true });
    // The call is not yet a conference, so the mode is CREATING_CONFERENCE. Switching to transfer
    // must set it back to NONE as well as swap the dialogs.
    expect(w.h.store.state.selectionMode).toBe(Mode.CREATING_CONFERENCE);
    await button(v, Cmd.TRANSFER).trigger('click');
    await nextTick();
    expect(dialogs(v)).toEqual({ transfer: true, add: false });
    expect(w.h.store.state.selectionMode).toBe(Mode.NONE);
    // the dialog's own cancel closes it
    await v.find('.tcd-cancel').trigger('click');
    await nextTick();
    expect(dialogs(v)).toEqual({ transfer: false, add: false });
  });

  it('an attended transfer marks the call: the bar offers complete and cancel; cancel sends the cancellation and clears the mark', async () => {
    const v = open();
    await button(v, Cmd.TRANSFER).trigger('click');
    // A contact item mounted on its own, outside the page; it reaches the transfer dialog only
    // through the shared store. The clean-up does not know it, so it is unmounted right after the
    // click.
    const item = mount(ContactsListItem, { props: { contact: new Contact({ user_id: 'u126', extension: '126', name: 'Quinn Elwick' }), transfer: true }, global: { plugins: [w.h.store, w.i18n] } });
    await item.trigger('click');
    item.unmount();
    await nextTick();
    await v.find('.tcd-attended').trigger('click');
    await nextTick();
    expect(w.h.store.state.callmanager.callSessions[0].supervisedTransfer).toBe(true);
    expect(button(v, Cmd.COMPLETE_TRANSFER).exists()).toBe(true);
    // With supervisedTransfer set, the bar's second row holds complete and cancel in place of
    // hangup, and the transfer button is disabled.
    expect(button(v, Cmd.HANGUP).exists()).toBe(false);
    expect(button(v, Cmd.TRANSFER).classes()).toContain('disabled');
    await button(v, Cmd.CANCEL_TRANSFER).trigger('click');
    await nextTick();
    expect(w.h.store.state.callmanager.callSessions[0].supervisedTransfer).toBe(false);
    // The attended transfer names the call and the extension "126", the cancellation the call
    // alone. The comparison also fixes their order and that each was sent once.
    expect(w.calls.filter((c) => c.startsWith('transfer'))).toEqual(['transfer-attended ["u1","126"]', 'transfer-attended-cancel ["u1"]']);
    expect(button(v, Cmd.HANGUP).exists()).toBe(true);
  });

  it('while the call rings the forward button opens the dialog in forward mode and closes it again', async () => {
    const v = open(CallState.RINGING);
    await button(v, Cmd.FORWARD).trigger('click');
    expect(v.find('.tcd-title').text()).toBe('Forward call');
    // Forward has the same toggle action for both directions, so a second click on it closes the
    // dialog.
    await button(v, Cmd.FORWARD).trigger('click');
    await nextTick();
    expect(dialogs(v)).toEqual({ transfer: false, add: false });
  });

  it('Invite in the add dialog sends the numbers into the call and closes it', async () => {
    const v = open();
    await button(v, Cmd.ADD).trigger('click');
    // Puts the chosen contact into the store directly, in place of a click in the contact list.
    await w.h.store.dispatch('conferencing/addCreatingConferenceParticipant', new Contact({ user_id: 'u110', extension: '110', name: 'Ada Arden' }));
    await nextTick();
    await v.find('.cau-invite').trigger('click');
    await nextTick();
    // The number sent is the extension "110", not the user id "u110", and it goes to the existing
    // call "u1".
    expect(w.calls.filter((c) => c.startsWith('add-into-call'))).toEqual(['add-into-call ["u1",["110"]]']);
    expect(dialogs(v)).toEqual({ transfer: false, add: false });
    expect(w.h.store.state.selectionMode).toBe(Mode.NONE);
  });
});
