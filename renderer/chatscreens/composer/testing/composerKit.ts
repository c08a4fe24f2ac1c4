// The composer's test kit: the real root store and en-us texts, conversations in the chat store,
// a host that stores the composer's draft and mentions the way the chat view does (under the
// conversation it shows), and a recorded chat client.
import { vi } from 'vitest';
import { createI18n } from 'vue-i18n';
import { defineComponent, h as render, ref, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import enUs from '../../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { clearToasts, toastState } from '@/foundation/widgets/toast/toastService';
import { ChatSession, type ChatSessionFields } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import type { MessageDraft } from '@/messaging/models/MessageDraft';
import ChatMessageBox from '../ChatMessageBox.vue';

/**
 * The signed-in user's id, set on the session, as the store's current user and in the contacts, so
 * that the three agree.
 */
export const ME = 'u100';

/**
 * What one test works with, built by composerWorld. Call done() at the end: mounted views are
 * attached to the document's body and would otherwise stay there for the next test.
 */
export interface ComposerWorld {
  h: Harness;
  /**
   * Registered as ChatAPI's sessionSendTyping, so a test can count the typing notices.
   */
  typing: ReturnType<typeof vi.fn>;
  /** Shows a conversation: a one-to-one with Ann ("s-ann") unless told otherwise. */
  addSession(fields: ChatSessionFields): ChatSession;
  mount(sessionId: string, props?: Record<string, unknown>): ComposerView;
  toasts(): string[];
  done(): void;
}

/**
 * One mounted composer: `host` feeds it from the store and `box` is the composer itself. Setting
 * `shown.value` hands the same box another conversation without mounting it anew.
 */
export interface ComposerView {
  host: VueWrapper;
  box: VueWrapper;
  shown: Ref<string>;
  textarea(): HTMLTextAreaElement;
  session(id?: string): ChatSession;
  /** Puts the text in the box with the caret at its end (or at `caret`) and fires the input. */
  type(text: string, options?: { inputType?: string; data?: string | null; caret?: number }): void;
  key(type: 'keydown' | 'keyup', key: string, extra?: Partial<KeyboardEventInit>): KeyboardEvent;
  sent(): Message[];
  uploads(): Array<[File[], string | null]>;
}

/**
 * Missing keys give no warning here; they show up as the key itself in the rendered text.
 */
function makeI18n() {
  return createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false });
}

export function composerWorld(): ComposerWorld {
  // Stored values and toasts outlive a single test, so both are emptied before the store is made.
  localStorage.clear();
  clearToasts();
  const h = makeHarness();
  h.session.currentUserId = ME;
  h.store.state.currentUser = { user_id: ME, extension: '100', name: 'Me' } as never;
  h.store.commit('SET_CONTACTS', [
    { user_id: ME, extension: '100', name: 'Me' },
    { user_id: 'u7', extension: '107', name: 'Ann' },
    { user_id: 'u8', extension: '108', name: 'Bob Stone' },
  ]);
  const typing = vi.fn();
  registerSharedService('ChatAPI', { sessionSendTyping: typing });
  const i18n = makeI18n();
  const views: VueWrapper[] = [];
  const world: ComposerWorld = {
    h,
    typing,
    addSession(fields) {
      // The caller's fields are spread last and override the one-to-one defaults, the id included.
      // The default remote is Ann's id from the contacts above.
      const s = new ChatSession({ id: 's-ann', type: 'chat', remote: 'u7', ...fields });
      h.store.commit('chat/UPSERT_SESSION', s);
      // Returns what the store holds under the id rather than the local object, so the caller
      // looks at the same state the host reads.
      return h.store.state.chat.sessions.find((x: ChatSession) => x.id === s.id) as ChatSession;
    },
    mount(sessionId, props = {}) {
      const shown = ref(sessionId);
      const sent: Message[] = [];
      const uploads: Array<[File[], string | null]> = [];
      const Host = defineComponent({
        setup() {
          return () => {
            // Reading `shown` and the sessions inside the render function makes the host render
            // again when either changes. An id without a session gives the box null and no
            // mentions.
            const session = h.store.state.chat.sessions.find((x: ChatSession) => x.id === shown.value) ?? null;
            return render(ChatMessageBox, {
              name: 'chat-message-box',
              chatSession: session,
              oldDraftMessage: session?.draft_message,
              mentions: (session?.mentions as never) ?? [],
              expandedMode: true,
              ...props,
              // stored under the conversation shown now, as the chat view does
              'onUpdate:draftMessage': (d: MessageDraft) => h.store.dispatch('chat/updateDraftMessage', { session_id: shown.value, draft_message: d }),
              'onUpdate:messageMentions': (m: unknown[]) => h.store.dispatch('chat/updateMessageMentions', { session_id: shown.value, mentions: m }),
              // Messages and uploads are only collected, not sent on. These handlers stand after
              // the spread props, so a test's own props cannot replace them.
              onSendMessage: (m: Message) => sent.push(m),
              onCmdStartFilesUpload: (files: File[], reply: string | null) => uploads.push([files, reply]),
            });
          };
        },
      });
      // Attached to the body because an element outside the document cannot take the focus.
      const host = mount(Host, { global: { plugins: [h.store, i18n], stubs: { EmojiPicker: true, VoiceFrequencyBars: true } }, attachTo: document.body });
      views.push(host);
      const box = host.findComponent(ChatMessageBox) as VueWrapper;
      // Looked up on each call, so a render that replaces the element leaves no stale reference
      // behind.
      const textarea = () => box.find('textarea').element as HTMLTextAreaElement;
      return {
        host,
        box,
        shown,
        textarea,
        session: (id = shown.value) => h.store.state.chat.sessions.find((x: ChatSession) => x.id === id) as ChatSession,
        type(text, options = {}) {
          const el = textarea();
          // The value goes in first, since setting it can move the caret. The selection follows,
          // and the event comes last so that its handlers find both in place.
          el.value = text;
          const caret = options.caret ?? text.length;
          el.setSelectionRange(caret, caret);
          const e = new Event('input', { bubbles: true });
          // A plain Event has neither `inputType` nor `data`, so they are defined on it. `data`
          // falls back to the text's last character only when undefined; an explicit null is kept.
          Object.defineProperty(e, 'inputType', { value: options.inputType ?? 'insertText' });
          Object.defineProperty(e, 'data', { value: options.data === undefined ? text.slice(-1) : options.data });
          el.dispatchEvent(e);
        },
        // The event is cancelable and returned so that a test can read `defaultPrevented`. A
        // scripted key event types nothing, so use type() to change the text.
        key(type, key, extra = {}) {
          const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...extra });
          textarea().dispatchEvent(e);
          return e;
        },
        // The live array, not a copy: it grows as further messages are sent.
        sent: () => sent,
        uploads: () => uploads,
      };
    },
    toasts: () => toastState.toasts.map((t) => String(t.content)),
    done() {
      // Unmounting comes before the toasts are cleared, so one raised while unmounting goes too.
      // Emptying the list keeps a second done() from unmounting the views again.
      for (const v of views) v.unmount();
      views.length = 0;
      clearToasts();
    },
  };
  return world;
}
