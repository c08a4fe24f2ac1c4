// The renderer tests mount every screen with the page's directives, as the page itself has them.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { tooltipOf } from './tooltips';
import { installWidgets } from '@/foundation/widgets/install';

/**
 * Uses each of the five page directives once. None is registered here, so one missing from the
 * shared set-up makes Vue warn while the screen renders.
 */
const Screen = {
  template: `<div>
    <span id="tip" v-tooltip="{ content: 'Hello', delay: 500 }">a</span>
    <span v-title="'b'">b</span>
    <span v-visible="true">c</span>
    <div v-closable="{ handler: () => {} }"><button v-close-popper>d</button></div>
  </div>`,
};

describe('the page directives in every test', () => {
  it.each([
    ['alone', []],
    ['with the page widgets installed as well', [{ install: installWidgets }]],
  ])('a screen mounted %s resolves all of them, without a warning, and its tooltip holds its text', (_name, plugins) => {
    // The spy must be in place before mounting, when unresolved directives are reported.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const w = mount(Screen, { global: { plugins }, attachTo: document.body });
      expect(tooltipOf(w.get('#tip').element)).toEqual({ content: 'Hello', delay: 500 });
      w.unmount();
      // Checked after unmounting, so warnings from the unmount hooks count too; comparing the
      // texts makes a failure print them.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });
});
