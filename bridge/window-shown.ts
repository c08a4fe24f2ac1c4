// Whether the shell's window shows its page. The browser takes a hidden window (unmapped, or moved
// out of sight) for a visible one and goes on drawing every change and animation of its page; the
// shell says so instead, and the page root carries WINDOW_HIDDEN_CLASS while the window is hidden.
// The page's style sheet then draws nothing and holds its animations; the page itself runs on
// (timers, calls, sound, focus, layout), and draws its current state as soon as it is shown.
//
// A page is marked hidden only once it has drawn its first content: until then the browser holds
// back the page's input (a page that has shown nothing takes no keys), and a page kept from ever
// drawing would never take them.

export const WINDOW_HIDDEN_CLASS = 'window-hidden';

/** What is needed of the page's document. */
export interface ShownDocument {
  readonly documentElement: { classList: { toggle(name: string, force: boolean): unknown } } | null;
}

/** Calls `then` once the page has drawn its first content (at once when it has). */
export type FirstContentDrawn = (then: () => void) => void;

/** Marks the page root as shown or hidden; the last word counts, also when it comes early. */
export function windowShownMarker(doc: ShownDocument, firstContentDrawn: FirstContentDrawn): (shown: boolean) => void {
  let latest = true;
  let drawn = false;
  let waiting = false;
  const apply = (): void => {
    doc.documentElement?.classList.toggle(WINDOW_HIDDEN_CLASS, !latest);
  };
  return (shown: boolean) => {
    latest = shown;
    if (drawn) return apply();
    if (waiting) return;
    waiting = true;
    firstContentDrawn(() => {
      drawn = true;
      apply();
    });
  };
}

/** The page's first contentful paint, from the browser's paint timing. */
export function pageFirstContentDrawn(then: () => void): void {
  const seen = (entries: PerformanceEntryList) => entries.some((e) => e.name === 'first-contentful-paint');
  if (seen(performance.getEntriesByType('paint'))) {
    then();
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!seen(list.getEntries())) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
}
