/*
 * Derives what the UI shows of the update state: a translated status label, four status flags and
 * the last check as a text. The flags compare one and the same field, so at most one is true, and
 * none is during a download or after an error.
 */
import { i18n } from '@/foundation/i18n/i18n';
import { storePorts } from '@/foundation/store/ports';
import { lastUpdateCheckText } from './lastUpdateCheckText';
import type { UpdateServiceState } from './state';

const composer = i18n.global as unknown as { t(key: string): string; d(date: Date, format: string): string };

export const updateServiceGetters = {
  updateStatusLabel: (state: UpdateServiceState): string => storePorts.translate(`preferences.${state.updateStatus}`),
  updateNotAvailable: (state: UpdateServiceState): boolean => state.updateStatus === 'update-not-available',
  updateAvailable: (state: UpdateServiceState): boolean => state.updateStatus === 'update-available',
  updateDownloaded: (state: UpdateServiceState): boolean => state.updateStatus === 'update-downloaded',
  checkingForUpdate: (state: UpdateServiceState): boolean => state.updateStatus === 'checking-for-update',
  // The clock is read when the getter runs, and the day difference from it picks the wording.
  lastUpdateCheck: (state: UpdateServiceState): string =>
    lastUpdateCheckText(state.lastUpdateCheck, storePorts.now(), { t: (key) => composer.t(key), d: (date, format) => composer.d(date, format) }),
};
