/*
 * Runs the SMS entry points against a test client and checks what the user's choice leads to: a
 * create request, a dialog, a selected conversation or a refusal. Each test sets up state by
 * dispatching to the client's store, calls an entry point, then reads the store or the frames
 * sent. The destination dialog's cases share a helper that stores the choice before approving it,
 * because approving takes no arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetModals } from '@/foundation/widgets/modal/modalService';
import { approveInvalidSmsNumber, approveSmsDestination, sendSMS, shouldShowSendSmsMenuItem } from './entryPoints';
import { contactsOf } from './testing/smsContacts';
import { makeSmsClient, type SmsClientKit } from './testing/smsClientKit';

let k: SmsClientKit;
// A new client for each test, so sessions, permissions and sent frames start afresh.
beforeEach(() => {
  k = makeSmsClient();
});
afterEach(() => resetModals());

const [both, oneMobile] = contactsOf([
  { name: 'Both', sms_did: '+4930123456', mobile_phones: [{ '+4917000001': 'Mobile' }] },
  { name: 'One', mobile_phones: [{ '+4917000002': 'Mobile' }] },
]);

/**
 * Contact and number must both be in the store before the approval reads them. The result tells
 * whether the choice was accepted, not whether a request went out: 030111 gives true with nothing
 * sent yet.
 */
async function choose(contact: unknown, number: string): Promise<boolean> {
  await k.h.store.dispatch('modals/updateSmsDestinationContactModalData', contact);
  await k.h.store.dispatch('modals/updateSmsDestinationNumberModalData', number);
  return approveSmsDestination();
}

describe('sendSMS', () => {
  it('a contact with one mobile number and no conversation sends a create request with that number', async () => {
    await sendSMS(oneMobile);
    expect(k.frames()).toEqual([{ action: 'sms_action_create_session', number: '+4917000002' }]);
  });

  it('a contact with an SMS number and a mobile number opens the destination dialog with the contact', async () => {
    // Gives the dialog its element in the document before it is asked to open.
    document.body.innerHTML = '<div id="select-sms-destination-modal"></div>';
    await sendSMS(both);
    expect((k.h.store.state.modals.smsDestinationModalData.contact as { name: string }).name).toBe('Both');
    expect(k.sent).toEqual([]);
  });

  it('the menu entry shows only with the switch on, a full permission and a number', async () => {
    expect(shouldShowSendSmsMenuItem(oneMobile)).toBe(false);
    k.h.store.commit('SET_MESSAGING_SWITCHES', { chat: false, sms: true });
    await k.h.store.dispatch('sms/setSMSPermission', 2);
    // The second contact has no numbers at all, so it stays false even with the switch on and
    // permission 2.
    expect([shouldShowSendSmsMenuItem(oneMobile), shouldShowSendSmsMenuItem(contactsOf([{}])[0])]).toEqual([true, false]);
    await k.h.store.dispatch('sms/setSMSPermission', 1);
    expect(shouldShowSendSmsMenuItem(oneMobile)).toBe(false);
  });
});

describe('the destination dialog\'s approve', () => {
  it('with no number it is refused and nothing is sent', async () => {
    expect(await choose(both, '')).toBe(false);
    expect(k.sent).toEqual([]);
  });

  it('a number that is not one of the contact\'s is refused', async () => {
    expect(await choose(both, '+4999999999')).toBe(false);
    expect(k.sent).toEqual([]);
  });

  it('a number whose conversation is deleted goes through the E.164 check to a create request', async () => {
    // The conversation has a last message, so its deleted flag is what separates this case from
    // the listed one below, which is selected instead.
    await k.h.store.dispatch('sms/addSession', { id: 'c1', remote_number: '+4930123456', deleted: true, last_message: { uid: 'm', session_id: 'c1', message: 'x' } });
    expect(await choose(both, '+4930123456')).toBe(true);
    expect(k.frames()).toEqual([{ action: 'sms_action_create_session', number: '+4930123456' }]);
  });

  it('a listed conversation with a last message is selected', async () => {
    await k.h.store.dispatch('sms/addSession', { id: 'c1', remote_number: '+4917000001', last_message: { uid: 'm', session_id: 'c1', message: 'x' } });
    expect(await choose(both, '+4917000001')).toBe(true);
    // The approval resolves before the selection is visible in the store; a zero timeout lets the
    // pending promise work finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(k.h.store.state.sms.selectedConversationId).toBe('c1');
    expect(k.sent).toEqual([]);
  });

  it('a number not in E.164 form opens the invalid-number dialog, whose approve sends the create with the number unchanged', async () => {
    // The contact must own 030111, otherwise the approval would refuse it as a foreign number
    // before its form is looked at.
    const [local] = contactsOf([{ sms_did: '030111', mobile_phones: [{ '+4917000001': 'Mobile' }] }]);
    expect(await choose(local, '030111')).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(k.h.store.state.modals.invalidSmsNumberModalData).toEqual({ isOpened: true, number: '030111' });
    // Nothing may be sent while the dialog waits; the request goes out only after the second
    // approval.
    expect(k.sent).toEqual([]);
    await approveInvalidSmsNumber();
    expect(k.frames()).toEqual([{ action: 'sms_action_create_session', number: '030111' }]);
  });
});
