// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crypto } from './Crypto';
import { CryptoIDBService } from './CryptoIDBService';
import { DB_VERSION, STORE, storesOfVersion } from './DatabaseSchema';
import { DBInterface } from './DBInterface';
import { MessageIDBService } from './MessageIDBService';
import { deriveCryptoStoreName, deriveDatabaseName } from './storeNames';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';
import { message } from './testSupport';
import { alertBoxTexts, resetAlertBoxes } from '@/foundation/widgets/modal/alertBox';

// Checks how the local store opens, upgrades and closes, against an IndexedDB held in memory.
// Databases in an earlier format are written with raw IndexedDB calls, then opened through the
// facade; the tests compare the object stores, records, log lines and alerts that are left.
// Constructing the facade gives back one shared object, so its state carries over from call to
// call and has to be closed after a test. Translation is replaced by a prefix on the key, which
// lets an alert's text be compared without a language file.
vi.mock('@/foundation/i18n', () => ({ translate: (key: string) => `translated:${key}` }));

let n = 0;
/**
 * The in-memory databases are not deleted between tests, so a repeated id could meet records from
 * an earlier test. The counter rules that out within this file.
 */
const newUser = () => `open-user-${++n}`;

/**
 * Without a version, IndexedDB opens the database at whatever version is stored, so the upgrade
 * callback runs just for a database that does not exist yet. The caller must close the returned
 * connection: while it stays open, a later open at a higher version has to wait for it.
 */
function rawOpen(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes a database of an earlier format: the stores of version v, one record in each. */
async function createOldDatabase(userId: string, secret: string, version: number, stores = storesOfVersion(version, '')): Promise<string> {
  const cryptoName = await deriveCryptoStoreName(userId);
  // The crypto store's name is derived from the user id, so the schema's list cannot hold it. Its
  // entry is swapped here for the derived name.
  const names = stores.map((store) => (store === '' ? cryptoName : store));
  const db = await rawOpen(await deriveDatabaseName(userId, secret), version, (d) => {
    for (const name of names) d.createObjectStore(name);
  });
  // Object stores can be created just during an upgrade, so the records follow in an ordinary
  // transaction. Waiting for its completion guarantees they are committed before the facade opens
  // the database.
  const tx = db.transaction(names, 'readwrite');
  for (const name of names) tx.objectStore(name).put({ old: true }, 'old-record');
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
  return cryptoName;
}

/**
 * Works while the facade still holds its own connection, because opening at the stored version
 * needs no upgrade and is not blocked.
 */
async function storeNamesOf(userId: string, secret: string): Promise<string[]> {
  const db = await rawOpen(await deriveDatabaseName(userId, secret));
  const names = Array.from(db.objectStoreNames);
  db.close();
  return names;
}

const facade = () => new DBInterface();

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});

// Restoring the mocks matters for the spies on IDBDatabase.prototype and indexedDB, which are
// shared by the whole file and would otherwise still be in place in the next test.
afterEach(() => {
  facade().close();
  resetAlertBoxes();
  vi.restoreAllMocks();
});

