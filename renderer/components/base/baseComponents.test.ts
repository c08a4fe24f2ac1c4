/*
 * Mounts the base components one at a time, or inside small hosts, and checks what they render,
 * emit and dispatch. The store and the translator come from a test kit and go in as plugins; a
 * test that changes the theme or reads the dispatched actions keeps its own handle on the store.
 * Icons also depend on a style property of the root element, and dropdowns on the state of a
 * shared service. Both outlive a mounted component, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createApp, defineComponent, h, nextTick } from 'vue';
import BaseButton from './BaseButton.vue';
import BaseCheckbox from './BaseCheckbox.vue';
import BaseDropdown from './BaseDropdown.vue';
import BaseIcon from './BaseIcon.vue';
import BaseNotification from './BaseNotification.vue';
import BaseSpinner from './BaseSpinner.vue';
import BaseTabButton from './BaseTabButton.vue';
import { register2 } from '../register2';
import { frameStore, keyTranslator } from '../testing/baseComponentKit';
import { iconModules } from '@/foundation/images/iconModules';
import { isDropdownVisible, resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';

// A "--dark_theme_icons" value of "1" left on the root element would make later light-theme icons
// resolve from the dark folder, and an open dropdown would still count as visible in the next
// test.
afterEach(() => {
  resetDropdowns();
  document.body.innerHTML = '';
  document.documentElement.style.removeProperty('--dark_theme_icons');
});

/**
 * The default is evaluated on each call, so every mount without an argument gets a fresh store.
 * Pass a store in when the test has to look at it afterwards.
 */
const plugins = (s = frameStore()) => [s.store, keyTranslator()];

describe('register2', () => {
  it('registers every base component under its file name', () => {
    const app = createApp({ render: () => null });
    // The comparison is exact, order included: a new base component has to be added here at its
    // place in the returned list.
    expect(register2(app)).toEqual(['BaseButton', 'BaseCheckbox', 'BaseDropdown', 'BaseIcon', 'BaseNotification', 'BaseSpinner', 'BaseTabButton']);
    expect(app.component('BaseIcon')).toBe(BaseIcon);
  });
});

describe('BaseButton', () => {
  // Each row is height, width, radius. The expected radius is half of the smaller side: 26 x 160
  // gives 26 / 2 = 13, and 40 x 30 gives 30 / 2 = 15.
  it.each([
    [26, 160, '13px'],
    [40, 30, '15px'],
    [30, 30, '15px'],
  ])('%i x %i has corner radius %s', (height, width, radius) => {
    const w = mount(BaseButton, { props: { height, width }, global: { plugins: plugins() } });
    const style = w.get('button').attributes('style');
    expect(style).toContain(`border-radius: ${radius}`);
    expect(style).toContain(`height: ${height}px`);
    expect(style).toContain(`width: ${width}px`);
  });

  // Blue is the colour when none is given, and the disabled state wins over a given colour.
  // Loading alone neither changes the colour class nor holds back the event.
  it.each([
    { props: {}, cls: 'blue', emits: 1 },
    { props: { color: 'green' }, cls: 'green', emits: 1 },
    { props: { disabled: true, color: 'red' }, cls: 'disabled', emits: 0 },
    { props: { loading: true, loadingText: 'Saving' }, cls: 'blue', emits: 1 },
  ])('$props: class $cls, a click emits $emits time(s)', async ({ props, cls, emits }) => {
    const w = mount(BaseButton, { props, slots: { default: 'Go' }, global: { plugins: plugins() } });
    // The whole class list is compared, so the disabled row also proves that "red" is absent.
    expect(w.get('button').classes()).toEqual(['base-button', cls]);
    await w.get('button').trigger('click');
    expect(w.emitted('button-clicked') ?? []).toHaveLength(emits);
    // The native disabled property stays false even in the disabled row. A natively disabled
    // button would get no click at all, and the plain listener in the next test could not run.
    expect((w.get('button').element as HTMLButtonElement).disabled).toBe(false);
  });

  // The listener goes in as an attribute, not as a prop, so it hears the native click. Only the
  // component's own "button-clicked" event is held back by the disabled state.
  it('a plain click listener of its user runs also while disabled', async () => {
    const onClick = vi.fn();
    const w = mount(BaseButton, { props: { disabled: true }, attrs: { onClick }, global: { plugins: plugins() } });
    await w.get('button').trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(w.emitted('button-clicked')).toBeUndefined();
  });

  it('while loading shows a spinner of half the height with the text beside it, and the text as its title', () => {
    // The height of 40 is what leads to the expected loader size of 20 below.
    const w = mount(BaseButton, { props: { loading: true, loadingText: 'Saving', height: 40 }, slots: { default: 'Go' }, global: { plugins: plugins() } });
    expect(w.text()).not.toContain('Go');
    const spinner = w.getComponent(BaseSpinner);
    expect(spinner.props()).toMatchObject({ loaderSize: 20, lineWidth: 2, lineForegroundColor: '#fcfcfc', lineBackgroundColor: 'transparent', textOnBottom: false, text: 'Saving' });
    expect(w.get('button').attributes('title')).toBe('Saving');
  });
});

