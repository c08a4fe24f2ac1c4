/*
 * Checks that installing the store's ports connects them to the router, session, chat,
 * file-sharing and database services. Some cases pass the services in directly; the nested group
 * registers them as shared services first and then installs with no arguments. Each case acts
 * through storePorts and inspects the mock behind it, so what is tested is the forwarding and the
 * conversion of records on the way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorePorts } from './installStorePorts';
import { resetStorePorts, storePorts } from './ports';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { CentralPhonebookContact } from '@/contacts/models/CentralPhonebookContact';

// The ports are shared by the whole module, so without a reset one test's services would still
// answer in the next.
beforeEach(() => resetStorePorts());

describe('installStorePorts', () => {
  it('reads the session live and signs off through it', () => {
    const session = { currentUserId: 'a', currentUserExt: '100', logoff: vi.fn(), send: vi.fn() };
    installStorePorts({ services: { XcproxyManager: session } });
    // Changing the id after installation is the point: a port that had copied the value would
    // still give 'a'.
    session.currentUserId = 'b';
    storePorts.session.logoff();
    expect([storePorts.session.currentUserId, session.logoff.mock.calls.length]).toEqual(['b', 1]);
  });

  // Each row gives a label, the services and the name of the one that must receive the request.
  // The first row supplies both services, which proves that ChatAPI is preferred and not merely
  // used when alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['the chat client when there is one', { ChatAPI: { sessionCreate: vi.fn() }, XcproxyManager: { send: vi.fn() } }, 'ChatAPI'],
    ['else the session request', { XcproxyManager: { send: vi.fn() } }, 'XcproxyManager'],
  ])('asks for a chat session through %s', (_label, services, used) => {
    installStorePorts({ services });
    storePorts.chat.sessionCreate('u7');
    const target = services[used] as { sessionCreate?: ReturnType<typeof vi.fn>; send?: ReturnType<typeof vi.fn> };
    if (used === 'ChatAPI') expect(target.sessionCreate).toHaveBeenCalledWith('u7');
    else expect(target.send).toHaveBeenCalledWith({ action: 'chat_action_create_session', remote: 'u7' });
  });

  it('navigates with the router and reads its current route', async () => {
    // The current route sits under `value`, as in a Vue ref; the port unwraps it and returns the
    // bare route.
    const router = { push: vi.fn(async (_to: unknown) => undefined), currentRoute: { value: { name: 'Home.Dialer', params: {} } } };
    installStorePorts({ router });
    await storePorts.router.push({ name: 'Home.Contact', params: { extension: '1' } });
    // The mocked push does not navigate, so the route read afterwards is still Home.Dialer, taken
    // from the router and not from the pushed target.
    expect([router.push.mock.calls[0][0], storePorts.router.currentRoute().name]).toEqual([{ name: 'Home.Contact', params: { extension: '1' } }, 'Home.Dialer']);
  });

  describe('services made by the start-up', () => {
    // These mocks are created once for the group, so their recorded calls carry over between cases
    // until cleared.
    const cancelAllPendingTransfers = vi.fn();
    // The id is a number on purpose, so that the conversion to text shows in the result.
    const stored = [{ id: 7, first_name: 'Ada', numbers: [{ number: '+1555', type: 'work' }] }];
    const db = {
      central_phonebook_get_contacts: vi.fn(async () => stored),
      central_phonebook_add_contacts: vi.fn(async (_records: unknown[]) => undefined),
    };
    const session = { currentUserId: 'u1', currentUserExt: '101', logoff: vi.fn() };

    // Registration has to come before installation, because installStorePorts looks the services
    // up while it runs. The outer reset has already happened by then, as outer hooks run first.
    beforeEach(() => {
      registerSharedService('FileSharing', { cancelAllPendingTransfers });
      registerSharedService('DBInterface', db);
      registerSharedService('XcproxyManager', session);
      installStorePorts({});
    });

    // Each row holds a label, the act, a reader of its effect and the expected value. The reader
    // is a function because it must run after the act.
    it.each<[string, () => Promise<unknown> | unknown, () => unknown, unknown]>([
      ['pending file transfers are cancelled through file sharing', () => storePorts.cancelAllPendingTransfers(), () => cancelAllPendingTransfers.mock.calls.length, 1],
      ['central phonebook records are read from the local database, ids as text', () => storePorts.centralPhonebookStore.getContacts(), () => db.central_phonebook_get_contacts.mock.calls.length, 1],
      [
        'central phonebook contacts are written to the local database as plain records',
        () => storePorts.centralPhonebookStore.addContacts([new CentralPhonebookContact('9', { first_name: 'Bo' })]),
        () => db.central_phonebook_add_contacts.mock.calls[0]?.[0],
        [{ id: '9', first_name: 'Bo', middle_name: '', last_name: '', email: '', company: '', numbers: [] }],
      ],
      ['the proxy session is read live', () => undefined, () => [storePorts.session.currentUserId, storePorts.session.currentUserExt], ['u1', '101']],
    ])('%s', async (_label, act, read, expected) => {
      // Clearing drops calls recorded by earlier rows, so an expected count of 1 means this row's
      // call; the mock implementations remain.
      cancelAllPendingTransfers.mockClear();
      db.central_phonebook_get_contacts.mockClear();
      db.central_phonebook_add_contacts.mockClear();
      // Awaiting suits both kinds of act, since a plain value passes through unchanged.
      await act();
      expect(read()).toEqual(expected);
    });

    it('gives the stored records with text ids', async () => {
      // Only the id differs from the stored record: 7 becomes '7', and the other fields are
      // carried over.
      expect(await storePorts.centralPhonebookStore.getContacts()).toEqual([{ id: '7', first_name: 'Ada', numbers: [{ number: '+1555', type: 'work' }] }]);
    });

    it('a service given by the caller wins over the start-up\'s', () => {
      const own = vi.fn();
      // This second installation replaces the port set up by the hook, while the registered
      // FileSharing is still there to lose against.
      installStorePorts({ services: { FileSharing: { cancelAllPendingTransfers: own } } });
      cancelAllPendingTransfers.mockClear();
      storePorts.cancelAllPendingTransfers();
      expect([own.mock.calls.length, cancelAllPendingTransfers.mock.calls.length]).toEqual([1, 0]);
    });
  });
});
