import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { ExchoraInfo } from '../models/ExchoraInfo';
import { ExchoraInfoStorageService } from '../models/ExchoraInfoStorageService';
import { ClipboardManager } from './ClipboardManager';
import { AppInfo } from '@/foundation/appinfo/AppInfo';
import CopyInfo from './CopyInfo.vue';
import AboutView from './AboutView.vue';
import { copiedText } from './productInfoRows';
import { aboutLog } from './useOsInfo';
import { captureLog } from '@/foundation/logger/testing/captureLog';

const t = (k: string) => ((enUs as unknown as Record<string, Record<string, string>>)[k.split('.')[0]]?.[k.split('.')[1]] ?? k);
const UA = {
  chrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  safari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
};

let written: string[];
function stubPlatform(ua: string, query: () => Promise<{ state: string }>) {
  written = [];
  vi.stubGlobal('navigator', {
    userAgent: ua,
    permissions: { query },
    clipboard: { writeText: async (text: string) => void written.push(text) },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the copied text', () => {
  it('with a PBX record', () => {
    const info = new ExchoraInfo('6.2.0', '12', 'abc123', '', 'L-42');
    expect(copiedText(t, 'Halverin for Teams Plugin', 'Linux 6.1', info)).toBe(
      'Application Information\nVersion: Halverin for Teams Plugin v7.6.1\nOperating System: Linux 6.1\nCommit: dd904d4\n' +
        'PBX Information\nPBX version: 6.2.0\nAPI version: 12\nProxy commit: abc123\nMulti-Tenant: No\n',
    );
  });
  it('without a PBX record it ends after the Commit line', () => {
    expect(copiedText(t, 'X', '', undefined)).toBe('Application Information\nVersion: X v7.6.1\nOperating System: \nCommit: dd904d4\n');
  });
});

describe('ClipboardManager', () => {
  it.each<[string, string, () => Promise<{ state: string }>, boolean]>([
    ['Firefox skips the query', UA.firefox, () => Promise.reject(new Error('unsupported')), true],
    ['Safari skips the query', UA.safari, () => Promise.reject(new Error('unsupported')), true],
    ['granted', UA.chrome, async () => ({ state: 'granted' }), true],
    ['prompt', UA.chrome, async () => ({ state: 'prompt' }), true],
    ['denied', UA.chrome, async () => ({ state: 'denied' }), false],
    ['a failing query counts as refused', UA.chrome, () => Promise.reject(new TypeError('bad name')), false],
  ])('%s', async (_label, ua, query, ok) => {
    stubPlatform(ua, query);
    const outcome = await ClipboardManager.update('text').then(() => true, () => false);
    expect(outcome).toBe(ok);
    expect(written).toEqual(ok ? ['text'] : []);
  });
});

describe('reading the PBX record', () => {
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, false],
    ['a record', JSON.stringify({ version: '6', api_version: 12, xcproxy_commit: 'c', tenant_code: 'T', license: 'L' }), true],
    ['text that does not parse', '{"license":"L-secret', false],
    ['a list', '[1]', false],
  ])('%s', (_label, stored, present) => {
    const log = captureLog();
    if (stored !== null) localStorage.setItem('pbx-info', stored);
    const info = ExchoraInfoStorageService.getLSExchoraInfo();
    expect(info !== undefined).toBe(present);
    if (present) expect([info?.api_version, info?.multi_tenant]).toEqual(['12', true]);
    const failed = log.take(/PBX info/);
    expect(failed).toEqual(stored !== null && !present ? [expect.stringMatching(/^Failed to parse PBX info from storage: \w+Error$/)] : []);
    expect(JSON.stringify(log.lines)).not.toContain('secret');
  });
});

