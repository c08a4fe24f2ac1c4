// A ResizeObserver in place of the page's own that reports only when a test tells it to, as the
// browser does after a layout: every observer with the elements it observes now.
export interface ObservedTargets {
  callback: ResizeObserverCallback;
  targets: Set<Element>;
  /** Targets observed since the test last emptied this set: the browser reports each once even at an unchanged size. */
  fresh: Set<Element>;
}

export function installRecordingResizeObserver(): { observers: ObservedTargets[]; restore: () => void } {
  const observers: ObservedTargets[] = [];
  const real = globalThis.ResizeObserver;
  globalThis.ResizeObserver = class {
    private entry: ObservedTargets;
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: new Set(), fresh: new Set() };
      observers.push(this.entry);
    }
    observe(target: Element): void {
      this.entry.targets.add(target);
      this.entry.fresh.add(target);
    }
    unobserve(target: Element): void {
      this.entry.targets.delete(target);
      this.entry.fresh.delete(target);
    }
    disconnect(): void {
      this.entry.targets.clear();
      this.entry.fresh.clear();
    }
  } as unknown as typeof ResizeObserver;
  return { observers, restore: () => (globalThis.ResizeObserver = real) };
}
