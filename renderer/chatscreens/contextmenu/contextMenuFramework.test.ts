/*
 * Checks the parts that all context menus share: the placement arithmetic, the store module that
 * holds one payload per menu, and the openers with their hiding. A menu is rendered from its
 * payload, so opening means hiding and resetting everything, storing the new payload, then showing
 * and placing the root; hiding resets the payloads and the roots disappear with the next render.
 * The placement tests use hand-built elements, the store tests a store with this one module, and
 * the rest the mounted harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { Contact } from '@/contacts/models/Contact';
import { contextmenu } from '@/chatscreens/store/contextmenu';
import { createContextMenuState } from '@/chatscreens/store/contextmenu/state';
import { ContextMenuNamePrefix, OutOfBounds } from './ContextMenuNamePrefix';
import { getStandardDropdownHeight, getStandardDropdownWidth, isDropdownOutOfBounds, placeDropdownUnderThePointer } from './dropdownPlacement';
import { hideAllMenus, toggleContextMenuDropdown } from './menuVisibility';
import {
  loadDataAndOpenAvatarContextMenu,
  loadDataAndOpenCentralPhonebookContactContextMenu,
  loadDataAndOpenContactCallWithContextMenu,
  loadDataAndOpenContactContextMenu,
} from './openers';
import { mountMenus, setBox, type MenuHarness } from './testing/menuHarness';

let m: MenuHarness | null = null;
// Clearing the body also removes the elements that `menuRoot` appends, which no harness knows of;
// a left-over root with the same id would be found by the next test.
afterEach(() => {
  m?.unmount();
  m = null;
  document.body.innerHTML = '';
});

const ann = () =>
  new Contact({ user_id: 'u101', extension: '101', name: 'Ann Arden', email: 'ann@example.com', mobile_phones: [{ number: '0611', description: 'Work' }] } as never);
const pointer = (x = 10, y = 200) => ({ clientX: x, clientY: y });

describe('placement at the pointer', () => {
  // Layout box for the cases below. The arguments are menu width and height, left offset, offset
  // from the layout's bottom edge, box and window width.
  const R = { left: 0, top: 0, width: 300, height: 500 };
  // Too high means bottom offset plus height beyond the layout: 460 + 50 = 510 against 500. To the
  // right, touching counts as out: 165 + 135 = 300. In the fourth case the menu ends at 335,
  // inside the 1000 px layout but past the 300 px window; the result is RIGHT even though 480 + 50
  // is too high as well.
  it.each([
    ['40 px below the top, away from the right: TOP', 135, 50, 50, 460, R, 1024, OutOfBounds.TOP],
    ['L + w equal to the layout width: RIGHT', 135, 50, 165, 200, R, 1024, OutOfBounds.RIGHT],
    ['near the right and the top edge: TOP_AND_RIGHT', 135, 50, 250, 490, R, 1024, OutOfBounds.TOP_AND_RIGHT],
    ['past the window width only, too high as well: RIGHT', 135, 50, 200, 480, { ...R, width: 1000 }, 300, OutOfBounds.RIGHT],
    ['inside: NOT_OUT', 135, 50, 10, 200, R, 1024, OutOfBounds.NOT_OUT],
  ])('%s', (_name, w, h, L, B, box, inner, expected) => {
    expect(isDropdownOutOfBounds(w, h, L, B, box, inner)).toBe(expected);
  });

  // A kind without an entry of its own falls back to the standard 135 × 50, separately for width
  // and height: the "call with" menu has 135 from the standard and its own height of 20. The last
  // two identifiers contain the shorter prefixes of AVATAR and CONVERSATION, which come earlier in
  // the table.
  it.each([
    ['central phonebook contact', `${ContextMenuNamePrefix.CENTRAL_PHONEBOOK_CONTACT}-1`, 135, 75],
    ['central phonebook numbers', `${ContextMenuNamePrefix.CENTRAL_PHONEBOOK_CALL}-1`, 195, 50],
    ['sidebar contact', `${ContextMenuNamePrefix.CONTACT}-u1`, 160, 330],
    ['contact call', `${ContextMenuNamePrefix.CONTACT_CALL}-u1`, 200, 20],
    ['contact call with', `${ContextMenuNamePrefix.CONTACT_CALL_WITH}-u1`, 135, 20],
    ['change avatar (read as AVATAR)', `${ContextMenuNamePrefix.CHANGE_AVATAR}-u1`, 135, 50],
    ['SMS conversation (read as CONVERSATION)', `${ContextMenuNamePrefix.SMS_CONVERSATION}-c1`, 135, 50],
  ])('default size of the %s menu', (_name, id, w, h) => {
    expect([getStandardDropdownWidth(id), getStandardDropdownHeight(id)]).toEqual([w, h]);
  });

  // Builds layout, root and menu body as nested elements, the layout measuring 300 × 500. Without
  // `body` the menu measures 0 × 0, the state in which the default sizes are used.
  function menuRoot(id: string, body?: { width: number; height: number }): HTMLElement {
    const layout = document.createElement('div');
    setBox(layout, { left: 0, top: 0, width: 300, height: 500 });
    const root = document.createElement('div');
    root.id = id;
    const menu = document.createElement('div');
    menu.className = 'menu';
    setBox(menu, { left: 0, top: 0, width: body?.width ?? 0, height: body?.height ?? 0 });
    root.appendChild(menu);
    layout.appendChild(root);
    document.body.appendChild(layout);
    return root;
  }
  const offsets = (el: HTMLElement) => [el.style.left, el.style.right, el.style.bottom, el.style.zIndex];

  // The pointer's y is turned into a bottom offset: y 40 in a 500 px layout gives 460, and a menu
  // that is too high drops by its height to 410. One too far right moves left by its width, 165 -
  // 135 = 30, and `right` is set to that width. The sidebar contact menu shows that the result is
  // not clamped: 200 - 330 = -130.
  it.each([
    ['a message menu 40 px below the top, default size', `${ContextMenuNamePrefix.MESSAGE}-m1`, undefined, 50, 40, OutOfBounds.TOP, ['50px', '', '410px', '99999']],
    ['a message menu where L + 135 is the width', `${ContextMenuNamePrefix.MESSAGE}-m1`, undefined, 165, 300, OutOfBounds.RIGHT, ['30px', '135px', '200px', '99999']],
    ['a measured 100 × 60 body near the top right', `${ContextMenuNamePrefix.MESSAGE}-m1`, { width: 100, height: 60 }, 250, 20, OutOfBounds.TOP_AND_RIGHT, ['150px', '100px', '420px', '99999']],
    ['the sidebar contact menu before it is measured', `${ContextMenuNamePrefix.CONTACT}-u1`, undefined, 20, 300, OutOfBounds.TOP, ['20px', '', '-130px', '99999']],
  ])('%s', (_name, id, body, x, y, kind, expected) => {
    // The root has to be in the document before the call, because placement is given just its id.
    const root = menuRoot(id, body);
    expect(placeDropdownUnderThePointer(x, y, id)).toBe(kind);
    expect(offsets(root)).toEqual(expected);
  });
});

describe('the payload module', () => {
  it('resets every payload, in the fixed order, when any menu hides', async () => {
    const store = createStore<any>({ modules: { contextmenu } });
    const order: string[] = [];
    // Three payloads are filled, so that the final comparison proves a reset and not merely an
    // untouched state.
    await store.dispatch('contextmenu/updateMessageContextMenuData', { message: { id: 'm1' }, bus: {} });
    await store.dispatch('contextmenu/updateSmsConversationContextMenuData', 'c1');
    await store.dispatch('contextmenu/updateChangeAvatarContextMenuUserIdData', { id: 'u1', dropdownElementId: ContextMenuNamePrefix.CHANGE_AVATAR, extra: 1 });
    // Subscribed after the updates, so the recorded order holds the mutations of the flush alone.
    // Payloads that were never filled are reset too.
    store.subscribe((mutation) => order.push(mutation.type.replace('contextmenu/', '')));
    await store.dispatch('contextmenu/flushAllContextMenusState');
    expect(order).toEqual([
      'RESET_MESSAGE_CONTEXT_MENU_DATA',
      'RESET_AVATAR_CONTEXT_MENU_DATA',
      'RESET_CONVERSATION_CONTEXT_MENU_DATA',
      'RESET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA',
      'RESET_CENTRAL_PHONEBOOK_CALL_CONTEXT_MENU_DATA',
      'RESET_CONTACT_CONTEXT_MENU_DATA',
      'RESET_CONTACT_CALL_CONTEXT_MENU_DATA',
      'RESET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA',
      'RESET_SMS_CONVERSATION_CONTEXT_MENU_DATA',
      'RESET_SMS_MESSAGE_CONTEXT_MENU_DATA',
      'RESET_MEETING_PARTICIPANT_CONTEXT_MENU_DATA',
      'RESET_CHANGE_AVATAR_MENU_ID_DATA',
      'RESET_THREAD_OPTIONS_CONTEXT_MENU_DATA',
      'RESET_IN_MEETING_PARTICIPANT_CONTEXT_MENU_DATA',
    ]);
    // The JSON round trip strips the store's reactive proxies, leaving plain data to compare with
    // a newly created state.
    expect(JSON.parse(JSON.stringify(store.state.contextmenu))).toEqual(JSON.parse(JSON.stringify(createContextMenuState())));
  });

  // The `extra` field must not reach the store. The participant payload is unwrapped: the state
  // holds the participant itself and not the object around it.
  it('copies only the named fields of the change-avatar and thread payloads', async () => {
    const store = createStore<any>({ modules: { contextmenu } });
    await store.dispatch('contextmenu/updateChangeAvatarContextMenuUserIdData', { id: 'g1', dropdownElementId: 'x', extra: 1 });
    await store.dispatch('contextmenu/updateThreadOptionsContextMenuData', { thread: { id: 't1' }, chatSession: { id: 's1' }, extra: 1 });
    await store.dispatch('contextmenu/updateMeetingParticipantContextMenuData', { participant: { user_id: 'p1' } });
    const s = store.state.contextmenu as ReturnType<typeof createContextMenuState>;
    expect([{ ...s.changeAvatarContextMenuData }, { ...s.threadOptionsContextMenuData }, s.meetingParticipantContextMenuData]).toEqual([
      { id: 'g1', dropdownElementId: 'x' },
      { thread: { id: 't1' }, chatSession: { id: 's1' } },
      { user_id: 'p1' },
    ]);
  });
});

describe('openers and hiding', () => {
  // The contact is in the store and the layout has a size before any opener runs, as placement
  // measures the layout.
  function withAnn(): MenuHarness {
    const harness = mountMenus();
    harness.h.store.commit('SET_CONTACTS', [ann()]);
    setBox(harness.layout(), { left: 0, top: 0, width: 800, height: 600 });
    return harness;
  }

  it('a pointer opener hides the open menu, resets every payload, then shows only its own', async () => {
    m = withAnn();
    await loadDataAndOpenAvatarContextMenu(pointer(), ann());
    expect(m.shown()).toEqual(['avatar-context-menu-101']);
    // Fills the payload of a menu that is not open, to show that the next opener resets all
    // payloads and not just that of the menu it replaces.
    await m.h.store.dispatch('contextmenu/updateSmsConversationContextMenuData', 'c9');
    await loadDataAndOpenCentralPhonebookContactContextMenu(pointer(), { id: 'p1', email: 'a@b.c', numbers: [] });
    await nextTick();
    const s = m.h.store.state.contextmenu;
    expect([s.avatarContextMenuData, s.smsConversationContextMenuData, s.centralPhonebookContactContextMenuData.id]).toEqual([{}, '', 'p1']);
    expect(m.shown()).toEqual(['central-phonebook-contact-context-menu-p1']);
  });

  it('the next opener also hides the thread options and change-avatar roots', async () => {
    m = withAnn();
    // These two roots are made by hand, outside the container. Cutting the last "-" part off the
    // id gives the prefix, for example "thread-options-context-menu"; it has to be set as a class
    // because hiding finds the roots by it.
    const roots = [`${ContextMenuNamePrefix.THREAD_OPTIONS}-t1`, `${ContextMenuNamePrefix.CHANGE_AVATAR}-u1`].map((id) => {
      const el = document.createElement('div');
      el.id = id;
      el.className = `${id.replace(/-[^-]+$/, '')} context-menu-root`;
      el.innerHTML = '<div class="menu"><div class="item">x</div></div>';
      m!.layout().appendChild(el);
      return el;
    });
    // Toggling does not hide other menus, so both roots are visible at once before the opener
    // runs.
    roots.forEach((el) => toggleContextMenuDropdown(el.id, 0));
    expect(roots.map((el) => el.classList.contains('visible'))).toEqual([true, true]);
    await loadDataAndOpenAvatarContextMenu(pointer(), ann());
    expect(roots.map((el) => el.classList.contains('visible'))).toEqual([false, false]);
    expect(m.shown()).toEqual(['avatar-context-menu-101']);
  });

  it('a submenu opener called twice opens the submenu once', async () => {
    m = withAnn();
    await loadDataAndOpenContactContextMenu(pointer(), ann());
    const stored: string[] = [];
    // Counts store writes: the second call must find the submenu open and write nothing. A
    // repeated write could pass unseen if only the shown menus were compared.
    m.h.store.subscribe((mutation) => stored.push(mutation.type));
    await loadDataAndOpenContactCallWithContextMenu(ann());
    await loadDataAndOpenContactCallWithContextMenu(ann());
    expect(stored.filter((t) => t.endsWith('SET_CONTACT_CALL_WITH_CONTEXT_MENU_DATA'))).toHaveLength(1);
    // The submenu is added to its parent menu, unlike a pointer opener, which replaces whatever is
    // open.
    expect(m.shown()).toEqual(['sidebar-contact-context-menu-u101', 'contact-call-with-context-menu-u101']);
  });

  it('a click on a submenu item closes the submenu and its parent', async () => {
    m = withAnn();
    await loadDataAndOpenContactContextMenu(pointer(), ann());
    await loadDataAndOpenContactCallWithContextMenu(ann());
    (document.querySelector('#contact-call-with-context-menu-u101 .deskphone') as HTMLElement).click();
    await nextTick();
    expect(m.emitted).toEqual([['make-call-from', 'deskphone', '101']]);
    // Both payloads are back at their reset value, so neither menu is rendered again.
    expect([m.h.store.state.contextmenu.contactContextMenuData, m.h.store.state.contextmenu.contactCallWithContextMenuData]).toEqual([{}, {}]);
    expect(document.getElementById('sidebar-contact-context-menu-u101')).toBeNull();
  });

  it('a press outside every menu hides them all; a press inside a submenu keeps the parent', async () => {
    m = withAnn();
    await loadDataAndOpenContactContextMenu(pointer(), ann());
    await loadDataAndOpenContactCallWithContextMenu(ann());
    // The press has to bubble to be noticed by a listener further up, which then decides by the
    // pressed element whether it lies inside a menu.
    document.querySelector('#contact-call-with-context-menu-u101 .softphone')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(m.shown()).toHaveLength(2);
    // The body itself lies outside each menu root, so this press counts as outside and closes
    // parent and submenu together.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await nextTick();
    expect(m.shown()).toEqual([]);
    expect(m.h.store.state.contextmenu.contactContextMenuData).toEqual({});
  });

  it('hideAllMenus leaves no menu shown', async () => {
    m = withAnn();
    await loadDataAndOpenAvatarContextMenu(pointer(), ann());
    hideAllMenus();
    // The roots leave the document with the next render, so the check waits for it. The payload is
    // compared as well, since a menu hidden with its payload kept would still be rendered.
    await nextTick();
    expect([m.shown(), m.h.store.state.contextmenu.avatarContextMenuData]).toEqual([[], {}]);
  });
});

describe('the container', () => {
  it('renders no menu while every payload has its reset value', () => {
    // No opener has run, so the layout has no children at all, not even hidden roots.
    m = mountMenus();
    expect(m.layout().children.length).toBe(0);
  });
});
