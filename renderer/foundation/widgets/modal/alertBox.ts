// The page's alert box: a dialog of the page's own in place of the browser's blocking `alert`.
// It blocks the user's input to the window (a dimmer over the screen, one "OK" button), never the
// page's event loop: proxy frames, call events and Teams-side messages go on being handled while
// it is open. The window lives hidden in the tray, so opening a box shows and raises it first.
// Boxes open one at a time, in the order they were asked for.
import { DEFAULT_MODAL_DURATION, destroyModal, hideModal, showModal } from './modalService';

export interface AlertBoxHooks {
  /** Shows and raises the page's window. */
  showWindow(): void;
  /** The text of the button that closes the box. */
  okText(): string;
}

interface PendingBox {
  text: string;
  done: () => void;
}

const ALERT_BOX_CLASS = 'page-alert-box';
const ALERT_TEXT_CLASS = 'page-alert-text';

function defaultShowWindow(): void {
  const channels = (globalThis as { shellChannels?: { send?: (channel: string, ...args: unknown[]) => void } }).shellChannels;
  if (channels && typeof channels.send === 'function') channels.send('show-window', {});
}

const defaultHooks: AlertBoxHooks = { showWindow: defaultShowWindow, okText: () => 'OK' };
let hooks: AlertBoxHooks = defaultHooks;
const waiting: PendingBox[] = [];
let open: PendingBox | null = null;
let counter = 0;

/** Replaces the window and text hooks (the page's start-up; tests). */
export function configureAlertBox(more: Partial<AlertBoxHooks>): void {
  hooks = { ...hooks, ...more };
}

function safely<T>(run: () => T, fallback: T, what: string): T {
  try {
    return run();
  } catch (e) {
    console.warn(`alert box: ${what} failed`, e);
    return fallback;
  }
}

function buildBox(id: string, text: string): HTMLElement {
  const box = document.createElement('div');
  box.id = id;
  // Not a "small-modal": the sign-off closes those, and an alert box must stay until it is read.
  box.className = ALERT_BOX_CLASS;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const body = document.createElement('p');
  body.className = ALERT_TEXT_CLASS;
  body.id = `${id}-text`;
  // Shown as plain text: the PBX's messages may hold markup.
  body.textContent = text;
  box.setAttribute('aria-describedby', body.id);
  const actions = document.createElement('div');
  actions.className = 'actions';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'ok';
  ok.textContent = safely(() => hooks.okText(), 'OK', 'the button text');
  actions.appendChild(ok);
  box.append(body, actions);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      hideModal(id);
    }
  });
  return box;
}

function openNext(): void {
  if (open || typeof document === 'undefined' || !document.body) return;
  const next = waiting.shift();
  if (!next) return;
  open = next;
  const id = `page-alert-box-${++counter}`;
  const box = buildBox(id, next.text);
  document.body.appendChild(box);
  const finish = () => {
    destroyModal(id);
    box.remove();
    if (open === next) open = null;
    next.done();
    openNext();
  };
  safely(() => hooks.showWindow(), undefined, 'showing the window');
  const shown = showModal(id, { closable: false, duration: DEFAULT_MODAL_DURATION, onHidden: finish });
  if (!shown) {
    finish();
    return;
  }
  box.querySelector<HTMLButtonElement>('button.ok')?.focus();
}

/**
 * Opens an alert box with this text; resolves once the user has closed it. Returns at once: the
 * caller goes on, and so does every other handler of the page.
 */
export function showAlertBox(text: string): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push({ text: String(text), done: resolve });
    openNext();
  });
}

/** The texts of the open box and of the boxes waiting behind it, in order. */
export function alertBoxTexts(): string[] {
  return [...(open ? [open.text] : []), ...waiting.map((b) => b.text)];
}

/** Closes every box and forgets the waiting ones (tests, page teardown). */
export function resetAlertBoxes(): void {
  const pending = [...(open ? [open] : []), ...waiting.splice(0)];
  open = null;
  const boxes = typeof document === 'undefined' ? [] : [...document.querySelectorAll(`.${ALERT_BOX_CLASS}`)];
  for (const el of boxes) {
    destroyModal(el.id);
    el.remove();
  }
  for (const box of pending) box.done();
  hooks = defaultHooks;
}
