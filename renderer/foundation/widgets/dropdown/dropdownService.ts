// Dropdowns addressed by element id (or found by class): show, hide, toggle; a duration,
// optional placement of the menu beside its element, and on-show / on-hide callbacks that
// run at once (before anything the caller does next) plus on-visible / on-hidden after
// the transition. A click outside an open dropdown hides it; Escape hides every open dropdown
// and gives the keyboard focus back to the control that opened it.
import { autoUpdate, computePosition, flip, offset, shift, type Placement } from '@floating-ui/dom';
import { runCallback } from '../runCallback';

export type DropdownPlacement = Placement;

export interface DropdownOptions {
  /** What a pick of an entry does: "hide" (default) or "nothing". */
  action?: 'hide' | 'nothing';
  /** Event of the element that opens the menu by itself; null for none (callers open it). */
  on?: 'click' | null;
  /** Transition length in milliseconds (0: at once). */
  duration?: number;
  /** Where the menu goes beside its element; none leaves the menu where the page puts it. */
  placement?: DropdownPlacement;
  /** Hide when the user clicks outside (default true). */
  closeOnOutsideClick?: boolean;
  onShow?: () => void;
  onVisible?: () => void;
  onHide?: () => void;
  onHidden?: () => void;
}

interface DropdownInstance {
  el: HTMLElement;
  options: DropdownOptions;
  visible: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  stopAutoUpdate: (() => void) | null;
  onElementClick: (e: Event) => void;
  /** The control that had the focus (or takes it back) when the dropdown opened. */
  opener: HTMLElement | null;
}

const instances = new Map<HTMLElement, DropdownInstance>();
let outsideListener: ((e: Event) => void) | null = null;
let escapeListener: ((e: KeyboardEvent) => void) | null = null;

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

function resolve(ref: string | HTMLElement): HTMLElement | null {
  if (typeof ref !== 'string') return ref;
  return document.getElementById(ref.startsWith('#') ? ref.slice(1) : ref);
}

function run(cb: (() => void) | undefined, what: string): void {
  runCallback('dropdown', cb, what);
}

function menuOf(el: HTMLElement): HTMLElement | null {
  return el.querySelector(':scope > .menu') ?? el.querySelector('.menu');
}

function ensureOutsideListener(): void {
  if (outsideListener) return;
  outsideListener = (e: Event) => {
    const target = e.target as Node | null;
    for (const inst of [...instances.values()]) {
      if (!inst.visible || inst.options.closeOnOutsideClick === false) continue;
      if (target && inst.el.contains(target)) continue;
      hideDropdown(inst.el);
    }
  };
  document.addEventListener('mousedown', outsideListener, true);
  // in the bubbling phase: a field's own Escape (clearing its text) runs first
  escapeListener = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    const open = [...instances.values()].filter((inst) => inst.visible);
    if (open.length === 0) return;
    for (const inst of open) hideDropdown(inst.el);
    const back = open[open.length - 1].opener;
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', escapeListener);
}

/**
 * The control that opened the dropdown: the element inside it (not in its menu) that has the
 * focus, else its first focusable element outside the menu, else the dropdown's element itself.
 */
function openerOf(el: HTMLElement): HTMLElement {
  const menu = menuOf(el);
  const outsideMenu = (e: Element) => !menu || !menu.contains(e);
  const active = document.activeElement;
  if (active instanceof HTMLElement && el.contains(active) && outsideMenu(active)) return active;
  if (el.matches(FOCUSABLE)) return el;
  const inside = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).find(outsideMenu);
  if (inside) return inside;
  // focusable by the page only, so that the focus can come back to it
  el.tabIndex = -1;
  return el;
}

function instanceFor(el: HTMLElement): DropdownInstance {
  for (const [known, inst] of instances) if (!known.isConnected) forget(inst);
  let inst = instances.get(el);
  if (inst) return inst;
  const created: DropdownInstance = {
    el,
    options: {},
    visible: false,
    timer: null,
    stopAutoUpdate: null,
    opener: null,
    onElementClick: (e: Event) => {
      const target = e.target as Element | null;
      const item = target?.closest('.item');
      if (item && created.visible && created.options.action !== 'nothing' && !item.classList.contains('disabled')) {
        hideDropdown(el);
        return;
      }
      if (created.options.on === 'click' && !(item && created.visible)) toggleDropdown(el);
    },
  };
  inst = created;
  // an attribute, not a class: a screen that binds the element's class (its direction, disabled)
  // has the whole class list written again by each change, which would take a mark class with
  // it and leave the menu shown
  el.setAttribute('data-widget-dropdown', '');
  el.addEventListener('click', inst.onElementClick);
  instances.set(el, inst);
  ensureOutsideListener();
  return inst;
}

