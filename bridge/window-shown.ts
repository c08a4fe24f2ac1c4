// Whether the shell's window shows its page. The browser takes a hidden window (unmapped, or moved
// out of sight) for a visible one and goes on drawing every change and animation of its page; the
// shell says so instead, and the page root carries WINDOW_HIDDEN_CLASS while the window is hidden.
// The page's style sheet then draws nothing and holds its animations; the page itself runs on
// (timers, calls, sound, focus, layout), and draws its current state as soon as it is shown.

export const WINDOW_HIDDEN_CLASS = 'window-hidden';

/** What is needed of the page's document. */
export interface ShownDocument {
  readonly documentElement: { classList: { toggle(name: string, force: boolean): unknown } } | null;
  addEventListener(type: 'readystatechange', listener: () => void): void;
  removeEventListener(type: 'readystatechange', listener: () => void): void;
}

/** Marks the page root as shown or hidden; the last word counts, also when the root comes later. */
export function windowShownMarker(doc: ShownDocument): (shown: boolean) => void {
  let latest = true;
  let waiting = false;
  const apply = (): boolean => {
    const root = doc.documentElement;
    if (!root) return false;
    root.classList.toggle(WINDOW_HIDDEN_CLASS, !latest);
    return true;
  };
  const onReady = (): void => {
    if (!apply()) return;
    waiting = false;
    doc.removeEventListener('readystatechange', onReady);
  };
  return (shown: boolean) => {
    latest = shown;
    if (apply() || waiting) return;
    waiting = true;
    doc.addEventListener('readystatechange', onReady);
  };
}
