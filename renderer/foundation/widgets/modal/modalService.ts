// Dialogs addressed by element id: show, hide, destroy; a fade (300 ms unless set), approve
// and deny buttons, a close selector, and on-show, on-visible, on-hide, on-hidden callbacks.
// An element marked up in a view becomes a dialog the first time it is set up or shown.
import { runCallback } from '../runCallback';

export interface ModalOptions {
  /** "fade" or "fade down"; only the look differs. */
  transition?: string;
  /** Length of the fade in milliseconds. */
  duration?: number;
  /** Elements inside the dialog matching this selector close it (as a deny). */
  closeSelector?: string;
  /** A click on the dimmer outside the dialog closes it. */
  closable?: boolean;
  /** Approve button pressed; returning false keeps the dialog open. */
  onApprove?: (button: Element) => boolean | void;
  /** Deny button pressed; returning false keeps the dialog open. */
  onDeny?: (button: Element) => boolean | void;
  onShow?: () => void;
  onVisible?: () => void;
  onHide?: () => void;
  onHidden?: () => void;
}

const APPROVE = '.approve, .positive, .ok';
const DENY = '.deny, .negative, .cancel';
export const DEFAULT_MODAL_DURATION = 300;

interface ModalInstance {
  el: HTMLElement;
  options: ModalOptions;
  state: 'hidden' | 'showing' | 'visible' | 'hiding';
  timer: ReturnType<typeof setTimeout> | null;
  onClick: (e: Event) => void;
}

const instances = new Map<string, ModalInstance>();
let dimmer: HTMLElement | null = null;

function idOf(ref: string): string {
  return ref.startsWith('#') ? ref.slice(1) : ref;
}

function ensureDimmer(): HTMLElement {
  if (!dimmer || !dimmer.isConnected) {
    dimmer = document.createElement('div');
    dimmer.className = 'widget-dimmer';
    dimmer.addEventListener('click', (e) => {
      if (e.target !== dimmer) return;
      for (const [id, m] of instances) if (m.state === 'visible' && m.options.closable !== false) hideModal(id);
    });
    document.body.appendChild(dimmer);
  }
  return dimmer;
}

function updateDimmer(): void {
  const anyOpen = [...instances.values()].some((m) => m.state === 'showing' || m.state === 'visible');
  if (anyOpen) ensureDimmer().classList.add('active');
  else dimmer?.classList.remove('active');
}

function run(cb: (() => void) | undefined, what: string): void {
  runCallback('modal', cb, what);
}

function instanceFor(ref: string): ModalInstance | null {
  const id = idOf(ref);
  const el = document.getElementById(id);
  const known = instances.get(id);
  if (known && known.el === el) return known;
  if (known) destroyModal(id);
  if (!el) return null;
  const inst: ModalInstance = {
    el,
    options: {},
    state: 'hidden',
    timer: null,
    onClick: (e: Event) => {
      const target = e.target as Element | null;
      if (!target || !inst.el.contains(target)) return;
      const sel = inst.options.closeSelector;
      const approve = target.closest(APPROVE);
      const deny = target.closest(DENY);
      if (approve && inst.el.contains(approve)) {
        let keep = false;
        try {
          keep = inst.options.onApprove?.(approve) === false;
        } catch (err) {
          console.error('modal approve callback failed', err);
        }
        if (!keep) hideModal(id);
      } else if (deny && inst.el.contains(deny)) {
        let keep = false;
        try {
          keep = inst.options.onDeny?.(deny) === false;
        } catch (err) {
          console.error('modal deny callback failed', err);
        }
        if (!keep) hideModal(id);
      } else if (sel && target.closest(sel) && inst.el.contains(target.closest(sel))) {
        hideModal(id);
      }
    },
  };
  el.classList.add('widget-modal');
  el.addEventListener('click', inst.onClick);
  instances.set(id, inst);
  return inst;
}

function duration(inst: ModalInstance): number {
  const d = inst.options.duration;
  return typeof d === 'number' && d >= 0 ? d : DEFAULT_MODAL_DURATION;
}

function clearTimer(inst: ModalInstance): void {
  if (inst.timer !== null) {
    clearTimeout(inst.timer);
    inst.timer = null;
  }
}

/** Sets (or replaces) the options of the dialog with that element id. */
export function setupModal(ref: string, options: ModalOptions): boolean {
  const inst = instanceFor(ref);
  if (!inst) return false;
  inst.options = { ...options };
  return true;
}

/** Shows the dialog; options given here replace earlier ones. False when no such element. */
export function showModal(ref: string, options?: ModalOptions): boolean {
  const inst = instanceFor(ref);
  if (!inst) return false;
  if (options) inst.options = { ...options };
  if (inst.state === 'visible' || inst.state === 'showing') return true;
  clearTimer(inst);
  run(inst.options.onShow, 'show');
  inst.state = 'showing';
  const down = (inst.options.transition ?? 'fade').includes('down');
  inst.el.classList.toggle('widget-modal-down', down);
  inst.el.style.setProperty('--widget-modal-duration', `${duration(inst)}ms`);
  inst.el.classList.add('visible', 'active');
  inst.el.classList.remove('widget-modal-leaving');
  updateDimmer();
  const finish = () => {
    inst.timer = null;
    inst.state = 'visible';
    run(inst.options.onVisible, 'visible');
  };
  if (duration(inst) === 0) finish();
  else inst.timer = setTimeout(finish, duration(inst));
  return true;
}

export function hideModal(ref: string): boolean {
  const id = idOf(ref);
  const inst = instances.get(id);
  if (!inst || inst.state === 'hidden' || inst.state === 'hiding') return false;
  clearTimer(inst);
  run(inst.options.onHide, 'hide');
  inst.state = 'hiding';
  inst.el.classList.add('widget-modal-leaving');
  inst.el.classList.remove('active');
  const finish = () => {
    inst.timer = null;
    inst.state = 'hidden';
    inst.el.classList.remove('visible', 'widget-modal-leaving');
    updateDimmer();
    run(inst.options.onHidden, 'hidden');
  };
  if (duration(inst) === 0) finish();
  else inst.timer = setTimeout(finish, duration(inst));
  return true;
}

/** Forgets the dialog: no callback runs any more, its element returns to its unset look. */
export function destroyModal(ref: string): void {
  const id = idOf(ref);
  const inst = instances.get(id);
  if (!inst) return;
  clearTimer(inst);
  inst.el.removeEventListener('click', inst.onClick);
  inst.el.classList.remove('visible', 'active', 'widget-modal-leaving', 'widget-modal-down');
  instances.delete(id);
  updateDimmer();
}

export function isModalVisible(ref: string): boolean {
  const s = instances.get(idOf(ref))?.state;
  return s === 'visible' || s === 'showing';
}

/** The dialog interface of the screens: `modal('#pin-modal').show({...})`. */
export function modal(ref: string) {
  return {
    setup: (options: ModalOptions) => setupModal(ref, options),
    show: (options?: ModalOptions) => showModal(ref, options),
    hide: () => hideModal(ref),
    destroy: () => destroyModal(ref),
    isVisible: () => isModalVisible(ref),
  };
}

/** Drops every dialog and the dimmer (tests, page teardown). */
export function resetModals(): void {
  for (const id of [...instances.keys()]) destroyModal(id);
  dimmer?.remove();
  dimmer = null;
}