describe('the copy button and the about page', () => {
  let h: Harness;
  beforeEach(() => {
    // (the user-agent client hints of a test page are not there: the operating system comes from the user-agent text)
    captureLog();
    h = makeHarness();
  });
  const i18n = () => createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } });
  const mountIt = (c: object, props: Record<string, unknown> = {}) => mount(c, { props, global: { plugins: [h.store, i18n()] } });

  it('success and failure popups hide 2000 ms after the first copy; timers end with the page', async () => {
    vi.useFakeTimers();
    vi.spyOn(AppInfo.prototype, 'getOSInfo').mockResolvedValue('Linux 6.1');
    let state = 'granted';
    stubPlatform(UA.chrome, async () => ({ state }));
    const w = mountIt(CopyInfo, { appName: 'A', info: undefined });
    await flushPromises();
    await w.get('[data-test="copy-info"]').trigger('click');
    await flushPromises();
    expect(written).toEqual(['Application Information\nVersion: A v7.6.1\nOperating System: Linux 6.1\nCommit: dd904d4\n']);
    expect(w.find('[data-test="copied"]').exists()).toBe(true);
    vi.advanceTimersByTime(1000);
    await w.get('[data-test="copy-info"]').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.find('[data-test="copied"]').exists()).toBe(false);
    state = 'denied';
    await w.get('[data-test="copy-info"]').trigger('click');
    await flushPromises();
    expect([w.find('[data-test="copied"]').exists(), w.find('[data-test="copy-failed"]').exists()]).toEqual([false, true]);
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    w.unmount();
    expect(cleared).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
  });

  it('names the window "About" while it is shown and gives the window its own title back when it goes', async () => {
    document.title = 'Halverin for Teams Plugin';
    const w = mountIt(AboutView);
    expect(document.title).toBe('About');
    w.unmount();
    expect(document.title).toBe('Halverin for Teams Plugin');
  });

  it('the OS look-up failure leaves the row empty and is logged', async () => {
    vi.spyOn(AppInfo.prototype, 'getOSInfo').mockRejectedValue(new Error('no hints'));
    const errors: string[] = [];
    vi.spyOn(aboutLog, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
    const w = mountIt(AboutView);
    await flushPromises();
    expect(w.findAll('.product-info-field').map((f) => f.text())).toContain('Operating System:');
    expect(errors.join()).toContain('Failed to get OS info:');
    w.unmount();
  });

  it('shows the PBX block from storage, the soft brand as text, and follows the stored theme', async () => {
    localStorage.setItem('pbx-info', JSON.stringify({ version: '6.2', api_version: '12', xcproxy_commit: 'c1', tenant_code: '', license: 'L' }));
    const sent: unknown[][] = [];
    const listeners = new Map<string, (...a: unknown[]) => void>();
    vi.stubGlobal('allowedChannels', { send: (...a: unknown[]) => sent.push(a) });
    vi.stubGlobal('shellChannels', { send: () => {}, on: (c: string, l: (...a: unknown[]) => void) => listeners.set(c, l), removeListener: (c: string) => listeners.delete(c) });
    document.body.id = 'appbody';
    const w = mountIt(AboutView);
    await flushPromises();
    expect(sent).toEqual([['get-softbrand']]);
    expect(w.text()).toContain('Multi-Tenant: No');
    expect(w.find('[data-test="about-footer"]').exists()).toBe(false);
    listeners.get('softbrand')?.({}, { appName: '<b>Acme</b>', logo: '' , companyName: 'Acme Corp' });
    await flushPromises();
    expect(w.text()).toContain('Version: <b>Acme</b> for Teams Plugin v7.6.1');
    expect(w.find('b').exists()).toBe(false);
    expect(w.get('[data-test="about-footer"]').text()).toContain('Acme Corp');
    await w.get('[data-test="software-license"]').trigger('click');
    expect(sent.at(-1)).toEqual(['open-software-license']);
    window.dispatchEvent(new StorageEvent('storage', { key: 'settings-theme', newValue: 'Dark' }));
    expect(document.body.className).toBe('theme-dark');
    w.unmount();
    expect(listeners.has('softbrand')).toBe(false);
    window.dispatchEvent(new StorageEvent('storage', { key: 'settings-theme', newValue: 'Navy Blue' }));
    expect(document.body.className).toBe('theme-dark');
  });
});