function forget(inst: DropdownInstance): void {
  if (inst.timer !== null) clearTimeout(inst.timer);
  inst.stopAutoUpdate?.();
  inst.el.removeEventListener('click', inst.onElementClick);
  instances.delete(inst.el);
}

/** Sets (or replaces) the options of the dropdown; false when no such element. */
export function setupDropdown(ref: string | HTMLElement, options: DropdownOptions): boolean {
  const el = resolve(ref);
  if (!el) return false;
  instanceFor(el).options = { ...options };
  return true;
}

function place(inst: DropdownInstance): void {
  const menu = menuOf(inst.el);
  const placement = inst.options.placement;
  if (!menu || !placement) return;
  inst.stopAutoUpdate?.();
  const update = () =>
    computePosition(inst.el, menu, { placement, strategy: 'fixed', middleware: [offset(4), flip(), shift({ padding: 4 })] }).then(
      ({ x, y }) => {
        Object.assign(menu.style, { position: 'fixed', left: `${x}px`, top: `${y}px` });
      },
      () => undefined,
    );
  inst.stopAutoUpdate = autoUpdate(inst.el, menu, update);
}

function settle(inst: DropdownInstance, done: () => void): void {
  if (inst.timer !== null) clearTimeout(inst.timer);
  inst.timer = null;
  const d = inst.options.duration ?? 0;
  if (d <= 0) done();
  else
    inst.timer = setTimeout(() => {
      inst.timer = null;
      done();
    }, d);
}

export function showDropdown(ref: string | HTMLElement, options?: DropdownOptions): boolean {
  const el = resolve(ref);
  if (!el) return false;
  const inst = instanceFor(el);
  if (options) inst.options = { ...options };
  if (inst.visible) return true;
  inst.opener = openerOf(el);
  run(inst.options.onShow, 'show');
  inst.visible = true;
  el.classList.add('active', 'visible');
  menuOf(el)?.classList.add('visible');
  place(inst);
  settle(inst, () => run(inst.options.onVisible, 'visible'));
  return true;
}

export function hideDropdown(ref: string | HTMLElement): boolean {
  const el = resolve(ref);
  if (!el) return false;
  const inst = instances.get(el);
  if (!inst || !inst.visible) return false;
  run(inst.options.onHide, 'hide');
  inst.visible = false;
  inst.stopAutoUpdate?.();
  inst.stopAutoUpdate = null;
  el.classList.remove('active', 'visible');
  menuOf(el)?.classList.remove('visible');
  settle(inst, () => run(inst.options.onHidden, 'hidden'));
  return true;
}

export function toggleDropdown(ref: string | HTMLElement): boolean {
  const el = resolve(ref);
  if (!el) return false;
  return instances.get(el)?.visible ? hideDropdown(el) : showDropdown(el);
}

/** Hides every open dropdown whose element matches the selector (for example a class). */
export function hideDropdownsMatching(selector: string): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) hideDropdown(el);
}

export function isDropdownVisible(ref: string | HTMLElement): boolean {
  const el = resolve(ref);
  return !!el && !!instances.get(el)?.visible;
}

export function destroyDropdown(ref: string | HTMLElement): void {
  const el = resolve(ref);
  const inst = el ? instances.get(el) : undefined;
  if (inst) forget(inst);
}

/** The dropdown interface of the screens: `dropdown('menu-id').show()`. */
export function dropdown(ref: string | HTMLElement) {
  return {
    setup: (o: DropdownOptions) => setupDropdown(ref, o),
    show: (o?: DropdownOptions) => showDropdown(ref, o),
    hide: () => hideDropdown(ref),
    toggle: () => toggleDropdown(ref),
    isVisible: () => isDropdownVisible(ref),
    destroy: () => destroyDropdown(ref),
  };
}

export function resetDropdowns(): void {
  for (const inst of [...instances.values()]) forget(inst);
  if (outsideListener) document.removeEventListener('mousedown', outsideListener, true);
  if (escapeListener) document.removeEventListener('keydown', escapeListener);
  outsideListener = null;
  escapeListener = null;
}
