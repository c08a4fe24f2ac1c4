import { describe, expect, it } from 'vitest';
import { WINDOW_HIDDEN_CLASS, windowShownMarker, type ShownDocument } from './window-shown';

function page(withRoot: boolean) {
  const classes = new Set<string>();
  const listeners = new Set<() => void>();
  const root = { classList: { toggle: (name: string, force: boolean) => (force ? classes.add(name) : classes.delete(name)) } };
  const doc: ShownDocument & { documentElement: typeof root | null } = {
    documentElement: withRoot ? root : null,
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  const parse = () => {
    doc.documentElement = root;
    for (const l of [...listeners]) l();
  };
  return { doc, classes, listeners, parse };
}

describe('the shown or hidden mark of the page root', () => {
  it.each<[string, boolean[], boolean]>([
    ['hidden', [false], true],
    ['shown', [true], false],
    ['hidden, then shown', [false, true], false],
    ['shown, then hidden', [true, false], true],
  ])('%s: the root is marked hidden: %s', (_name, words, hidden) => {
    const p = page(true);
    const mark = windowShownMarker(p.doc);
    for (const w of words) mark(w);
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(hidden);
  });

  it('a word that comes before the root is there is applied once the root is parsed, the last word counting', () => {
    const p = page(false);
    const mark = windowShownMarker(p.doc);
    mark(false);
    mark(true);
    mark(false);
    expect(p.listeners.size).toBe(1);
    p.parse();
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(true);
    expect(p.listeners.size).toBe(0);
    mark(true);
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(false);
  });
});
