/*
 * Runs windowShownMarker against a bare document whose root keeps its classes in a Set, and
 * against a first drawing that the test sets off itself.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_HIDDEN_CLASS, windowShownMarker, type ShownDocument } from './window-shown';

function page(drawnAlready: boolean) {
  const classes = new Set<string>();
  const doc: ShownDocument = {
    documentElement: { classList: { toggle: (name: string, force: boolean) => (force ? classes.add(name) : classes.delete(name)) } },
  };
  const waiting: Array<() => void> = [];
  let drawn = drawnAlready;
  // Calls back at once when the page has drawn, else keeps the callback for `draw`, as
  // FirstContentDrawn demands.
  const firstContentDrawn = (then: () => void) => (drawn ? then() : waiting.push(then));
  const draw = () => {
    drawn = true;
    for (const then of waiting.splice(0)) then();
  };
  return { doc, classes, firstContentDrawn, draw, waiting };
}

describe('the shown or hidden mark of the page root', () => {
  it.each<[string, boolean[], boolean]>([
    ['hidden', [false], true],
    ['shown', [true], false],
    ['hidden, then shown', [false, true], false],
    ['shown, then hidden', [true, false], true],
  ])('%s: the root is marked hidden: %s', (_name, words, hidden) => {
    const p = page(true);
    const mark = windowShownMarker(p.doc, p.firstContentDrawn);
    for (const w of words) mark(w);
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(hidden);
  });

  it('a page that has not drawn its first content yet is marked once it has, the last word counting', () => {
    const p = page(false);
    const mark = windowShownMarker(p.doc, p.firstContentDrawn);
    mark(false);
    mark(true);
    mark(false);
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(false);
    // Three words register one callback, since the marker asks for the first drawing only once.
    // That callback reads the latest word when it runs, so the third, hidden, is the one applied.
    expect(p.waiting).toHaveLength(1);
    p.draw();
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(true);
    mark(true);
    expect(p.classes.has(WINDOW_HIDDEN_CLASS)).toBe(false);
  });
});
