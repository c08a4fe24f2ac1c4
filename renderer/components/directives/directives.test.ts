/*
 * Mounts small components that use the title, closable and visible directives and checks the
 * effect on the page: the title attribute, the calls of a close handler and the visibility style.
 * Text widths are faked, and the closable tests run on fake timers because that directive waits
 * before it listens for clicks. Several tests attach to the body, since the events travel through
 * the real document, and they unmount at the end so that no listener reaches into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { titleDirective } from './title';
import { closableDirective, CLOSABLE_DELAY_MS } from './closable';
import { visibleDirective } from './visible';

const directives = { title: titleDirective, closable: closableDirective, visible: visibleDirective };

/**
 * Makes the text look cut (content 180 wide in a box of 100) or fitting (100 in 100). The
 * properties must be configurable: the tests call this twice on one element, and a second
 * definition would otherwise throw.
 */
function cut(el: Element, isCut: boolean) {
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => 100 });
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => (isCut ? 180 : 100) });
}

describe('v-title', () => {
  it('sets the title only while the text is cut, again on every resize; each element on its own', async () => {
    const show = ref(true);
    const w = mount(
      defineComponent({
        directives,
        // The first span depends on the flag, so an update can remove it while the second stays
        // mounted.
        setup: () => () =>
          h('div', [
            show.value ? withDirectives(h('span', { id: 'a' }, 'A'), [[titleDirective, 'Full A']]) : null,
            withDirectives(h('span', { id: 'b2' }, 'B'), [[titleDirective, 'Full B']]),
          ]),
      }),
      { attachTo: document.body },
    );
    const a = document.getElementById('a')!;
    const b = document.getElementById('b2')!;
    // The widths are faked after mounting but before the tick, which is early enough for the first
    // title check.
    cut(a, true);
    cut(b, false);
    await nextTick();
    expect([a.title, b.title]).toEqual(['Full A', '']);
    cut(a, false);
    cut(b, true);
    // The dispatch is synchronous, so the titles can be read right after it. Both spans swap
    // roles: the first loses its title and the second gains one.
    window.dispatchEvent(new Event('resize'));
    expect([a.title, b.title]).toEqual(['', 'Full B']);
    // Removing the first span must not end the resize handling of the second, whose title still
    // goes from "Full B" to empty.
    show.value = false;
    await nextTick();
    cut(b, false);
    window.dispatchEvent(new Event('resize'));
    expect(b.title).toBe('');
    w.unmount();
  });

  it('an empty value leaves the title empty, also when the text is cut', async () => {
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('span', { id: 'e' }, 'long'), [[titleDirective, '']]) }), { attachTo: document.body });
    const e = document.getElementById('e')!;
    cut(e, true);
    await nextTick();
    window.dispatchEvent(new Event('resize'));
    expect(e.title).toBe('');
    w.unmount();
  });
});

describe('v-closable', () => {
  // The fake clock has to be in place before mounting, because the directive starts its timer in
  // beforeMount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Counts the calls of its close method. The opener is a sibling of the popup, so only the
  // exclude list keeps a click on it from closing. The name "missing" matches no ref and must
  // simply be passed over.
  const Popup = defineComponent({
    directives,
    setup(_p, { expose }) {
      const closed = ref(0);
      const close = () => closed.value++;
      expose({ close, closed });
      return { closed, close };
    },
    render() {
      return h('div', [
        h('button', { ref: 'opener', id: 'opener' }, 'open'),
        withDirectives(h('div', { id: 'popup' }, [h('i', { id: 'inside' })]), [[closableDirective, { handler: 'close', exclude: ['opener', 'missing'] }]]),
        h('p', { id: 'outside' }, 'x'),
      ]);
    },
  });

  it.each([
    { what: 'a click outside', target: 'outside', type: 'click', closes: 1 },
    { what: 'a touch outside', target: 'outside', type: 'touchstart', closes: 1 },
    { what: 'a click inside', target: 'inside', type: 'click', closes: 0 },
    { what: 'a click on an excluded element', target: 'opener', type: 'click', closes: 0 },
  ])('$what calls the handler $closes time(s)', ({ target, type, closes }) => {
    const w = mount(Popup, { attachTo: document.body });
    vi.advanceTimersByTime(CLOSABLE_DELAY_MS);
    // The event has to bubble, because the directive listens on the body and not on the target.
    document.getElementById(target)!.dispatchEvent(new Event(type, { bubbles: true }));
    expect((w.vm as unknown as { closed: number }).closed).toBe(closes);
    w.unmount();
  });

  it('the click that opened it, within the first 50 ms, does not close it', () => {
    const w = mount(Popup, { attachTo: document.body });
    // At 49 ms the timer is still pending and no click listener exists yet.
    vi.advanceTimersByTime(CLOSABLE_DELAY_MS - 1);
    document.getElementById('outside')!.click();
    expect((w.vm as unknown as { closed: number }).closed).toBe(0);
    w.unmount();
  });

  it('Escape calls the handler at once and gives the focus back to the first excluded element; after unmounting it does nothing', () => {
    const w = mount(Popup, { attachTo: document.body });
    // After unmounting the inner element is gone, so the key event goes straight to the document,
    // where the directive had its key listener.
    const escape = () => (document.getElementById('inside') ?? document).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.getElementById('inside')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect((w.vm as unknown as { closed: number }).closed).toBe(0);
    // The clock was not advanced: the key listener is added at once, unlike those for click and
    // touch.
    escape();
    expect((w.vm as unknown as { closed: number }).closed).toBe(1);
    expect(document.activeElement?.id).toBe('opener');
    w.unmount();
    escape();
    expect((w.vm as unknown as { closed: number }).closed).toBe(1);
  });

  it('unmounted before its timer fires, or after, it leaves no body listener', () => {
    // Only the body is watched, so the key listener on the document does not show up in these
    // counts.
    const add = vi.spyOn(document.body, 'addEventListener');
    const remove = vi.spyOn(document.body, 'removeEventListener');
    const early = mount(Popup, { attachTo: document.body });
    early.unmount();
    vi.advanceTimersByTime(1000);
    expect(add).not.toHaveBeenCalled();
    const late = mount(Popup, { attachTo: document.body });
    vi.advanceTimersByTime(CLOSABLE_DELAY_MS);
    late.unmount();
    expect(add.mock.calls.map((c) => c[0]).sort()).toEqual(['click', 'touchstart']);
    // Type and function must match pair by pair, since removeEventListener has no effect when
    // given a different function.
    expect(remove.mock.calls.map((c) => [c[0], c[1]])).toEqual(add.mock.calls.map((c) => [c[0], c[1]]));
  });
});

describe('v-visible', () => {
  it.each([
    [true, 'visible'],
    [false, 'hidden'],
  ])('%s gives visibility %s and follows updates', async (value, first) => {
    // The flag starts at the row's value and is then inverted, so each row covers the first render
    // and one update in the opposite direction.
    const flag = ref(value);
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('div', { id: 'v' }), [[visibleDirective, flag.value]]) }));
    expect((w.element as HTMLElement).style.visibility).toBe(first);
    flag.value = !value;
    await nextTick();
    expect((w.element as HTMLElement).style.visibility).toBe(value ? 'hidden' : 'visible');
  });
});
