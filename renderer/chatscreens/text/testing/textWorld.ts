// Test kit of the message text: a root store with a small directory (the current user "me", Ann,
// Bob, and the archived user "gone"), the real en-us texts and the frame pointed at both.
import type { Store } from 'vuex';
import { createRootStore } from '@/foundation/store/createRootStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import type { RootState } from '@/foundation/store/root/state';
import { useRealTexts } from '@/contacts/testing/realTexts';

export interface TextWorld {
  store: Store<RootState>;
  i18n: ReturnType<typeof useRealTexts>['i18n'];
  showPlainText(messageId: string): void;
  done(): void;
}

export function textWorld(): TextWorld {
  const store = createRootStore();
  store.commit('SET_CONTACTS', [
    { user_id: 'me', extension: '200', name: 'Mia Self' },
    { user_id: 'u1', extension: '201', name: 'Ann Lee' },
    { user_id: 'u2', extension: '202', name: 'Bob' },
  ]);
  store.commit('SET_ARCHIVED', [{ user_id: 'gone', name: 'Former' }]);
  store.state.currentUser = store.state.contacts!.getByUserId('me')!;
  const { i18n } = useRealTexts();
  configureFrame({ store });
  return {
    store,
    i18n,
    showPlainText: (id) => store.commit('chat/ADD_TO_PLAIN_TEXT_MESSAGES', id),
    done: () => resetFrame(),
  };
}
