/*
 * Checks which start routes are accepted from the environment, and that the mode decides whether
 * they are read.
 */
import { describe, expect, it } from 'vitest';
import { readModeSettings, startRouteOf } from './mode-settings.js';

describe("the main page's first route in demo and test mode", () => {
  // Trimming comes before the pattern, so " /help/feedback " passes. "/help/about" fits the
  // pattern and is refused by the separate word check.
  it.each<[string | undefined, string | null]>([
    ['/help', '/help'],
    [' /help/feedback ', '/help/feedback'],
    ['/preferences/audio', '/preferences/audio'],
    ['/help/about', null],
    ['/about', null],
    ['/eula', null],
    ['help', null],
    ['/help/', null],
    ['/help?x=1', null],
    ['/help#about', null],
    ['//evil.test/x', null],
    ['/../x', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (value, route) => {
    expect(startRouteOf(value)).toBe(route);
  });

  it.each<[string | undefined, string | null | undefined]>([
    ['demo', '/help'],
    ['test', '/help'],
    [undefined, undefined],
    ['prod', undefined],
  ])('is taken in mode %j only', (mode, route) => {
    // Without a known mode the settings are returned early with no startRoute key, hence undefined
    // and not null.
    expect(readModeSettings({ HALVERIN_MODE: mode, HALVERIN_START_ROUTE: '/help' }).startRoute).toBe(route);
  });
});
