/*
 * Mounts one attachment item around a File and checks opening, removal and the thumbnail. The
 * first two tests replace the environment's openFile with a spy, so no file is really opened, and
 * afterEach restores it. The URL functions are assigned directly, which that restore does not
 * undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import { EnvironmentManager } from '@/foundation/environment/EnvironmentManager';
import ClipboardItem from './ClipboardItem.vue';

const i18n = createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false });

afterEach(() => vi.restoreAllMocks());

function mountItem(file: File) {
  return mount(ClipboardItem, { props: { item: file }, global: { plugins: [i18n] } });
}

describe('a pending attachment', () => {
  it('opens through the environment and releases its temporary address afterwards', async () => {
    const opened: string[] = [];
    // The void drops the number that push returns, so the mock resolves to undefined.
    vi.spyOn(EnvironmentManager.getInstance().environment, 'openFile').mockImplementation(async (url, name) => void opened.push(`${url} ${name}`));
    URL.createObjectURL = vi.fn(() => 'blob:pending-1');
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    const w = mountItem(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    await w.trigger('click');
    // The address is released in asynchronous work that may outlast the awaited click, hence the
    // polling.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:pending-1'));
    expect(opened).toEqual(['blob:pending-1 notes.txt']);
    expect(w.attributes('title')).toBe('Open online');
  });

  it('its remove mark asks for removal and opens nothing', async () => {
    const open = vi.spyOn(EnvironmentManager.getInstance().environment, 'openFile').mockImplementation(async () => undefined);
    const w = mountItem(new File(['x'], 'a.pdf', { type: 'application/pdf' }));
    await w.find('.clipboard-item-remove').trigger('click');
    expect(w.emitted('remove-file')).toHaveLength(1);
    // The mark sits inside the item, whose own click opens the file, so the click must not take
    // effect there as well.
    expect(open).not.toHaveBeenCalled();
    expect(w.find('.clipboard-item-icon').attributes('data-icon')).toBe('pdf');
  });

  it('a picture shows its thumbnail once read', async () => {
    const w = mountItem(new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' }));
    // Reading the file is asynchronous, so the spinner is what shows right after mounting.
    expect(w.find('.clipboard-item-spinner').exists()).toBe(true);
    await vi.waitFor(() => expect(w.find('img.clipboard-item-thumbnail').exists()).toBe(true));
    expect(w.find('img').attributes('src')).toMatch(/^data:image\/png;base64,/);
  });
});
