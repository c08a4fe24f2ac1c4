/*
 * Covers the two ways makePuppeteerDebug can go: without DEBUG it must answer with one shared
 * logger and leave the loader alone, with DEBUG it must pass a new name on to the loaded factory.
 * The tests hand in their own environment and loader, so the real ones do not decide the result.
 */
import { describe, expect, it } from 'vitest';
import { makePuppeteerDebug } from './puppeteer-debug.js';

describe("the DevTools library's loggers", () => {
  it('without DEBUG are one silent logger, and the usual factory is never loaded', async () => {
    let loaded = 0;
    const factory = await makePuppeteerDebug({}, async () => {
      loaded++;
      throw new Error('not to be loaded');
    });
    const a = factory('puppeteer:protocol:SEND');
    expect(factory('puppeteer:protocol:RECV')).toBe(a);
    expect(a.enabled).toBe(false);
    expect(a('a message')).toBeUndefined();
    expect(loaded).toBe(0);
  });

  it('with DEBUG are the usual ones, made once per name', async () => {
    const made: string[] = [];
    const factory = await makePuppeteerDebug({ DEBUG: 'puppeteer:*' }, async () => (name: string) => {
      made.push(name);
      return Object.assign(() => undefined, { enabled: true });
    });
    const send = factory('puppeteer:protocol:SEND');
    expect(factory('puppeteer:protocol:SEND')).toBe(send);
    factory('puppeteer:protocol:RECV');
    // Three requests for two names reach the loaded factory twice.
    expect(made).toEqual(['puppeteer:protocol:SEND', 'puppeteer:protocol:RECV']);
    expect(send.enabled).toBe(true);
  });
});
