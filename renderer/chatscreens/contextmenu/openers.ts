// Opening the context menus. A pointer opener hides every menu (whose hide resets every
// payload), stores the new payload, waits until the menu has rendered for it, places it at
// the pointer and shows it. A submenu opener leaves its parent open and opens the submenu at
// the top-right corner of the parent's body, once.
import { nextTick } from 'vue';
import { animationOff, ContextMenuNamePrefix, contextMenuId } from './ContextMenuNamePrefix';
import { placeDropdownUnderThePointer } from './dropdownPlacement';
import { hideAllMenus, openAdjacentMenu, toggleContextMenuDropdown } from './menuVisibility';
import { contextMenuStore } from './contextMenuStore';

type Rec = Record<string, any>;
/**
 * Only the two coordinates are needed, so a plain object such as { clientX: 10, clientY: 300 }
 * will do in place of a real event.
 */
type Pointer = Pick<MouseEvent, 'clientX' | 'clientY'>;

/**
 * Shared path of the pointer openers. The identifier has to equal the id of the menu's root
 * element once it has rendered for the payload; when no such element exists, the toggle finds
 * nothing and the result is false.
 */
async function openAtPointer(event: Pointer, action: string, payload: unknown, identifier: string): Promise<boolean> {
  // Must come before the dispatch: the hide handler flushes all the payloads, so hiding afterwards
  // would wipe the one just stored.
  hideAllMenus();
  const store = contextMenuStore();
  if (!store) return false;
  await store.dispatch(`contextmenu/${action}`, payload);
  // The store change reaches the DOM on the next tick. Without this wait the placement and the
  // toggle would look up an id that is not there yet.
  await nextTick();
  placeDropdownUnderThePointer(event.clientX, event.clientY, identifier);
  return toggleContextMenuDropdown(identifier, animationOff);
}

/**
 * The bus travels in the payload beside the message, so that a menu action can report back to the
 * view that opened it, as a local delete does.
 */
export function loadDataAndOpenMessageContextMenu(event: Pointer, message: Rec, bus: unknown): Promise<boolean> {
  return openAtPointer(event, 'updateMessageContextMenuData', { message, bus }, contextMenuId(ContextMenuNamePrefix.MESSAGE, message?.id));
}

/**
 * Keyed by extension, whereas the contact menu is keyed by user_id; the id rendered by each menu
 * has to use the same field.
 */
export function loadDataAndOpenAvatarContextMenu(event: Pointer, contact: Rec): Promise<boolean> {
  return openAtPointer(event, 'updateAvatarContextMenuData', contact, contextMenuId(ContextMenuNamePrefix.AVATAR, contact?.extension));
}

export function loadDataAndOpenCentralPhonebookContactContextMenu(event: Pointer, contact: Rec): Promise<boolean> {
  return openAtPointer(
    event,
    'updateCentralPhonebookContactContextMenuData',
    contact,
    contextMenuId(ContextMenuNamePrefix.CENTRAL_PHONEBOOK_CONTACT, contact?.id),
  );
}

export function loadDataAndOpenThreadOptionsContextMenu(event: Pointer, data: { thread: Rec; chatSession: Rec }): Promise<boolean> {
  return openAtPointer(event, 'updateThreadOptionsContextMenuData', data, contextMenuId(ContextMenuNamePrefix.THREAD_OPTIONS, data?.thread?.id));
}

/** The sidebar contact menu (no screen opens it yet). */
export function loadDataAndOpenContactContextMenu(event: Pointer, contact: Rec): Promise<boolean> {
  return openAtPointer(event, 'updateContactContextMenuData', contact, contextMenuId(ContextMenuNamePrefix.CONTACT, contact?.user_id));
}

export function loadDataAndOpenConversationContextMenu(event: Pointer, data: { conversation: Rec; showClosed?: boolean; eventBus?: unknown }): Promise<boolean> {
  return openAtPointer(event, 'updateConversationContextMenuData', data, contextMenuId(ContextMenuNamePrefix.CONVERSATION, data?.conversation?.id));
}

/**
 * The conversation id is both the payload and the key of the menu's element.
 */
export function loadDataAndOpenSmsConversationContextMenu(event: Pointer, conversationId: string): Promise<boolean> {
  return openAtPointer(event, 'updateSmsConversationContextMenuData', conversationId, contextMenuId(ContextMenuNamePrefix.SMS_CONVERSATION, conversationId));
}

