// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInterface } from '@/localstore/DBInterface';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { message, openFreshStore } from '@/localstore/testSupport';
import { markMessageAsThreadParent, unmarkMessageAsThreadParent } from './threadParent';

// Both hooks run around each case, so neither case depends on a record the other one stored.
beforeEach(async () => {
  await openFreshStore('thread parent secret');
});
afterEach(() => new DBInterface().close());

describe('thread parents in the local store', () => {
  it('marks and unmarks a stored message', async () => {
    await MessageIDBService.add(message('m1', 1n));
    await markMessageAsThreadParent('m1');
    // Marking returns nothing, so the result is read back through the service and the assertion
    // covers the stored record.
    expect((await MessageIDBService.getById('m1'))?.thread_root).toBe(true);
    await unmarkMessageAsThreadParent('m1');
    expect((await MessageIDBService.getById('m1'))?.thread_root).toBe(false);
  });

  it('a message that is not stored is left alone', async () => {
    await markMessageAsThreadParent('nowhere');
    // setThreadRoot returns before its update when the lookup finds nothing, so marking creates no
    // record for an unknown id.
    expect(await MessageIDBService.getById('nowhere')).toBeNull();
  });
});
