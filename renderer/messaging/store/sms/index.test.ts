import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureStorePorts } from '@/foundation/store/ports';

let h: Harness;
beforeEach(() => {
  h = makeHarness();
});

describe('sms/selectConversation', () => {
  it.each<[string, boolean, string]>([
    ['the page opens', false, 'c1'],
    ['a refused navigation keeps the selection and is logged', true, 'c1'],
  ])('keeps the conversation selected: %s', async (_label, refused, id) => {
    if (refused) {
      configureStorePorts({
        router: {
          push: (to) => {
            h.pushes.push(to);
            return Promise.reject(new Error('No match for Home.SMS'));
          },
          currentRoute: () => ({}),
        },
      });
    }
    await h.store.dispatch('sms/selectConversation', id);
    await Promise.resolve();
    expect(h.store.state.sms.selectedConversationId).toBe(id);
    expect(h.pushes).toEqual([{ name: 'Home.SMS', params: { sessionId: id } }]);
    expect(h.warnings.length > 0).toBe(refused);
  });

  it('sms/clearState forgets the selected conversation', async () => {
    await h.store.dispatch('sms/selectConversation', 'c1');
    await h.store.dispatch('sms/clearState');
    expect(h.store.state.sms.selectedConversationId).toBe('');
  });
});