export function loadDataAndOpenSmsMessageContextMenu(event: Pointer, data: { sessionId: string; messageId: string }): Promise<boolean> {
  return openAtPointer(event, 'updateSmsMessageContextMenuData', data, contextMenuId(ContextMenuNamePrefix.SMS_MESSAGE, data?.messageId));
}

/**
 * The caller may bring its own prefix in dropdownElementId, which lets the same menu exist at
 * several places with different element ids. CHANGE_AVATAR is used only when that field is null or
 * undefined.
 */
export function loadDataAndOpenChangeAvatarContextMenu(event: Pointer, data: { id: unknown; dropdownElementId: string }): Promise<boolean> {
  return openAtPointer(event, 'updateChangeAvatarContextMenuUserIdData', data, contextMenuId(data?.dropdownElementId ?? ContextMenuNamePrefix.CHANGE_AVATAR, data?.id));
}

/**
 * Shared path of the submenu openers. It does not call hideAllMenus, since that would close the
 * parent the submenu is attached to. The entityId must be the one the parent was opened with,
 * because the parent's element is found by parentPrefix and that id.
 */
async function openSubmenu(
  isOpen: boolean,
  action: string,
  payload: Rec | undefined,
  entityId: unknown,
  parentPrefix: string,
  submenuPrefix: string,
): Promise<boolean> {
  // A submenu that already has its payload is left alone, so repeated calls while it is open
  // neither store the payload again nor show it twice.
  if (isOpen || !payload) return false;
  const store = contextMenuStore();
  if (!store) return false;
  await store.dispatch(`contextmenu/${action}`, payload);
  await nextTick();
  return openAdjacentMenu(entityId, parentPrefix, submenuPrefix);
}

export function loadDataAndOpenCentralPhonebookCallContextMenu(data: { id: string; phoneNumbers: { number: string; type: string }[] }): Promise<boolean> {
  const state = contextMenuStore()?.state.contextmenu;
  // The presence of the id key in the stored payload is the sign that the submenu is open; the
  // number list plays no part in it.
  const open = !!state && 'id' in (state.centralPhonebookCallContextMenuData ?? {});
  // The entries are copied one by one, so later changes to the caller's phoneNumbers do not reach
  // the store. Anything but an array becomes an empty list.
  const copy = data ? { id: data.id, phoneNumbers: Array.isArray(data.phoneNumbers) ? data.phoneNumbers.map((n) => ({ ...n })) : [] } : undefined;
  return openSubmenu(
    open,
    'updateCentralPhonebookCallContextMenuData',
    copy,
    data?.id,
    ContextMenuNamePrefix.CENTRAL_PHONEBOOK_CONTACT,
    ContextMenuNamePrefix.CENTRAL_PHONEBOOK_CALL,
  );
}

/**
 * Takes just a user id and looks the contact up through the store's getter. An unknown user gives
 * no payload, so openSubmenu returns false and nothing is stored.
 */
export function loadDataAndOpenContactCallContextMenu(userId: string): Promise<boolean> {
  const store = contextMenuStore();
  // Without a store the fallback {} reads as not open, and the call still ends in false because no
  // contact can be found.
  const open = 'user_id' in (store?.state.contextmenu?.contactCallContextMenuData ?? {});
  const getter = store?.getters?.getContactByUserId;
  const contact = typeof getter === 'function' ? (getter(userId) as Rec | undefined) : undefined;
  return openSubmenu(open, 'updateContactCallContextMenuData', contact ?? undefined, userId, ContextMenuNamePrefix.CONTACT, ContextMenuNamePrefix.CONTACT_CALL);
}

/**
 * The contact is handed over by the caller and stored as it is, so its user_id must match the open
 * contact menu.
 */
export function loadDataAndOpenContactCallWithContextMenu(contact: Rec): Promise<boolean> {
  const open = 'user_id' in (contextMenuStore()?.state.contextmenu?.contactCallWithContextMenuData ?? {});
  return openSubmenu(open, 'updateContactCallWithContextMenuData', contact, contact?.user_id, ContextMenuNamePrefix.CONTACT, ContextMenuNamePrefix.CONTACT_CALL_WITH);
}
