// The SMS cache services run again inside real Chromium (its IndexedDB and WebCrypto): the same
// cases as on the stand-in database.
import { describe, expect, it } from 'vitest';
import { callCheck, withLocalstorePage } from '../bench/localstore-chromium';

describe('SMS cache services in real Chromium', () => {
  it('give the same answers as on the stand-in database', async () => {
    const found = await withLocalstorePage(async (page) => {
      await callCheck(page, 'open', `e2e-sms-${Date.now()}`, 'sms secret');
      return callCheck<Record<string, unknown>>(page, 'serviceCases');
    }, 'renderer/messaging/sms/checks/smsPageChecks.ts');
    expect(found).toEqual({
      missingIsEmptyRecord: '{}',
      bareHasIv: false,
      twiceIvReplaced: true,
      twiceText: 'text b',
      pages: [20, 5, 'text m25', '1766000000000000025'],
      fromOldest: 0,
      unknownFails: true,
      damaged: [19, ['m25']],
      afterDelete: ['{}', 0, true, true, null],
    });
  }, 120_000);
});
