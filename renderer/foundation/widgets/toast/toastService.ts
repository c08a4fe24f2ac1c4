// Toasts of the UI: bottom centre, 3 s unless the caller sets another time-out, a toast whose
// content equals that of a toast still on screen is not shown again, addressed and
// dismissed by id. Texts are shown as text, never as markup.
import { markRaw, reactive, type Component } from 'vue';

export type ToastPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';
export type ToastType = 'default' | 'info' | 'success' | 'warning' | 'error';

export interface ToastComponentContent {
  component: Component;
  props?: Record<string, unknown>;
}

export type ToastContent = string | ToastComponentContent;

export interface ToastOptions {
  /** Chosen id; a toast with an id that is still shown is replaced by the new one. */
  id?: string | number;
  type?: ToastType;
  position?: ToastPosition;
  /** Milliseconds; 0 or false keeps the toast until it is dismissed. */
  timeout?: number | false;
  closeButton?: boolean;
  icon?: boolean;
  /** An extra style class of the toast element. */
  className?: string;
}

export interface ToastEntry {
  id: string | number;
  content: ToastContent;
  type: ToastType;
  position: ToastPosition;
  timeout: number;
  closeButton: boolean;
  icon: boolean;
  className?: string;
  createdAt: number;
}

export const TOAST_DEFAULTS = {
  position: 'bottom-center' as ToastPosition,
  timeout: 3000,
  closeButton: true,
  icon: false,
};

const state = reactive({ toasts: [] as ToastEntry[] });
const timers = new Map<string | number, ReturnType<typeof setTimeout>>();
let counter = 0;

function sameContent(a: ToastContent, b: ToastContent): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a.component !== b.component) return false;
  try {
    return JSON.stringify(a.props ?? {}) === JSON.stringify(b.props ?? {});
  } catch {
    return false;
  }
}

function normalise(content: unknown): ToastContent | null {
  if (typeof content === 'string') return content;
  if (typeof content === 'number') return String(content);
  if (content && typeof content === 'object' && 'component' in content) {
    const c = content as ToastComponentContent;
    return { component: markRaw(c.component as object) as Component, props: c.props };
  }
  return null;
}

function clearTimer(id: string | number): void {
  const t = timers.get(id);
  if (t !== undefined) {
    clearTimeout(t);
    timers.delete(id);
  }
}

/** Shows a toast; returns its id, or null when it was dropped (same content on screen). */
export function showToast(content: ToastContent, options: ToastOptions = {}): string | number | null {
  const c = normalise(content);
  if (c === null) return null;
  if (options.id !== undefined) dismissToast(options.id);
  if (state.toasts.some((t) => sameContent(t.content, c))) return null;
  const id = options.id ?? `toast-${++counter}`;
  const timeout = options.timeout === false ? 0 : Math.max(0, options.timeout ?? TOAST_DEFAULTS.timeout);
  const entry: ToastEntry = {
    id,
    content: c,
    type: options.type ?? 'default',
    position: options.position ?? TOAST_DEFAULTS.position,
    timeout,
    closeButton: options.closeButton ?? TOAST_DEFAULTS.closeButton,
    icon: options.icon ?? TOAST_DEFAULTS.icon,
    className: options.className,
    createdAt: Date.now(),
  };
  state.toasts.push(entry);
  if (timeout > 0) timers.set(id, setTimeout(() => dismissToast(id), timeout));
  return id;
}

export function dismissToast(id: string | number): void {
  clearTimer(id);
  const i = state.toasts.findIndex((t) => t.id === id);
  if (i >= 0) state.toasts.splice(i, 1);
}

export function clearToasts(): void {
  for (const id of [...timers.keys()]) clearTimer(id);
  state.toasts.splice(0);
}

export function isToastActive(id: string | number): boolean {
  return state.toasts.some((t) => t.id === id);
}

export const toastState: { readonly toasts: readonly ToastEntry[] } = state;

type Shower = (content: ToastContent, options?: ToastOptions) => string | number | null;

export interface ToastInterface extends Shower {
  info: Shower;
  success: Shower;
  warning: Shower;
  error: Shower;
  dismiss(id: string | number): void;
  clear(): void;
  isActive(id: string | number): boolean;
}

const typed = (type: ToastType): Shower => (content, options = {}) => showToast(content, { ...options, type });

/** The toast interface the screens use: `toast(text)`, `toast.error(text, {timeout: 0})`, `toast.dismiss(id)`. */
export const toast: ToastInterface = Object.assign(((content: ToastContent, options?: ToastOptions) => showToast(content, options)) as Shower, {
  info: typed('info'),
  success: typed('success'),
  warning: typed('warning'),
  error: typed('error'),
  dismiss: dismissToast,
  clear: clearToasts,
  isActive: isToastActive,
});

export function useToast(): ToastInterface {
  return toast;
}
