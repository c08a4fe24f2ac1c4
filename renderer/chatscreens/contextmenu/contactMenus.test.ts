/*
 * Opens the contact menus on a mounted menu container, reads back the rows they show and clicks
 * them. A test fills the store through `directory`, sets switches, presence or panel width, calls
 * an opener or mounts the more-options list, and then compares the visible rows or the commands
 * collected in `m.emitted`. Store state has to be set before the menu is opened or before the
 * awaited render, since the rows are derived from it. The last group checks the number format
 * alone and mounts nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { Contact } from '@/contacts/models/Contact';
import { Presence } from '@/contacts/models/Presence';
import { PresenceStatus } from '@/contacts/models/PresenceStatus';
import ContactMoreMenu from './ContactMoreMenu.vue';
import { formatCentralPhonebookNumber } from './centralPhonebookContextMenu';
import { loadDataAndOpenAvatarContextMenu, loadDataAndOpenContactCallContextMenu, loadDataAndOpenContactContextMenu } from './openers';
import { mountMenus, setBox, type MenuHarness } from './testing/menuHarness';

let m: MenuHarness | null = null;
// The harness may be null here, as the phonebook number cases never mount one.
afterEach(() => {
  m?.unmount();
  m = null;
});

/**
 * A mobile entry maps the number to its description. The user's own number 0699 is what the "Call
 * with" list offers as a line to call from.
 */
const me = () => new Contact({ user_id: 'u100', extension: '100', name: 'Me', mobile_phones: [{ '0699': 'Own' }] } as never);
const ann = (mobiles: Record<string, string>[] = [{ '0611': 'Work' }]) =>
  new Contact({ user_id: 'u101', extension: '101', name: 'Ann Arden', email: 'ann@example.com', mobile_phones: mobiles, sms_did: '' } as never);

/**
 * Makes `me` the current user and lists both people as contacts. The layout is given a size by
 * hand because placing a menu needs one and the test DOM does no layout.
 */
function directory(harness: MenuHarness, contact: Contact): void {
  harness.h.store.commit('SET_CONTACTS', [me(), contact]);
  (harness.h.store.state as any).currentUser = me();
  setBox(harness.layout(), { left: 0, top: 0, width: 800, height: 600 });
}
/**
 * Takes direct children only, so rows of nested lists stay out, and skips those hidden by inline
 * style. The text comes from a row's first child node, which is why the extension row reads "Call
 * (ext:" without its number.
 */
