import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';

let h: Harness;
let notices: string[];

beforeEach(() => {
  h = makeHarness();
  notices = [];
  vi.spyOn(NotificationManager, 'notifyUpdateDownloaded').mockImplementation(() => {
    notices.push(`downloaded while ${h.store.state.updateService.status}`);
  });
  vi.spyOn(NotificationManager, 'notifyUpdateInstalled').mockImplementation(() => {
    notices.push('installed');
  });
});

afterEach(() => vi.restoreAllMocks());

type Step = [string, unknown?];

describe('updateService', () => {
  it.each<[string, Step[], string, string[]]>([
    ['starts as not available', [], 'update-not-available', []],
    ['a check', [['setCheckingForUpdate', true]], 'checking-for-update', []],
    ['available, then downloaded: the notice comes before the status', [['setUpdateAvailable', true], ['setUpdateDownloaded', true]], 'update-downloaded', ['downloaded while update-available']],
    ['a check after the download keeps it downloaded', [['setUpdateDownloaded', true], ['setCheckingForUpdate', true]], 'update-downloaded', ['downloaded while update-not-available']],
    ['downloaded false changes nothing and raises nothing', [['setUpdateDownloaded', false]], 'update-not-available', []],
    ['installed raises its notice and keeps the status', [['setUpdateAvailable', true], ['onSuccessfullyUpdated']], 'update-available', ['installed']],
    ['an empty error text keeps the status', [['setUpdateError', '']], 'update-not-available', []],
    ['an error text', [['setUpdateError', 'disk full']], 'error', []],
    ['progress', [['setUpdateDownloadProgress', 40]], 'download-progress', []],
  ])('%s', async (_label, steps, status, expected) => {
    for (const [action, payload] of steps) await h.store.dispatch(`updateService/${action}`, payload);
    expect(h.store.state.updateService.status).toBe(status);
    expect(notices).toEqual(expected);
    expect(h.store.getters['updateService/updateNotAvailable']).toBe(status === 'update-not-available');
  });
});
