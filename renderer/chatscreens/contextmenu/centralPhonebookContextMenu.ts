// Opening the central phonebook contact menu, and the e-mail link it offers.
import type { Store } from 'vuex';

/** The element id of a contact's menu. */
export function centralPhonebookContactMenuId(contactId: string): string {
  return `central-phonebook-contact-context-menu-${contactId}`;
}

/** Hides every open menu, stores the contact and the pointer, and opens that contact's menu there. */
export function loadDataAndOpenCentralPhonebookContactContextMenu(
  store: Pick<Store<any>, 'dispatch'>,
  event: Pick<MouseEvent, 'clientX' | 'clientY'>,
  contact: object & { id: string },
): Promise<unknown> {
  document.dispatchEvent(new CustomEvent('hide-context-menus'));
  return Promise.resolve(
    store.dispatch('contextmenu/setCentralPhonebookContactContextMenuData', { data: contact, point: { x: event.clientX, y: event.clientY } }),
  );
}

/** A "mailto:" link only for a plain address: no "?", "&", "#", blanks or line breaks; else none. */
export function mailtoLink(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  if (!/^[^\s?&#@]+@[^\s?&#@]+$/.test(email) || email.length > 254) return null;
  return `mailto:${email}`;
}
