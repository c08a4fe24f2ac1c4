// A ResizeObserver in place of the page's own that reports only when a test tells it to, as the
// browser does after a layout: every observer with the elements it observes now.
export interface ObservedTargets {
  callback: ResizeObserverCallback;
  targets: Set<Element>;
}

export function installRecordingResizeObserver(): { observers: ObservedTargets[]; restore: () => void } {
  const observers: ObservedTargets[] = [];
  const real = globalThis.ResizeObserver;
  globalThis.ResizeObserver = class {
    private entry: ObservedTargets;
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.push(this.entry);
    }
    observe(target: Element): void {
      this.entry.targets.add(target);
    }
    unobserve(target: Element): void {
      this.entry.targets.delete(target);
    }
    disconnect(): void {
      this.entry.targets.clear();
    }
  } as unknown as typeof ResizeObserver;
  return { observers, restore: () => (globalThis.ResizeObserver = real) };
}
