/*
 * Checks the pieces that tie the session to the running page. The softphone and headset adapters
 * get plain objects in place of the telephony engine, and the dialog closer runs on real modal
 * elements in the test document. The update address is tested first as a pure function of version
 * and host, then through a wired session whose shell answers are faked. Shared state (modals,
 * alert boxes, session bindings, hosts, the ChatAPI entry) is put back after use, since later
 * tests would see it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import EventEmitter from 'eventemitter3';
import { closeSmallModals, headsetAdapter, pageUpdateUrl, softphoneAdapter, startChatSync, wireSession } from './SessionWiring';
import { bindSession, sessionServices, unbindSession } from './SessionServices';
import { resetMakerHost } from './http/ShellHttpClient';
import { isModalVisible, resetModals, showModal } from '@/foundation/widgets/modal/modalService';
import { alertBoxTexts, resetAlertBoxes, showAlertBox } from '@/foundation/widgets/modal/alertBox';

describe('telephony adapters of the session', () => {
  // hasEventListeners looks at the emitter's "authSIP" count, so it turns true only once
  // initializeEventListeners has registered that signal.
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

  // A missing subscription counts as closed, and so does an object unless its closed field is
  // exactly false. A boolean is read the other way round: true means subscribed, hence not closed.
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
  // Of the two small dialogs only "a" is shown, so the count is 1: hidden ones are not counted,
  // and "c" stays open for lack of the small-modal class.
  it('closes the open small dialogs and leaves the others', () => {
    document.body.innerHTML = '<div id="a" class="small-modal"></div><div id="b" class="small-modal"></div><div id="c" class="big"></div>';
    showModal('a', { duration: 0 });
    showModal('c', { duration: 0 });
    expect(closeSmallModals(document)).toBe(1);
    expect(isModalVisible('a')).toBe(false);
    expect(isModalVisible('c')).toBe(true);
    resetModals();
  });

  // The count of 1 shows that the alert box is not taken for a small dialog, although both are
  // open.
  it('an open alert box stays when the small dialogs close (a sign-off must not hide its message)', () => {
    document.body.innerHTML = '<div id="a" class="small-modal"></div>';
    showModal('a', { duration: 0 });
    void showAlertBox('Your account has been deleted.');
    expect(closeSmallModals(document)).toBe(1);
    expect(alertBoxTexts()).toEqual(['Your account has been deleted.']);
    expect(document.querySelector('.page-alert-box.visible')).not.toBeNull();
    resetAlertBoxes();
    resetModals();
  });
});

describe('update feed after a sign-in', () => {
  afterEach(() => {
    unbindSession();
    resetMakerHost();
  });

  // Only major and minor reach the address, as numbers: "10.02.3-beta.1" becomes 10.2. "7.6"
  // without a third part, an empty version and an empty host each give "".
  it.each([
    ['7.6.1', 'maker.test:9443', 'https://maker.test:9443/teams/releases/halverin/7.6/latest'],
    ['10.02.3-beta.1', 'maker.test', 'https://maker.test/teams/releases/halverin/10.2/latest'],
    ['7.6', 'maker.test', ''],
    ['', 'maker.test', ''],
    ['7.6.1', '', ''],
  ])('version %j on host %j gives %j', (version, host, url) => {
    expect(pageUpdateUrl(version, host)).toBe(url);
  });

  it("the page's session builds the feed address on the update host the shell names, not the maker's", async () => {
    resetMakerHost();
    // The two channels answer with different hosts, so an address built on the wrong one fails the
    // comparison.
    const hosts: Record<string, { host: string }> = { 'http-get-maker-host': { host: 'maker.test:9443' }, 'update-get-host': { host: 'updates.test:8443' } };
    bindSession({
      shell: () => ({
        send: () => {},
        invoke: async (channel: string) => hosts[channel] ?? null,
      }),
    });
    // wireSession binds only once per loaded module, so a second call in this file would do
    // nothing.
    wireSession();
    const deadline = Date.now() + 2000;
    // The host arrives asynchronously and the address is "" until then; polling every 5 ms stops
    // after 2 seconds, and the expectation below then reports the failure.
    while (sessionServices.getUpdateUrl?.('7.6.1') === '' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(sessionServices.getUpdateUrl?.('7.6.1')).toBe('https://updates.test:8443/teams/releases/halverin/7.6/latest');
  });
});

describe('the chat sync at the end of init', () => {
  it('reaches the shared chat client, and does nothing in a build without one', async () => {
    const { registerSharedService } = await import('@/foundation/boot/sharedServiceRegistry');
    // Registering undefined stands for a build without a chat client, and at the end removes the
    // fake one.
    registerSharedService('ChatAPI', undefined);
    expect(() => startChatSync()).not.toThrow();
    const calls: string[] = [];
    registerSharedService('ChatAPI', { startSync: () => void calls.push('startSync') });
    startChatSync();
    expect(calls).toEqual(['startSync']);
    registerSharedService('ChatAPI', undefined);
  });
});
