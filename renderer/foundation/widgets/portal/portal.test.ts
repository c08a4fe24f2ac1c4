/*
 * Mounts small pages holding portals and targets, and checks where the content ends up after Vue
 * has updated. A portal puts its slot in the shared exchange once mounted, and the target draws
 * from there, so the tests wait a tick before reading the page. The exchange outlives a single
 * page, so each test unmounts its wrapper at the end.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Portal, PortalTarget, portalExchange } from './portal';

/**
 * The refs are read inside the render function, so changing one redraws the page. Portal "a"
 * stands before "b" and thus mounts first; "b" stays on "home" to show that moving "a" leaves it
 * alone.
 */
const page = (show: { a: boolean; b: boolean }, text: { value: string }, to = ref('home'), disabled = ref(false)) =>
  defineComponent({
    setup: () => () =>
      h('div', [
        h('section', { id: 'source' }, [
          show.a ? h(Portal, { to: to.value, disabled: disabled.value }, () => h('em', { class: 'a' }, text.value)) : null,
          show.b ? h(Portal, { to: 'home' }, () => h('strong', { class: 'b' }, 'B')) : null,
        ]),
        h(PortalTarget, { id: 'portal-home', name: 'home' }),
        h(PortalTarget, { id: 'portal-other', name: 'other' }),
      ]),
  });

describe('portals', () => {
  it('draws the content at the target of its name, in mounting order, and follows its data', async () => {
    const text = ref('first');
    const w = mount(page({ a: true, b: true }, text));
    await nextTick();
    expect(w.get('#portal-home').html()).toMatch(/<em class="a">first<\/em>\s*<strong class="b">B<\/strong>/);
    expect(w.get('#portal-home').attributes('data-portal')).toBe('home');
    expect(w.get('#source').find('em').exists()).toBe(false);
    expect(w.get('#portal-other').text()).toBe('');
    text.value = 'second';
    // The slot runs inside the target's render, so the text it reads is tracked there and the
    // target redraws when it changes.
    await nextTick();
    expect(w.get('#portal-home .a').text()).toBe('second');
    w.unmount();
  });

  it.each([
    { change: 'moved to another target', to: 'other', disabled: false, home: 'B', other: 'x', source: '' },
    { change: 'disabled', to: 'home', disabled: true, home: 'B', other: '', source: 'x' },
  ])('content $change leaves the first target', async ({ to, disabled, home, other, source }) => {
    const target = ref('home');
    const off = ref(false);
    const w = mount(page({ a: true, b: true }, ref('x'), target, off));
    await nextTick();
    expect(w.get('#portal-home').text()).toBe('xB');
    target.value = to;
    off.value = disabled;
    // The change travels in steps: new props reach the portal, its watcher updates the exchange,
    // then the targets redraw. Two ticks leave room for all of them.
    await nextTick();
    await nextTick();
    expect([w.get('#portal-home').text(), w.get('#portal-other').text(), w.get('#source').text()]).toEqual([home, other, source]);
    w.unmount();
  });

  it('an unmounted portal takes its content away and leaves nothing in the exchange', async () => {
    const show = ref(true);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h('div', [show.value ? h(Portal, { to: 'home' }, () => h('i', 'gone soon')) : null, h(PortalTarget, { id: 't', name: 'home' })]),
      }),
    );
    await nextTick();
    expect(w.get('#t').text()).toBe('gone soon');
    show.value = false;
    await nextTick();
    expect(w.get('#t').text()).toBe('');
    w.unmount();
    // This also depends on the earlier tests having unmounted their pages, because the exchange is
    // shared by the whole module.
    expect(portalExchange.size).toBe(0);
  });
});