const items = (root: string, body = `${root} .menu`) =>
  Array.from(document.querySelectorAll<HTMLElement>(`${body} > .item, ${body} > .divider`))
    .filter((el) => el.style.display !== 'none')
    .map((el) => (el.classList.contains('divider') ? '---' : (el.firstChild?.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * A zero timeout runs after the pending promise callbacks, so handlers that await store actions
 * and Vue's render have got through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A selector that matches nothing throws here, so a missing row fails the test instead of passing
 * unnoticed.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('the sidebar contact menu', () => {
  // What varies between the cases: "Chat" follows the chat switch, "Call" needs a mobile number,
  // and "Send SMS" shows with SMS on and a mobile number but not without one. A person on a call
  // gets "Call on Available"; one already on that list gets the cancel row in its place.
  it.each([
    ['chat and SMS off, available', { chat: false, sms: false }, undefined, false, ann(), ['Call (ext:', 'Call', 'Call with', 'Ask for attention', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['chat on, on a call', { chat: true, sms: false }, PresenceStatus.ONCALL, false, ann(), ['Call (ext:', 'Call', 'Call with', 'Chat', 'Call on Available', 'Ask for attention', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['on do-not-disturb and already on the list', { chat: false, sms: false }, PresenceStatus.DND, true, ann(), ['Call (ext:', 'Call', 'Call with', 'Cancel "Call on Available"', 'Ask for attention', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['SMS on, no mobile numbers', { chat: false, sms: true }, undefined, false, ann([]), ['Call (ext:', 'Call with', 'Ask for attention', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['SMS on, two mobile numbers', { chat: false, sms: true }, undefined, false, ann([{ '0611': 'Work' }, { '0622': 'Home' }]), ['Call (ext:', 'Call', 'Call with', 'Send SMS', 'Ask for attention', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
  ])('%s', async (_name, switches, icon, listed, contact, expected) => {
    m = mountMenus();
    directory(m, contact);
    (m.h.store.state as any).messagingSwitches = switches;
    // Without an icon no presence record is stored, and `isExtensionAvailable` counts a missing
    // record as available.
    if (icon !== undefined) m.h.store.commit('presence/ADD_EXTENSION_PRESENCE', new Presence({ ex: '101', si: icon } as never));
    if (listed) m.h.store.state.callmanager.extensionsCalledButUnavailable.push('101');
    await loadDataAndOpenContactContextMenu({ clientX: 10, clientY: 300 }, contact);
    expect(items('#sidebar-contact-context-menu-u101')).toEqual(expected);
  });

  // The dialled text is "*", the access code and the extension: the default 125 with 101 gives
  // *125101, and a configured 88 gives *88101. The value "1;9" is not all digits, so the default
  // 199 is used.
  it.each([
    ['.call-extension', {}, ['make-call', '101']],
    ['.voicemail', {}, ['make-call', '*125101']],
    ['.call-monitor', {}, ['make-call', '*199101']],
    ['.voicemail', { cmd_vm_transfer: '88' }, ['make-call', '*88101']],
    ['.call-monitor', { cmd_monitoring: '1;9' }, ['make-call', '*199101']],
  ])('%s with the codes %j raises %j', async (selector, codes, expected) => {
    m = mountMenus();
    directory(m, ann());
    // The configuration is a list of name and value pairs, so an empty object leaves it empty and
    // both defaults apply.
    (m.h.store.state as any).exchoraConfig = Object.entries(codes).map(([name, value]) => ({ name, value }));
    await loadDataAndOpenContactContextMenu({ clientX: 10, clientY: 300 }, ann());
    click(`#sidebar-contact-context-menu-u101 ${selector}`);
    expect(m.emitted).toEqual([expected]);
    // The command is raised during the click itself, while the menu's root leaves the document
    // with the next render.
    await nextTick();
    expect(document.getElementById('sidebar-contact-context-menu-u101')).toBeNull();
  });

  it('the call submenu lists the mobile numbers and dials the chosen one; entering "Call with" closes it', async () => {
    m = mountMenus();
    const contact = ann([{ '0611': 'Work' }, { '0622': 'Home' }]);
    directory(m, contact);
    await loadDataAndOpenContactContextMenu({ clientX: 10, clientY: 300 }, contact);
    document.getElementById('call-item')!.dispatchEvent(new MouseEvent('mouseenter'));
    // Entering the item opens the submenu by itself, as the end of this test shows. Awaiting the
    // opener as well makes sure the number rows exist before they are counted.
    await loadDataAndOpenContactCallContextMenu('u101');
    expect(document.querySelectorAll('#contact-call-context-menu-u101 .item.number')).toHaveLength(2);
    expect(document.getElementById('call-item')!.classList.contains('selected')).toBe(true);
    document.getElementById('callwith-item')!.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    // The parent menu must stay open while its submenus change places; just the mark on the "Call"
    // row goes.
    expect([m.shown(), document.getElementById('call-item')!.classList.contains('selected')]).toEqual([
      ['sidebar-contact-context-menu-u101', 'contact-call-with-context-menu-u101'],
      false,
    ]);
    // Emptied in place, because the harness goes on recording into this same array.
    m.emitted.length = 0;
    document.getElementById('call-item')!.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    // The second row belongs to the second mobile entry, 0622.
    click('#contact-call-context-menu-u101 .item.number:nth-child(2)');
    expect(m.emitted).toEqual([['make-call', '0622']]);
  });
});

describe('Send SMS', () => {
  it('with SMS on and two mobile numbers, the sidebar item hands the contact to the SMS entry, which asks for the number', async () => {
    m = mountMenus();
    const contact = ann([{ '+38640111222': 'Work' }, { '+38640333444': 'Home' }]);
    directory(m, contact);
    (m.h.store.state as any).messagingSwitches = { chat: false, sms: true };
    await loadDataAndOpenContactContextMenu({ clientX: 10, clientY: 300 }, contact);
    const actions: unknown[][] = [];
    // Subscribed after the menu is open, so the list holds the actions that follow the click and
    // none from the opening.
    m.h.store.subscribeAction((a) => void actions.push([a.type, a.payload]));
    click('#sidebar-contact-context-menu-u101 .send-sms');
    await settle();
    // The payload is the contact and not a number, since with two numbers the choice is still to
    // be made.
    expect((actions.find(([type]) => type === 'modals/updateSmsDestinationContactModalData')?.[1] as { user_id?: string } | undefined)?.user_id).toBe('u101');
  });
});

describe('the avatar menu', () => {
  it('keeps "Chat" with chat off, offers "Send SMS" only with SMS on, and opens the conversation', async () => {
    m = mountMenus();
    directory(m, ann());
    await loadDataAndOpenAvatarContextMenu({ clientX: 10, clientY: 300 }, ann());
    // The avatar menu's root id ends in the extension, 101, where the sidebar menu uses the user
    // id, u101.
    expect(items('#avatar-context-menu-101')).toEqual(['Call', 'Chat', 'Contact Information']);
    // The switch is turned on while the menu is open: the rows follow the store on the next render
    // without a new opening.
    (m.h.store.state as any).messagingSwitches = { chat: false, sms: true };
    await nextTick();
    expect(items('#avatar-context-menu-101')).toEqual(['Call', 'Chat', 'Send SMS', 'Contact Information']);
    const actions: unknown[][] = [];
    m.h.store.subscribeAction((a) => void actions.push([a.type, a.payload]));
    click('#avatar-context-menu-101 .chat');
    await settle();
    // Closing the menu dispatches `contextmenu/` actions of its own, so these are filtered out.
    // The sidebar filter has to be cleared before the extension is selected.
    expect(actions.filter(([type]) => !String(type).startsWith('contextmenu/')).slice(0, 2)).toEqual([
      ['updateConversationsSidebarFilter', ''],
      ['selectExtension', { extension: '101' }],
    ]);
  });
});

describe('the contact page\'s more-options list', () => {
  // In this list the extension number is part of the row's first text, so it is cut off to give
  // the same label as in the sidebar menu.
  const list = () => items('', '.contact-more-menu').map((t) => t.replace(/ \(ext:.*$/, ' (ext:'));
  // The boundary is inclusive: at 640 px the "Call" and "Call with" rows appear, at 639 px they do
  // not. On the user's own page the calls and the contact information are dropped at any width
  // tested.
  it.each([
    ['639 px wide', 639, ann(), ['Call (ext:', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['640 px wide', 640, ann(), ['Call (ext:', 'Call', 'Call with', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['640 px wide, no mobile numbers', 640, ann([]), ['Call (ext:', 'Call with', 'Contact Information', '---', 'Send e-mail', 'Voicemail', 'Call Monitor']],
    ['the user\'s own page', 800, me(), ['Send e-mail']],
  ])('%s', async (_name, width, contact, expected) => {
    m = mountMenus(ContactMoreMenu, { contact });
    directory(m, ann());
    (m.h.store.state as any).middlePanelWidth = width;
    await nextTick();
    expect(list()).toEqual(expected);
  });

  it.each([
    ['.call-extension', ['make-call', '101'], true],
    ['.call-mobile .number', ['make-call', '0611'], true],
    ['.call-with .softphone', ['make-call-from', 'softphone', '101'], true],
    ['.call-with .deskphone', ['make-call-from', 'deskphone', '101'], true],
    ['.call-with .own-number', ['make-call-from', '0699', '101'], true],
    ['.voicemail', ['make-call', '*125101'], false],
    ['.call-monitor', ['make-call', '*199101'], false],
  ])('%s raises %j; the click goes on to the button: %s', async (selector, expected, kept) => {
    m = mountMenus(ContactMoreMenu, { contact: ann() });
    directory(m, ann());
    // Above the 640 px boundary, as the mobile and "Call with" rows are absent below it.
    (m.h.store.state as any).middlePanelWidth = 700;
    await nextTick();
    let reached = false;
    // Listens on an ancestor to learn whether the click bubbles out of the list. The call rows
    // stop it, so `reached` stays false for them; voicemail and call monitor let it through.
    m.layout().addEventListener('click', () => (reached = true));
    click(`.contact-more-menu ${selector}`);
    expect([m.emitted, reached]).toEqual([[expected], !kept]);
  });
});

describe('central phonebook numbers', () => {
  // The leading "00" is replaced before parsing, so both spellings of the German number give the
  // same result. A text the parser refuses is shown as it then stands: "12" is unchanged, while
  // "00abc" keeps its new plus sign.
  it.each([
    ['004930555000', '+49 30 555000'],
    ['+4930555000', '+49 30 555000'],
    ['12', '12'],
    ['00abc', '+abc'],
  ])('%s shows as %s', (stored, shown) => {
    expect(formatCentralPhonebookNumber(stored)).toBe(shown);
  });
});
