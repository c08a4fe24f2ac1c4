import { describe, it, expect } from 'vitest';
import EventEmitter from 'eventemitter3';
import { headsetAdapter, softphoneAdapter } from './SessionWiring';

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
