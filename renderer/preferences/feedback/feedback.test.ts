import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import fr from '../../../locales/fr.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { clearToasts, toastState } from '@/foundation/widgets/toast/toastService';
import { ExchoraInfo } from '../models/ExchoraInfo';
import { FeedbackMetadata } from './FeedbackMetadata';
import { FEEDBACK_MAX_LENGTH, HalverinFeedbackSubmitter, type FeedbackTransportRequest, type FeedbackTransportResponse } from './HalverinFeedbackSubmitter';
import { feedbackServices } from './feedbackService';
import FeedbackFormHalverin from './FeedbackFormHalverin.vue';

/** A fake shell channel: each request waits until the test answers, fails or the signal aborts it. */
function fakeChannel() {
  const requests: FeedbackTransportRequest[] = [];
  let answer: ((r: FeedbackTransportResponse) => void) | null = null;
  let fail: ((e: Error) => void) | null = null;
  const transport = (req: FeedbackTransportRequest, signal: AbortSignal) =>
    new Promise<FeedbackTransportResponse>((resolve, reject) => {
      requests.push(req);
      answer = resolve;
      fail = reject;
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
  return { requests, transport, answer: (r: FeedbackTransportResponse) => answer?.(r), fail: (e: Error) => fail?.(e) };
}

describe('FeedbackMetadata', () => {
  it.each<[string, unknown]>([
    ['a record', { a: 1 }],
    ['a list', [1]],
    ['true', true],
  ])('refuses %s', (_label, value) => {
    expect(() => new FeedbackMetadata({ hash: 'L', bad: value })).toThrow(new TypeError('Invalid type of key value pairs'));
  });
  it('takes texts, numbers and empty values, in their order', () => {
    expect(new FeedbackMetadata({ a: 'x', b: 1, c: null, d: undefined }).toRecord()).toEqual({ a: 'x', b: 1, c: null, d: undefined });
  });
});

describe('HalverinFeedbackSubmitter', () => {
  const facts = { hash: 'L-1', host: '', edition: 1, brand_edition: Number('halverin'), version: '7.6.1', xcproxy_api_version: '12', tenant_code: '', phone_model: '', os_version: 'UA', ext: '100', email: 'me@x.test' };

  it('the body: the text first, the facts in order, numbers as numbers, brand_edition null, the JSON content type', async () => {
    const ch = fakeChannel();
    const s = new HalverinFeedbackSubmitter('https://maker.test', ch.transport);
    const done = s.submit('  hi  ', new FeedbackMetadata(facts));
    ch.answer({ status: 200 });
    await done;
    const [req] = ch.requests;
    expect([req.method, req.url, req.headers]).toEqual(['POST', 'https://maker.test/feedback', { 'Content-Type': 'application/json' }]);
    expect(req.body).toBe(
      '{"feedback":"  hi  ","hash":"L-1","host":"","edition":1,"brand_edition":null,"version":"7.6.1","xcproxy_api_version":"12","tenant_code":"","phone_model":"","os_version":"UA","ext":"100","email":"me@x.test"}',
    );
  });

  it.each<[string, (ch: ReturnType<typeof fakeChannel>, s: HalverinFeedbackSubmitter) => void, string]>([
    ['status 400 with its text', (ch) => ch.answer({ status: 400, statusText: 'Bad Request' }), 'Bad Request'],
    ['status 500 without text', (ch) => ch.answer({ status: 500, statusText: '' }), ''],
    ['a network error', (ch) => ch.fail(new Error('connect ECONNREFUSED')), 'connect ECONNREFUSED'],
    ['an abort', (_ch, s) => s.abort(), 'Aborted'],
  ])('fails on %s', async (_label, act, reason) => {
    const ch = fakeChannel();
    const s = new HalverinFeedbackSubmitter('https://maker.test', ch.transport);
    const done = s.submit('x');
    act(ch, s);
    await expect(done).rejects.toThrow(reason === '' ? /^$/ : reason);
  });

  it('refuses a text over the limit and a missing service before sending anything', async () => {
    const ch = fakeChannel();
    await expect(new HalverinFeedbackSubmitter('https://maker.test', ch.transport).submit('x'.repeat(FEEDBACK_MAX_LENGTH + 1))).rejects.toThrow('5000');
    await expect(new HalverinFeedbackSubmitter('', ch.transport).submit('x')).rejects.toThrow('No feedback service is configured');
    expect(ch.requests).toEqual([]);
  });

  it('a fresh signal after an abort: the next send goes through', async () => {
    const ch = fakeChannel();
    const s = new HalverinFeedbackSubmitter('https://maker.test', ch.transport);
    const first = s.submit('a');
    s.abort();
    await expect(first).rejects.toThrow('Aborted');
    const second = s.submit('b');
    ch.answer({ status: 204 });
    await expect(second).resolves.toBeUndefined();
  });
});

describe('the feedback form', () => {
  let h: Harness;
  let ch: ReturnType<typeof fakeChannel>;
  const original = feedbackServices.createSubmitter;
  beforeEach(() => {
    h = makeHarness();
    clearToasts();
    ch = fakeChannel();
    feedbackServices.createSubmitter = async () => new HalverinFeedbackSubmitter('https://maker.test', ch.transport);
    h.session.currentUserId = 'u1';
    h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '101', email: 'ann@pbx.test' }]);
    h.store.state.exchoraInfo = new ExchoraInfo('6.2', '12', 'c', 'T9', 'LIC-7') as never;
  });
  afterEach(() => {
    feedbackServices.createSubmitter = original;
  });
  const mountForm = () =>
    mount(FeedbackFormHalverin, { global: { plugins: [h.store, createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } })] } });
  const buttons = (w: ReturnType<typeof mountForm>) =>
    ['feedback-reset', 'feedback-send', 'feedback-abort'].map((b) => {
      const f = w.find(`[data-test="${b}"]`);
      return f.exists() ? (f.classes('disabled') ? 'disabled' : 'on') : '-';
    });
  const toasts = () => toastState.toasts.map((t) => `${t.type}:${String(t.content)}`);

  it('shows the intro, the labelled text area and the buttons, nothing beside them; the buttons follow the text', async () => {
    const w = mountForm();
    expect(w.text()).toBe('We are constantly trying to improve and we will be grateful for your valued feedback.Your feedback: ResetSend');
    expect(buttons(w)).toEqual(['disabled', 'disabled', '-']);
    await w.get('[data-test="feedback-text"]').setValue('   ');
    expect(buttons(w)).toEqual(['on', 'on', '-']);
    expect(w.get('[data-test="feedback-text"]').attributes('maxlength')).toBe('5000');
  });

  it.each<[string, () => void, string[], string]>([
    ['success empties the text', () => ch.answer({ status: 200 }), ['success:Submitted successfully'], ''],
    ['a 500 keeps the text, the toast stays', () => ch.answer({ status: 500, statusText: 'Internal Server Error' }), ['error:Failed to send feedback: Internal Server Error'], 'my text'],
    ['a network error keeps the text', () => ch.fail(new Error('socket hang up')), ['error:Failed to send feedback: socket hang up'], 'my text'],
  ])('%s', async (_label, outcome, expected, left) => {
    const w = mountForm();
    await w.get('[data-test="feedback-text"]').setValue('my text');
    await w.get('[data-test="feedback-send"]').trigger('click');
    await flushPromises();
    expect(buttons(w)).toEqual(['-', '-', 'on']);
    outcome();
    await flushPromises();
    expect(toasts()).toEqual(expected);
    expect(h.store.state.feedbackform.halverinFeedback).toBe(left);
    if (expected[0].startsWith('error')) expect(toastState.toasts[0].timeout).toBeFalsy();
    expect(buttons(w)).toEqual(left ? ['on', 'on', '-'] : ['disabled', 'disabled', '-']);
  });

  it.each([
    ['en-us', 'Failed to send feedback: This service is not enabled for this extension'],
    ['fr', `${fr['feedback-form']['failed-to-send-feedback']}${fr['info-messages']['service-not-enabled']}`],
  ])('without a feedback service the failure reads in the language in use (%s)', async (locale, expected) => {
    feedbackServices.createSubmitter = async () => new HalverinFeedbackSubmitter('', ch.transport);
    const w = mount(FeedbackFormHalverin, { global: { plugins: [h.store, createI18n({ legacy: false, locale, fallbackLocale: 'en-us', messages: { 'en-us': enUs, fr } })] } });
    await w.get('[data-test="feedback-text"]').setValue('my text');
    await w.get('[data-test="feedback-send"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual([`error:${expected}`]);
    expect(ch.requests).toEqual([]);
  });

  it('Abort shows "Aborted"; no success follows; a second equal failure adds no toast', async () => {
    const w = mountForm();
    await w.get('[data-test="feedback-text"]').setValue('keep me');
    await w.get('[data-test="feedback-send"]').trigger('click');
    await flushPromises();
    await w.get('[data-test="feedback-abort"]').trigger('click');
    await flushPromises();
    ch.answer({ status: 200 });
    await flushPromises();
    expect(toasts()).toEqual(['error:Failed to send feedback: Aborted']);
    expect(h.store.state.feedbackform.halverinFeedback).toBe('keep me');
    await w.get('[data-test="feedback-send"]').trigger('click');
    await flushPromises();
    await w.get('[data-test="feedback-abort"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['error:Failed to send feedback: Aborted']);
  });
});
