/*
 * Checks the scan that finds translation keys in source code, then uses it on the renderer. The
 * first group feeds it short pieces of source; the later ones ask whether the keys it finds, and
 * the keys put together at run time, have a text in en-us. A missing row would otherwise show on
 * screen as its bare key.
 */
import { describe, expect, it } from 'vitest';
import { isKeyNoTableHolds, keysInSource, lookedUpKeys, RUNTIME_KEY_FAMILIES } from './testing/lookedUpKeys';
import type { MessageTree } from './loadLocaleMessages';

/**
 * The pattern matches one file, so the first value is the en-us table.
 */
const enUs = Object.values(import.meta.glob('@locales/en-us.json', { eager: true, import: 'default' }))[0] as MessageTree;

const SECTIONS = [...Object.keys(enUs), 'meeting'];

/**
 * Follows the path one part at a time. A path that stops at a group, or goes on past a text, gives
 * undefined: "time.months" is no text, "time.months.jan" is one.
 */
function textAt(table: MessageTree, path: string): string | undefined {
  let node: string | MessageTree | undefined = table;
  for (const part of path.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  return typeof node === 'string' ? node : undefined;
}

describe('finding the looked-up keys in source text', () => {
  // Inside a lookup call a key of an unknown section still counts, so that misspelt sections come
  // to light; elsewhere only texts that begin with a known section do. Expected keys are in
  // alphabetical order, as the attribute case shows, where `call.resume` stands first in the
  // source.
  it.each([
    ['a template lookup', `<p>{{ $t('common.ok') }}</p>`, ['common.ok']],
    ['a counted lookup', `tc("dropzone.send-file", 2)`, ['dropzone.send-file']],
    ['both keys of a choice inside a call', `t(busy ? 'call.hold' : 'call.resume')`, ['call.hold', 'call.resume']],
    ['keys in a template attribute', `<CallButton :title="held ? 'call.resume' : 'call.hold'" />`, ['call.hold', 'call.resume']],
    ['a key kept in a map', `const KEYS = { 1: 'system-notifications.incompatible-app-version' };`, ['system-notifications.incompatible-app-version']],
    ['a lookup through a member', `this.deps.translate('no-such-section.key')`, ['no-such-section.key']],
    ['a group key', `t('time.months.jan')`, ['time.months.jan']],
    ['a key with values after it', `t('notifications.new-sms', { name: t('sms.unknown-sender') })`, ['notifications.new-sms', 'sms.unknown-sender']],
    ['a dotted text that is no key', `import x from './call.ts'; split('a.b'); const f = 'report.pdf';`, []],
    ['a key-shaped text of no section outside a call', `emit('dialog.closed')`, []],
    ['a key built at run time', 'translate(`audio.${state}`)', []],
  ])('%s', (_case, source, expected) => {
    expect(keysInSource(source, SECTIONS)).toEqual(expected);
  });
});

describe('the keys that the renderer looks up', () => {
  const keys = lookedUpKeys(SECTIONS);

  it('are found in the code (the scan sees the lookups of the screens)', () => {
    expect(keys.get('notifications.call-failed')).toEqual(expect.arrayContaining(['foundation/notifications/NotificationManager.ts']));
    // A lower bound, so that a scan finding next to nothing cannot make the next test pass.
    expect(keys.size).toBeGreaterThan(50);
  });

  it('each have an en-us row, unless no table is meant to hold them', () => {
    // Each entry names the files that use the key, so a failure shows where to look.
    const missing = [...keys]
      .filter(([key]) => !isKeyNoTableHolds(key) && textAt(enUs, key) === undefined)
      .map(([key, files]) => `${key} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });

  // The scan skips keys built from a template string, so their prefixes and suffixes are listed by
  // hand and joined here.
  it.each(RUNTIME_KEY_FAMILIES.flatMap(({ prefix, suffixes }) => suffixes.map((suffix) => [`${prefix}${suffix}`])))(
    'the run-time key %s has an en-us row',
    (key) => {
      expect(textAt(enUs, key)).toEqual(expect.any(String));
    },
  );
});
