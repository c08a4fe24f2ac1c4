import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorePorts } from './installStorePorts';
import { resetStorePorts, storePorts } from './ports';

beforeEach(() => resetStorePorts());

describe('installStorePorts', () => {
  it('reads the session live and signs off through it', () => {
    const session = { currentUserId: 'a', currentUserExt: '100', logoff: vi.fn(), send: vi.fn() };
    installStorePorts({ services: { XcproxyManager: session } });
    session.currentUserId = 'b';
    storePorts.session.logoff();
    expect([storePorts.session.currentUserId, session.logoff.mock.calls.length]).toEqual(['b', 1]);
  });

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
    const router = { push: vi.fn(async (_to: unknown) => undefined), currentRoute: { value: { name: 'Home.Dialer', params: {} } } };
    installStorePorts({ router });
    await storePorts.router.push({ name: 'Home.Contact', params: { extension: '1' } });
    expect([router.push.mock.calls[0][0], storePorts.router.currentRoute().name]).toEqual([{ name: 'Home.Contact', params: { extension: '1' } }, 'Home.Dialer']);
  });
});
