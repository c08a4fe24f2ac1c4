import { describe, it, expect } from 'vitest';
import EventEmitter from 'eventemitter3';
import { closeSmallModals, headsetAdapter, softphoneAdapter } from './SessionWiring';
import { isModalVisible, resetModals, showModal } from '@/foundation/widgets/modal/modalService';

describe('telephony adapters of the session', () => {
  it('the softphone: listeners counted on its emitter, signals raised there, stop passed on', () => {
    const calls: string[] = [];
    const emitter = new EventEmitter();
    const sp = softphoneAdapter({
      emitter,
      logoutSIP: () => calls.push('logout'),
      initializeEventListeners: () => emitter.on('authSIP', (user: unknown, secret: unknown) => void calls.push(`authSIP ${String(secret)}`)),
    });
    expect(sp.hasEventListeners()).toBe(false);
    sp.initializeEventListeners();
    expect(sp.hasEventListeners()).toBe(true);
    sp.emit('authSIP', {}, 'sip-secret');
    sp.logoutSIP();
    expect(calls).toEqual(['authSIP sip-secret', 'logout']);
  });

  it('a softphone without an emitter has no listeners and ignores signals', () => {
    const sp = softphoneAdapter({});
    expect(sp.hasEventListeners()).toBe(false);
    expect(() => sp.emit('authSIP')).not.toThrow();
    expect(() => sp.logoutSIP()).not.toThrow();
  });

  it.each([
    [undefined, true],
    [null, true],
    [{ closed: true }, true],
    [{ closed: false }, false],
    [true, false],
    [false, true],
  ])('headset subscription %j counts as closed: %s', (sub, closed) => {
    expect(headsetAdapter({ headsetEventSubscription: sub }).isSubscriptionClosed()).toBe(closed);
  });
});

describe('small dialogs at logout', () => {
  it('closes the open small dialogs and leaves the others', () => {
    document.body.innerHTML = '<div id="a" class="small-modal"></div><div id="b" class="small-modal"></div><div id="c" class="big"></div>';
    showModal('a', { duration: 0 });
    showModal('c', { duration: 0 });
    expect(closeSmallModals(document)).toBe(1);
    expect(isModalVisible('a')).toBe(false);
    expect(isModalVisible('c')).toBe(true);
    resetModals();
  });
});
