// Showing and hiding the context menus through the dropdown widget. Any hide set up here
// resets every payload, so a menu and its submenus disappear together; the submenu hides
// reset only their own payload.
import { hideDropdown, hideDropdownsMatching, isDropdownVisible, setupDropdown, showDropdown } from '@/foundation/widgets/dropdown/dropdownService';
import { ContextMenuNamePrefix, contextMenuId } from './ContextMenuNamePrefix';
import { placeDropdownUnderThePointer } from './dropdownPlacement';
import { contextMenuStore } from './contextMenuStore';

const ROOT_SELECTOR = Object.values(ContextMenuNamePrefix)
  .map((p) => `.${p}`)
  .join(', ');

function flush(action: string): void {
  void contextMenuStore()?.dispatch(`contextmenu/${action}`);
}

/** Removes a class from the element with that identifier, when there is one. */
export function removeClassFromElement(className: string, identifier: string): void {
  document.getElementById(identifier)?.classList.remove(className);
}

/** Hides every element carrying a menu prefix as its class, prefix by prefix in table order. */
export function hideAllMenus(): void {
  for (const prefix of Object.values(ContextMenuNamePrefix)) hideDropdownsMatching(`.${prefix}`);
}

// A press outside every menu closes them all. A submenu is a root of its own beside its
// parent, so the widget's own outside test (per element) would close the parent, and with it
// every payload, under the pointer that is choosing an item of the submenu.
let outsidePress: ((e: Event) => void) | null = null;
function listenForOutsidePress(): void {
  if (outsidePress) return;
  outsidePress = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest(ROOT_SELECTOR)) return;
    hideAllMenus();
  };
  document.addEventListener('mousedown', outsidePress, true);
}

/** Sets the widget up on the menu (duration, show and hide handlers) and shows it. */
export function toggleContextMenuDropdown(identifier: string, duration: number): boolean {
  const root = document.getElementById(identifier);
  if (!root) return false;
  setupDropdown(root, {
    duration,
    closeOnOutsideClick: false,
    onShow: () => {
      for (const item of Array.from(root.querySelectorAll('.item'))) item.classList.remove('selected', 'active');
    },
    onHide: () => flush('flushAllContextMenusState'),
  });
  listenForOutsidePress();
  return showDropdown(root);
}

/** Opens a submenu at the top-right corner of its parent's body. */
export function openAdjacentMenu(entityId: unknown, parentPrefix: string, submenuPrefix: string): boolean {
  const submenuId = contextMenuId(submenuPrefix, entityId);
  const parent = document.getElementById(contextMenuId(parentPrefix, entityId));
  const body = parent?.firstElementChild;
  if (!body) return false;
  const box = body.getBoundingClientRect();
  placeDropdownUnderThePointer(box.left + box.width, box.top, submenuId);
  return toggleContextMenuDropdown(submenuId, 0);
}

export function hideCentralPhonebookCallContextMenu(): void {
  flush('flushCentralPhonebookCallContextMenuState');
  removeClassFromElement('selected', 'call-item');
}

function hideSubmenuOnly(prefix: string, action: string, parentItem: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`.${prefix}`))) {
    setupDropdown(el, {
      duration: 0,
      closeOnOutsideClick: false,
      onHide: () => {
        flush(action);
        removeClassFromElement('selected', parentItem);
      },
    });
    if (isDropdownVisible(el)) hideDropdown(el);
    else {
      flush(action);
      removeClassFromElement('selected', parentItem);
    }
  }
}

export function hideContactCallContextMenu(): void {
  hideSubmenuOnly(ContextMenuNamePrefix.CONTACT_CALL, 'flushContactCallContextMenuState', 'call-item');
}

export function hideContactCallWithContextMenu(): void {
  hideSubmenuOnly(ContextMenuNamePrefix.CONTACT_CALL_WITH, 'flushContactCallWithContextMenuState', 'callwith-item');
}

/** Forgets the outside-press listener (tests). */
export function resetContextMenuListeners(): void {
  if (outsidePress) document.removeEventListener('mousedown', outsidePress, true);
  outsidePress = null;
}