describe('opening and upgrading', () => {
  // The number is the version written beforehand; 0 marks the row where no database exists yet.
  it.each([
    ['fresh database', 0],
    ['from version 1', 1],
    ['from version 5', 5],
    ['from version 7', 7],
    ['from version 9', 9],
    ['from version 11', 11],
    ['from version 12', 12],
    ['from version 13', 13],
    ['from version 14 (crypto store of the shared key space)', 14],
  ])('%s: deletes the stored version\'s stores and creates all 13 empty', async (_label, version) => {
    const userId = newUser();
    const cryptoName = version > 0 ? await createOldDatabase(userId, 's', version) : await deriveCryptoStoreName(userId);
    await facade().initialize(userId, 's');
    expect(facade().isInitialized).toBe(true);
    const names = await storeNamesOf(userId, 's');
    // The exact count catches a leftover store, which the containment checks below would let
    // through.
    expect(names).toHaveLength(13);
    expect(names).toContain(cryptoName);
    for (const store of Object.values(STORE)) expect(names).toContain(store);
    expect(log.of('database', 'debug')).toContain('Database created successfully');
    // nothing of the old cache is left
    expect(await facade().sessions_getAll()).toEqual([]);
    expect(await facade().sms_getSessionLastMessageTimestamp('old-record')).toBeNull();
    expect(await facade().crypto_get(new Uint8Array(32), 'salt')).toBeUndefined();
  });

  it('deletes exactly the stores that version 5 had (no later store exists to delete)', async () => {
    const userId = newUser();
    await createOldDatabase(userId, 's', 5);
    const deleted: string[] = [];
    const original = IDBDatabase.prototype.deleteObjectStore;
    // Needs a function with its own this, not an arrow function: the original must run on the
    // database being upgraded, so that the deletions really happen while their names are recorded.
    vi.spyOn(IDBDatabase.prototype, 'deleteObjectStore').mockImplementation(function (this: IDBDatabase, name: string) {
      deleted.push(name);
      return original.call(this, name);
    });
    await facade().initialize(userId, 's');
    expect(deleted.sort()).toEqual(['messages', 'participants', 'sessions', 'sync', facade().getDatabase().cryptoOSName].sort());
  });

  it('a stored version missing one of its stores still upgrades', async () => {
    const userId = newUser();
    // IndexedDB throws when asked to delete a store that does not exist, which would abort the
    // upgrade. The log line expected below shows that the absent store is skipped instead.
    await createOldDatabase(userId, 's', 13, storesOfVersion(13, '').filter((name) => name !== 'threads'));
    await facade().initialize(userId, 's');
    expect(await storeNamesOf(userId, 's')).toHaveLength(13);
    expect(log.take(/missing/)).toEqual(["Store 'threads' of version 13 is missing; nothing to delete"]);
  });

  it('logs the stores it created, the crypto store by a readable name that gives its name back', async () => {
    const userId = newUser();
    await facade().initialize(userId, 's');
    const line = log.of('database', 'debug').find((m) => m.startsWith('Created object stores: ')) ?? '';
    // Printable ASCII alone is allowed, so other characters in the crypto store's name have to be
    // escaped. The line ends with a space, which the slice below drops so that the split yields no
    // empty last entry.
    expect(line).toMatch(/^[\x20-\x7e]+ $/);
    const names = line.slice('Created object stores: '.length, -1).split(' ');
    expect(names.slice(0, 4)).toEqual(['sessions', 'sync', 'messages', 'participants']);
    expect(names.slice(5)).toEqual(['callhistory', 'centralphonebook', 'sms_sessions', 'sms_messages', 'sms_session_messages_timestamp', 'meeting_messages', 'meeting_participants', 'threads']);
    // Entry 4 is the crypto store. Its escapes are valid inside a JSON string, so quoting and
    // parsing it gives back the real name.
    expect(JSON.parse(`"${names[4]}"`)).toBe(await deriveCryptoStoreName(userId));
  });

  it(`opening a version-${DB_VERSION} database runs no upgrade and keeps every record`, async () => {
    const userId = newUser();
    await facade().initialize(userId, 's');
    await new Crypto().init('s');
    await MessageIDBService.add(message('m1', 10n));
    const salt = await CryptoIDBService.getSalt();
    facade().close();
    // The spy is set after the first open, so it watches the reopening alone.
    const deleteSpy = vi.spyOn(IDBDatabase.prototype, 'deleteObjectStore');
    await facade().initialize(userId, 's');
    await new Crypto().init('s');
    expect(deleteSpy).not.toHaveBeenCalled();
    expect(await CryptoIDBService.getSalt()).toEqual(salt);
    expect((await MessageIDBService.getById('m1'))?.body.content).toBe('text of m1');
  });

  it('a database stored at a newer version fails to open, shows the alert and stays closed', async () => {
    const userId = newUser();
    // IndexedDB refuses to open a database at a version below the stored one, which produces the
    // VersionError expected in the log.
    const db = await rawOpen(await deriveDatabaseName(userId, 's'), DB_VERSION + 1);
    db.close();
    const nativeAlert = vi.fn();
    vi.stubGlobal('alert', nativeAlert);
    try {
      // The promise rejects without a reason, so the cause can be read from the log but not by the
      // caller.
      await expect(facade().initialize(userId, 's')).rejects.toBeUndefined();
    } finally {
      // Globals stubbed this way are not put back by restoreAllMocks, hence the finally, which
      // also runs when the expectation fails.
      vi.unstubAllGlobals();
    }
    expect(alertBoxTexts()).toEqual(['translated:chat.indexeddb-not-accessible']);
    expect(nativeAlert).not.toHaveBeenCalled();
    expect(log.take(/^Failed to open database/)).toEqual([expect.stringMatching(/^Failed to open database: VersionError/)]);
    expect(facade().isInitialized).toBe(false);
    expect(facade().getDatabase().cryptoOSName).toBeNull();
    await expect(facade().sessions_getAll()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  it('the same user and secret reopen the same cache; a new secret gets a new, empty database with the same crypto store name', async () => {
    const userId = newUser();
    await facade().initialize(userId, 'first');
    const cryptoName = facade().getDatabase().cryptoOSName;
    await facade().sessions_deleteMultiple([]);
    await facade().central_phonebook_add_contacts([{ id: 1, name: 'A' }]);
    facade().close();

    await facade().initialize(userId, 'first');
    expect(await facade().central_phonebook_get_contacts()).toEqual([{ id: 1, name: 'A' }]);
    facade().close();

    await facade().initialize(userId, 'second');
    expect(facade().getDatabase().cryptoOSName).toBe(cryptoName);
    expect(await facade().central_phonebook_get_contacts()).toEqual([]);
    facade().close();

    // Going back to the first secret shows that opening with the second one left the first
    // database intact.
    await facade().initialize(userId, 'first');
    expect(await facade().central_phonebook_get_contacts()).toHaveLength(1);
  });

  it('initialize on an open store, or twice in a row, opens once', async () => {
    const openSpy = vi.spyOn(indexedDB, 'open');
    const userId = newUser();
    // The second call comes while the first is still opening, the third once the store is open.
    // Both must share the single open.
    await Promise.all([facade().initialize(userId, 's'), facade().initialize(userId, 's')]);
    await facade().initialize(userId, 's');
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('closing clears the state; closing a closed store does nothing further', async () => {
    await facade().initialize(newUser(), 's');
    facade().getDatabase().saveCallHistoryTimestamp(5);
    facade().close();
    facade().close();
    const database = facade().getDatabase();
    expect([database.initialized, database.cryptoOSName, database.callHistoryTimestampBuffer]).toEqual([false, null, null]);
  });

  it('a close while opening leaves the store closed and tells the user nothing', async () => {
    const opening = facade().initialize(newUser(), 's');
    // Runs in the same turn as initialize, before the open request can have reported its result.
    facade().close();
    await expect(opening).rejects.toBeUndefined();
    expect(facade().isInitialized).toBe(false);
    expect(facade().getDatabase().cryptoOSName).toBeNull();
    expect(alertBoxTexts()).toEqual([]);
    expect(log.take(/closed while it was opening/)).toHaveLength(1);
  });

  it.each([
    ['closed, then another user signs in', 'close', 'other user'],
    ['closed, then the same user signs in again', 'close', 'same user'],
    ['another user asks while the first opens', 'none', 'other user'],
  ])('an open given up (%s) is not joined: the next open succeeds on its own database', async (_label, between, who) => {
    const first = newUser();
    const second = who === 'same user' ? first : newUser();
    const openSpy = vi.spyOn(indexedDB, 'open');
    // Deliberately not awaited before the next open begins. In the row without a close, it is the
    // second user's initialize that makes the first one give up.
    const aborted = facade().initialize(first, 'secret-1');
    if (between === 'close') facade().close();
    const next = facade().initialize(second, 'secret-2');
    await expect(aborted).rejects.toBeUndefined();
    await expect(next).resolves.toBeUndefined();
    // Two opens prove that the second call did not join the abandoned one.
    expect(openSpy).toHaveBeenCalledTimes(2);
    expect(facade().isInitialized).toBe(true);
    expect(facade().getDatabase().cryptoOSName).toBe(await deriveCryptoStoreName(second));
    await facade().central_phonebook_add_contacts([{ id: 7, name: 'B' }]);
    facade().close();
    // the record went into the second open's database
    await facade().initialize(second, 'secret-2');
    expect(await facade().central_phonebook_get_contacts()).toEqual([{ id: 7, name: 'B' }]);
    expect(alertBoxTexts()).toEqual([]);
    expect(log.take(/closed while it was opening/)).toEqual([expect.stringMatching(/^The database was closed while it was opening: AbortError/)]);
  });

  it('two constructions give the same facade and database', () => {
    expect(new DBInterface()).toBe(new DBInterface());
    expect(new DBInterface().getDatabase()).toBe(new DBInterface().getDatabase());
  });
});