describe('BaseTabButton', () => {
  // Zero hides the badge, 99 is the last count shown in full and 100 the first one shortened to
  // "99+". A negative count is not treated as zero: it appears as it is.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, '-3'],
  ])('count %i shows badge %j', (count, badge) => {
    const w = mount(BaseTabButton, { props: { notificationCount: count, title: 'Chat', activeTab: true } });
    const b = w.find('.base-tab-button-badge');
    // Null stands for a badge element that is not rendered, which differs from one with empty
    // text.
    expect(b.exists() ? b.text() : null).toBe(badge);
    expect(w.classes()).toContain('active');
    expect(w.attributes('title')).toBe('Chat');
  });
});

describe('BaseCheckbox', () => {
  it.each([true, false])('checked %s shows its glyph and emits click without keeping state', async (checked) => {
    const w = mount(BaseCheckbox, { props: { checked }, slots: { default: 'Remember' } });
    expect(w.find('.base-checkbox-glyph.checked').exists()).toBe(checked);
    expect(w.find('.base-checkbox-glyph.unchecked').exists()).toBe(!checked);
    await w.trigger('click');
    // One emission with no arguments: the user of the checkbox gets no new value and must work it
    // out from the state it holds.
    expect(w.emitted('click')).toEqual([[]]);
    // Nobody changed the prop after the click, so the glyph must still show the old state.
    expect(w.find('.base-checkbox-glyph.checked').exists()).toBe(checked);
    expect(w.text()).toBe('Remember');
  });
});

describe('BaseIcon', () => {
  // For the light theme the style property decides: "1" leads to the dark folder and "0" to the
  // light one. In the rows with null the property is not set and the folder is that of the theme.
  it.each([
    { theme: 'navy_blue', dark: null, folder: 'navy_blue' },
    { theme: 'light', dark: '1', folder: 'dark' },
    { theme: 'light', dark: '0', folder: 'light' },
    { theme: 'dark', dark: null, folder: 'dark' },
  ])('theme $theme with --dark_theme_icons $dark resolves from $folder', ({ theme, dark, folder }) => {
    // Set before mounting, so that the first render already finds the value.
    if (dark !== null) document.documentElement.style.setProperty('--dark_theme_icons', dark);
    const w = mount(BaseIcon, { props: { path: '/conference/mic.svg' }, global: { plugins: [frameStore({ theme }).store] } });
    expect(w.attributes('src')).toBe(iconModules[`../../assets/img/${folder}/conference/mic.svg`]);
    expect(w.attributes('draggable')).toBe('false');
    expect(w.attributes('alt')).toBe('');
  });

  // The store handle is kept because its theme is changed while the icon stays mounted. Each
  // change needs a tick before the new src can be read.
  it('follows a theme change, and shows nothing without a theme or for an unknown path', async () => {
    const s = frameStore({ theme: 'light' });
    const w = mount(BaseIcon, { props: { path: '/avatar/chat.svg' }, global: { plugins: [s.store] } });
    s.theme.value = 'navy_blue';
    await nextTick();
    expect(w.attributes('src')).toBe(iconModules['../../assets/img/navy_blue/avatar/chat.svg']);
    s.theme.value = '';
    await nextTick();
    expect(w.attributes('src')).toBeUndefined();
    // Back to a theme with a folder, so that the missing src below can only come from the unknown
    // path. The promise of setProps resolves after the update, so no extra tick is needed.
    s.theme.value = 'dark';
    await w.setProps({ path: '/avatar/none.svg' });
    expect(w.attributes('src')).toBeUndefined();
  });

  it('reads the page style once for icons drawn together, again after that update, and not at all for another theme', async () => {
    const read = vi.spyOn(globalThis, 'getComputedStyle');
    try {
      // Twenty icons under one parent are rendered in the same synchronous mount, which is the
      // case where a shared reading pays off.
      const icons = (theme: string) =>
        mount(defineComponent({ render: () => h('div', Array.from({ length: 20 }, () => h(BaseIcon, { path: '/avatar/chat.svg' }))) }), {
          global: { plugins: [frameStore({ theme }).store] },
        });
      const light = icons('light');
      expect(light.findAll('img')).toHaveLength(20);
      expect(read).toHaveBeenCalledTimes(1);
      // The shared reading lasts until this tick has passed. The property changed after it is
      // therefore seen by the next mount, which brings the total from one read to two.
      await nextTick();
      document.documentElement.style.setProperty('--dark_theme_icons', '1');
      const after = icons('light');
      expect(read).toHaveBeenCalledTimes(2);
      expect(after.find('img').attributes('src')).toBe(iconModules['../../assets/img/dark/avatar/chat.svg']);
      await nextTick();
      // The count stays at two: a theme other than light has no need of the page style here.
      icons('navy_blue');
      expect(read).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global function for
      // the tests that follow.
      read.mockRestore();
    }
  });

  it('emits click with the mouse event', async () => {
    const w = mount(BaseIcon, { props: { path: '/avatar/chat.svg' }, global: { plugins: [frameStore().store] } });
    await w.trigger('click');
    expect(w.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent);
  });
});

