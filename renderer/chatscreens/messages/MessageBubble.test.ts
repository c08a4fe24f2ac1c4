/*
 * Mounts the message bubble and its status icon in a prepared messages world and checks what they
 * show for each delivery state, on hover and for a deleted sender. Every test gets a new world,
 * whose store supplies features and archived users and whose events list records the commands
 * raised. Features are switched on in the store before the mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import MessageBubble from './MessageBubble.vue';
import MessageStatus from './MessageStatus.vue';
import { messageOf } from './testing/messageOf';
import { messagesWorld, type MessagesWorld } from './testing/messagesWorld';

let w: MessagesWorld;
beforeEach(() => {
  w = messagesWorld();
});
afterEach(() => w.done());

describe('delivery ticks', () => {
  // Delivered and seen share one icon class, so only the highlight tells them apart.
  it.each([
    { status: '', shown: 'sending', highlighted: false },
    { status: 'sent', shown: 'sent', highlighted: false },
    { status: 'delivered', shown: 'seen-icon', highlighted: false },
    { status: 'seen', shown: 'seen-icon', highlighted: true },
  ])('status "$status"', ({ status, shown, highlighted }) => {
    const message = messageOf({ from: 'me', at: Date.now() });
    message.status = status;
    const wrapper = w.mount(MessageStatus, { message });
    const icon = wrapper.find('.status-icon');
    expect(icon.classes()).toContain(shown);
    expect(icon.classes('highlighted')).toBe(highlighted);
  });

  it.each([
    { name: 'with resending on: the retry control sends the resend', enabled: true, retry: true },
    { name: 'with resending off: nothing', enabled: false, retry: false },
  ])('a failed text message $name', async ({ enabled, retry }) => {
    w.h.store.state.chat.features.textMessageEnabled = enabled;
    const message = messageOf({ id: 'x1', from: 'me', status: 'failed' });
    const wrapper = w.mount(MessageBubble, { message, contextId: 'chat' });
    expect(wrapper.find('.failed-label').text()).toBe('Failed');
    expect(wrapper.find('.retry').exists()).toBe(retry);
    if (retry) {
      await wrapper.find('.retry').trigger('click');
      // The command carries the message's id; other recorded events are allowed beside it.
      expect(w.events).toContainEqual(['cmd_message_resend', 'x1']);
    }
  });
});

describe('bubble', () => {
  // The settled bubble is checked before and after the hover, so the button is proven to come from
  // the mouseenter.
  it('shows the reply button in place of the time only while hovered and only for a settled message', async () => {
    w.h.store.state.chat.features.replyEnabled = true;
    const settled = w.mount(MessageBubble, { message: messageOf({ from: 'peer' }), contextId: 'chat' });
    expect(settled.find('.reply-button').exists()).toBe(false);
    await settled.find('.message-bubble__body').trigger('mouseenter');
    expect(settled.find('.reply-button').exists()).toBe(true);
    expect(settled.find('.message-time').exists()).toBe(false);
    // The failed message is hovered too, which shows that its status withholds the button, not a
    // missing hover.
    const failed = w.mount(MessageBubble, { message: messageOf({ from: 'me', status: 'failed' }), contextId: 'chat' });
    await failed.find('.message-bubble__body').trigger('mouseenter');
    expect(failed.find('.reply-button').exists()).toBe(false);
  });

  it('marks a sender who is no longer a contact as deleted in the header', () => {
    // The sender 'gone' is known only from the archived users, which supply the name Gus for the
    // header.
    w.h.store.state.archivedUsers = [{ user_id: 'gone', name: 'Gus' } as never];
    const wrapper = w.mount(MessageBubble, { message: messageOf({ from: 'gone' }), contextId: 'chat', showHeader: true });
    expect(wrapper.find('.sender-name').text()).toBe('(Deleted) Gus');
  });
});
