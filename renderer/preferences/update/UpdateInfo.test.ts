/*
 * Mounts the update banner on a harness store, after bringing the updateService module to a given
 * point by its actions, and checks the heading and the relaunch button. A click then shows whether
 * the shell receives the relaunch message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';
import UpdateInfo from './UpdateInfo.vue';

let h: Harness;
beforeEach(() => {
  h = makeHarness();
  // setUpdateDownloaded raises a desktop notice before it commits; the stub keeps that notice out
  // of the test.
  vi.spyOn(NotificationManager, 'notifyUpdateDownloaded').mockImplementation(() => undefined);
});

function mountBanner() {
  // Only the button's text comes from these messages. The status label comes from the store's
  // translate port, which is why the headings read "t(preferences...)".
  const i18n = createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': { preferences: { 'relaunch-and-install': 'Relaunch and install' } } } });
  return mount(UpdateInfo, { global: { plugins: [h.store, i18n] } });
}

describe('UpdateInfo', () => {
  // Columns: label, dispatches, heading, button state. Progress is shown rounded, so 99.6 reads
  // 100% while an exact 100 shows no figure. An error leaves the progress value alone, so 50%
  // stays in the heading.
  it.each<[string, Array<[string, unknown]>, string, 'absent' | 'disabled' | 'enabled']>([
    ['available with its version', [['setUpdateAvailable', true], ['setUpdateVersion', '7.7.0']], 't(preferences.update-available) 7.7.0', 'absent'],
    ['a first progress of 0', [['setUpdateVersion', '7.7.0'], ['setUpdateDownloadProgress', 0]], 't(preferences.download-progress) 7.7.0', 'absent'],
    ['37.6 per cent', [['setUpdateDownloadProgress', 37.6]], 't(preferences.download-progress) (38%)', 'disabled'],
    ['99.6 per cent', [['setUpdateDownloadProgress', 99.6]], 't(preferences.download-progress) (100%)', 'disabled'],
    ['exactly 100', [['setUpdateDownloadProgress', 100]], 't(preferences.download-progress)', 'disabled'],
    ['downloaded', [['setUpdateVersion', '7.7.0'], ['setUpdateDownloadProgress', 100], ['setUpdateDownloaded', true]], 't(preferences.update-downloaded) 7.7.0', 'enabled'],
    ['downloaded, then the hourly check', [['setUpdateDownloaded', true], ['setCheckingForUpdate', true], ['setUpdateAvailable', true]], 't(preferences.update-downloaded)', 'enabled'],
    ['an error during the download', [['setUpdateDownloadProgress', 50], ['setUpdateError', 'net']], 't(preferences.error) (50%)', 'disabled'],
  ])('%s', async (_label, steps, heading, button) => {
    for (const [action, payload] of steps) await h.store.dispatch(`updateService/${action}`, payload);
    const w = mountBanner();
    await w.vm.$nextTick();
    expect(w.get('[data-test="update-heading"]').text()).toBe(heading);
    const b = w.find('[data-test="relaunch"]');
    // Disabled is judged by the CSS class, not by the button's attribute.
    expect(b.exists() ? (b.classes('disabled') ? 'disabled' : 'enabled') : 'absent').toBe(button);
    if (b.exists()) {
      expect(b.text()).toBe('Relaunch and install');
      // The click is sent in the disabled state too, where the shell must receive nothing.
      await b.trigger('click');
      expect(h.shell).toEqual(button === 'enabled' ? [['relaunch-and-install-update']] : []);
    }
  });
});
