/*
 * Exercises the dropdown service on real DOM elements under fake timers. A helper puts a small
 * menu into the page, the service opens or closes it by id, selector, click or key, and shared
 * callbacks write their names into one list whose order the tests compare. The service keeps its
 * instances and document listeners at module level, so each test ends by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropdown, hideDropdownsMatching, isDropdownVisible, resetDropdowns, setupDropdown, showDropdown } from './dropdownService';

/**
 * The element must be in the document: the service finds it by id and forgets instances whose
 * element is disconnected. The span lies outside the menu and takes no focus until a test gives it
 * a tabindex.
 */
function menu(id: string, cls = ''): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = `ui dropdown ${cls}`;
  el.innerHTML = '<span class="button">open</span><div class="menu"><div class="item" id="i1">one</div><div class="item disabled">two</div></div>';
  document.body.appendChild(el);
  return el;
}
const calls: string[] = [];
/**
 * The tag is put before each report, so that "a1-hide" and "o-hide" can be told apart when two
 * menus write into the same list.
 */
const cbs = (tag = '') => ({
  onShow: () => calls.push(`${tag}show`),
  onVisible: () => calls.push(`${tag}visible`),
  onHide: () => calls.push(`${tag}hide`),
  onHidden: () => calls.push(`${tag}hidden`),
});

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
});
// The reset comes while the fake timers are still installed, so pending transitions are cancelled
// on the clock that created them.
afterEach(() => {
  resetDropdowns();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('dropdowns by element id', () => {
  // The first toggle closes the open menu and the second opens it again, which makes two "show"
  // reports; the final show finds it already open and returns before any callback, so the count
  // stays at 2.
  it('show, hide and toggle run their callbacks in order, at once with duration 0', () => {
    const el = menu('message-context-menu-1');
    const d = dropdown('message-context-menu-1');
    d.setup({ duration: 0, ...cbs() });
    d.show();
    expect(calls).toEqual(['show', 'visible']);
    expect(el.querySelector('.menu')!.classList.contains('visible')).toBe(true);
    d.toggle();
    expect(calls).toEqual(['show', 'visible', 'hide', 'hidden']);
    d.toggle();
    expect(d.isVisible()).toBe(true);
    d.show();
    expect(calls.filter((c) => c === 'show')).toHaveLength(2);
  });

  // The hide reuses the options given to the show. "hide" is written during the call itself, so it
  // stands before "caller-next", while "hidden" waits for the second 200 ms.
  it('with a duration, the visible and hidden reports come after it; hide runs before the caller continues', () => {
    menu('m');
    showDropdown('m', { duration: 200, ...cbs() });
    expect(calls).toEqual(['show']);
    vi.advanceTimersByTime(200);
    dropdown('m').hide();
    calls.push('caller-next');
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(['show', 'visible', 'hide', 'caller-next', 'hidden']);
  });

  // The second avatar menu matches the selector but was never opened, so it has no instance and
  // reports nothing. Clearing the list first drops the reports of the two openings.
  it('hiding every menu of a class runs each menu\'s on-hide', () => {
    menu('a-1', 'avatar-context-menu');
    menu('a-2', 'avatar-context-menu');
    menu('other', 'thread');
    showDropdown('a-1', { ...cbs('a1-') });
    showDropdown('other', { ...cbs('o-') });
    calls.length = 0;
    hideDropdownsMatching('.avatar-context-menu');
    expect(calls).toEqual(['a1-hide', 'a1-hidden']);
    expect(isDropdownVisible('other')).toBe(true);
  });

  // No action counts as "hide", so the pick closes the menu; only "nothing" keeps it open.
  it.each([
    { action: undefined, afterItemClick: false },
    { action: 'nothing' as const, afterItemClick: true },
  ])('picking an entry with action $action leaves it open: $afterItemClick', ({ action, afterItemClick }) => {
    const el = menu('m');
    showDropdown('m', { action });
    (el.querySelector('#i1') as HTMLElement).click();
    expect(isDropdownVisible('m')).toBe(afterItemClick);
  });

  it('a click outside hides it; a click inside does not', () => {
    const el = menu('m');
    const outside = document.createElement('p');
    document.body.appendChild(outside);
    setupDropdown('m', { ...cbs() });
    // Showing without options keeps those from the setup, so its callbacks still run.
    showDropdown('m');
    el.querySelector('.button')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isDropdownVisible('m')).toBe(true);
    // The outside check listens for mousedown on the document, so a plain click() would not
    // trigger it.
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isDropdownVisible('m')).toBe(false);
    expect(calls).toEqual(['show', 'visible', 'hide', 'hidden']);
  });

  it('opens by itself on click only when asked to', () => {
    const el = menu('m');
    setupDropdown('m', { on: null });
    el.click();
    expect(isDropdownVisible('m')).toBe(false);
    // A second setup replaces the options but keeps the instance and its one click listener; a
    // second listener would toggle the menu twice and leave it closed.
    setupDropdown('m', { on: 'click' });
    el.click();
    expect(isDropdownVisible('m')).toBe(true);
  });

  it('an element that does not exist shows nothing', () => {
    expect(showDropdown('missing', cbs())).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('Escape', () => {
  // The event has to bubble, because the service listens on the document.
  const escape = (target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('hides every open dropdown and gives the focus back to the control that had it when it opened', () => {
    const a = menu('a');
    const b = menu('b');
    const trigger = document.createElement('button');
    a.prepend(trigger);
    setupDropdown('a', { ...cbs('a:') });
    setupDropdown('b', {});
    trigger.focus();
    showDropdown('a');
    showDropdown('b');
    // Moves the focus off the trigger into the menu, so the check cannot pass just because the
    // focus never moved. The lookup is made inside the first menu, since both hold an element with
    // id "i1".
    (a.querySelector('#i1') as HTMLElement).tabIndex = 0;
    (a.querySelector('#i1') as HTMLElement).focus();
    escape(document.activeElement!);
    expect([isDropdownVisible('a'), isDropdownVisible('b')]).toEqual([false, false]);
    expect(calls).toEqual(['a:show', 'a:visible', 'a:hide', 'a:hidden']);
    // the last opened one's control: b has no focusable control of its own, so its element takes the focus
    expect(document.activeElement).toBe(b);
  });

  // After the name come the control expected to get the focus, the step that makes it focusable,
  // and whether it is focused before opening (yes when left out). With false, the service must
  // find the control by itself.
  type FocusCase = [string, (el: HTMLElement) => HTMLElement, (el: HTMLElement) => void, boolean?];
  it.each<FocusCase>([
    ['a focused control inside it', (el: HTMLElement) => el.querySelector<HTMLElement>('.button')!, (el: HTMLElement) => el.querySelector<HTMLElement>('.button')!.setAttribute('tabindex', '0')],
    ['its first focusable element outside the menu', (el: HTMLElement) => el.querySelector<HTMLElement>('.button')!, (el: HTMLElement) => el.querySelector<HTMLElement>('.button')!.setAttribute('tabindex', '0'), false],
    ['the element itself when it is focusable', (el: HTMLElement) => el, (el: HTMLElement) => el.setAttribute('tabindex', '0'), false],
  ])('the focus goes back to %s', (_name, expected, prepare, focusFirst = true) => {
    const el = menu('m');
    prepare(el);
    setupDropdown('m', {});
    if (focusFirst) expected(el).focus();
    showDropdown('m');
    // Drops the focus first, so that only the Escape handling can bring it back.
    (document.activeElement as HTMLElement | null)?.blur();
    escape();
    expect(isDropdownVisible('m')).toBe(false);
    expect(document.activeElement).toBe(expected(el));
  });

  // The menu is set up but closed, so the key listener exists and must return before it touches
  // the focus.
  it('with no dropdown open it changes nothing, also not the focus', () => {
    menu('m');
    setupDropdown('m', {});
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    escape(field);
    expect(document.activeElement).toBe(field);
  });

  it('a field that handles Escape itself still sees it first', () => {
    menu('m');
    setupDropdown('m', {});
    showDropdown('m');
    const field = document.createElement('input');
    document.body.appendChild(field);
    const seen: boolean[] = [];
    // The field's listener runs at the target, before the event bubbles to the document, so it
    // still sees the menu open.
    field.addEventListener('keydown', () => seen.push(isDropdownVisible('m')));
    escape(field);
    expect(seen).toEqual([true]);
    expect(isDropdownVisible('m')).toBe(false);
  });
});