describe('BaseNotification', () => {
  // The two text codes mark failed messages and offer a way to the message; the numeric code gets
  // the general title and a single button. Titles and labels are compared as translation keys.
  it.each([
    { code: 'MMS', title: 'sms.failed-mms-message', buttons: ['common.cancel', 'sms.go-to-message'] },
    { code: 'SMS', title: 'sms.failed-sms-message', buttons: ['common.cancel', 'sms.go-to-message'] },
    { code: 2, title: 'system-notifications.system-notification', buttons: ['common.dismiss'] },
  ])('code $code: title $title and buttons $buttons', ({ code, title, buttons }) => {
    const w = mount(BaseNotification, { props: { notificationCode: code, notificationText: 'text' }, global: { plugins: plugins() } });
    expect(w.get('.base-notification-title').text()).toBe(title);
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons);
  });

  // The text looks like markup on purpose: it must create no element and must be readable
  // character for character.
  it('the server text is shown as text', () => {
    const w = mount(BaseNotification, { props: { notificationCode: 5, notificationText: '<img src=x onerror=alert(1)>' }, global: { plugins: plugins() } });
    expect(w.get('.base-notification-text').element.querySelector('img')).toBeNull();
    expect(w.get('.base-notification-text').text()).toBe('<img src=x onerror=alert(1)>');
  });

  // Every button ends by removing the notification under its own code. Going to the message first
  // selects the conversation named by the sessionId of the notification data, here "c-9", and the
  // order of the two actions is part of the check.
  it.each([
    { button: 'common.dismiss', code: 7, actions: [['removeSingleNotification', 7]] },
    { button: 'common.cancel', code: 'SMS', actions: [['removeSingleNotification', 'SMS']] },
    { button: 'sms.go-to-message', code: 'MMS', actions: [['sms/selectConversation', 'c-9'], ['removeSingleNotification', 'MMS']] },
  ])('$button on code $code dispatches $actions', async ({ button, code, actions }) => {
    const s = frameStore();
    const w = mount(BaseNotification, { props: { notificationCode: code, notificationText: 't', notificationData: { sessionId: 'c-9' } }, global: { plugins: plugins(s) } });
    await w.findAll('button').find((b) => b.text() === button)!.trigger('click');
    // Lets pending promises settle, so that an action dispatched after an awaited one is in the
    // list too.
    await flushPromises();
    expect(s.dispatched).toEqual(actions);
  });
});

describe('BaseSpinner', () => {
  // The first row passes no props and so pins the defaults: text at the bottom, a 40px loader and
  // a 3px line.
  it.each([
    [{}, 'text-bottom', '40px', '3px'],
    [{ textOnBottom: false, loaderSize: 20, lineWidth: 2, text: 'Wait' }, 'text-side', '20px', '2px'],
  ])('%o', (props, cls, size, line) => {
    const w = mount(BaseSpinner, { props });
    expect(w.classes()).toContain(cls);
    const style = w.get('.base-spinner-loader').attributes('style');
    expect(style).toContain(`width: ${size}`);
    expect(style).toContain(`border-width: ${line}`);
    // The paragraph exists only when there is text; the double negation turns the missing text of
    // the first row into false.
    expect(w.find('p').exists()).toBe(!!(props as { text?: string }).text);
  });
});

describe('BaseDropdown', () => {
  it('a click anywhere on it, an entry too, toggles the menu', async () => {
    const Host = defineComponent({
      render: () => h(BaseDropdown, { id: 'dd' }, { button: () => h('span', { class: 'btn' }, 'open'), menu: () => h('div', { class: 'item' }, 'one') }),
    });
    const w = mount(Host, { attachTo: document.body });
    await nextTick();
    await nextTick();
    expect(w.get('#dd').classes()).toContain('ui');
    await w.get('.btn').trigger('click');
    expect(isDropdownVisible('dd')).toBe(true);
    await w.get('.btn').trigger('click');
    expect(isDropdownVisible('dd')).toBe(false);
    // Opens the menu a third time, so that the click on the entry has an open menu to close.
    await w.get('.btn').trigger('click');
    await w.get('.item').trigger('click');
    expect(isDropdownVisible('dd')).toBe(false);
    w.unmount();
  });
});
