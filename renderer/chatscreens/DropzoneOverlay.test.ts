/*
 * Mounts the overlay once for each row, plays a list of drag events on its root element and checks
 * the highlight, the error mark and the slot text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DropzoneOverlay from './DropzoneOverlay.vue';

describe('drop-zone overlay', () => {
  it.each([
    { name: 'entering the overlay highlights it', steps: ['dragenter'], error: false, hover: true },
    { name: 'entering a child keeps the highlight', steps: ['dragenter', 'dragenter', 'dragleave'], error: false, hover: true },
    { name: 'leaving the overlay ends it', steps: ['dragenter', 'dragenter', 'dragleave', 'dragleave'], error: false, hover: false },
    { name: 'a drop ends it and counts from zero', steps: ['dragenter', 'dragenter', 'drop', 'dragenter'], error: false, hover: true },
    { name: 'with an error it never highlights', steps: ['dragenter', 'dragenter', 'dragleave'], error: true, hover: false },
  ])('$name', async (c) => {
    const w = mount(DropzoneOverlay, { props: { error: c.error }, slots: { default: 'Drop here' } });
    // Awaiting each event lets Vue render before the next one. Enters and leaves must balance: two
    // enters and one leave still highlight, a second leave ends it, and a drop forgets both
    // enters.
    for (const step of c.steps) await w.trigger(step);
    expect(w.classes('hover')).toBe(c.hover);
    expect(w.classes('error')).toBe(c.error);
    expect(w.find('.dropzone-overlay-box').text()).toBe('Drop here');
    w.unmount();
  });
});
