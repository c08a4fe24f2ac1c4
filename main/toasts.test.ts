/*
 * Exercises the call notifications from text escaping through template filling to the manager that
 * shows and closes them. A fake notifier records the XML it receives and counts shows and closes,
 * so no system notification service is needed, and a fake logger collects messages. The manager is
 * a single static instance, so it is reset around each of its tests; a test must initialise it
 * before showing anything. The manager tests that build XML read the shipped template, while the
 * filling tests use a small inline one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ToastManager,
  ToastManagerError,
  defaultToastTemplatePath,
  escapeXml,
  fillToastTemplate,
  type ToastHandle,
} from './toasts';

/**
 * Counters instead of flags, so that a second show or close of the same toast would be noticed.
 */
interface FakeToast extends ToastHandle {
  xml: string;
  shown: number;
  closed: number;
}

/**
 * `created` lists the toasts in order of creation, which lets a test address them by index. With
 * `failCreate` the error comes before the push, so the list stays empty; with `failClose` it comes
 * before the count, so `closed` stays 0.
 */
function makeNotifier(opts: { failCreate?: boolean; failClose?: boolean } = {}) {
  const created: FakeToast[] = [];
  return {
    created,
    create(xml: string): FakeToast {
      if (opts.failCreate) throw new Error('no notification service');
      const toast: FakeToast = {
        xml,
        shown: 0,
        closed: 0,
        // Counts through `this`, so it must be called as a method of the toast, as the manager
        // does; a detached reference would lose the counter.
        show() {
          this.shown++;
        },
        close() {
          if (opts.failClose) throw new Error('close refused');
          this.closed++;
        },
      };
      created.push(toast);
      return toast;
    },
  };
}

/**
 * Stores level and message only. The manager passes error details in a second argument, which is
 * dropped here, so assertions compare the message alone.
 */
function makeLogger() {
  const lines: Array<[string, string]> = [];
  return {
    lines,
    info: (m: string) => lines.push(['info', m]),
    warn: (m: string) => lines.push(['warn', m]),
    error: (m: string) => lines.push(['error', m]),
  };
}

// The tests run from the sources: main/ stands where dist/main/ stands in a build.
const TEMPLATE = defaultToastTemplatePath(join(dirname(fileURLToPath(import.meta.url)), '../dist/main'));

describe('escapeXml', () => {
  // Ampersands are escaped without looking at what follows, so `&amp;` becomes `&amp;amp;` and is
  // displayed as it was typed. Missing and null give empty text rather than the words "undefined"
  // or "null".
  it.each([
    ['plain', 'Alice Smith', 'Alice Smith'],
    ['less-than', 'a<b', 'a&lt;b'],
    ['greater-than', 'a>b', 'a&gt;b'],
    ['ampersand', 'Tom & Jerry', 'Tom &amp; Jerry'],
    ['apostrophe', "O'Brien", 'O&apos;Brien'],
    ['double quote', 'The "Boss"', 'The &quot;Boss&quot;'],
    ['an existing entity is escaped again', '&amp;', '&amp;amp;'],
    ['markup injection', '</text><text>x', '&lt;/text&gt;&lt;text&gt;x'],
    ['number', 1234, '1234'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['control characters dropped', 'a\u0001b\u0007c', 'abc'],
    ['unicode kept', 'Zoë 李', 'Zoë 李'],
  ])('%s', (_name, input, expected) => {
    expect(escapeXml(input)).toBe(expected);
  });
});

describe('fillToastTemplate', () => {
  // Single quotes keep the `${...}` marks literal for the function under test; a template literal
  // would try to fill them here. Placeholders repeat, in attributes as well as text, so replacing
  // just the first occurrence would fail. The `&amp;` between the link's pairs belongs to the
  // template and is not escaped again.
  const template =
    '<t n="${userDisplayName}" e="${ext}">${userDisplayName}|${ext}|${brand}|${calluid}|${appProtocol}://action=answer&amp;calluid=${calluid}</t>';

  it.each([
    {
      name: 'plain values',
      id: 'abc',
      data: { userDisplayName: 'Alice', ext: '201', brand: 'halverin' },
      expected: '<t n="Alice" e="201">Alice|201|halverin|abc|zumari-teams://action=answer&amp;calluid=abc</t>',
    },
    {
      name: 'markup in the name and number',
      id: 'u1',
      data: { userDisplayName: '<b>&"x"', ext: "+1 (555) 'x'", brand: 'halverin' },
      expected:
        '<t n="&lt;b&gt;&amp;&quot;x&quot;" e="+1 (555) &apos;x&apos;">&lt;b&gt;&amp;&quot;x&quot;|+1 (555) &apos;x&apos;|halverin|u1|zumari-teams://action=answer&amp;calluid=u1</t>',
    },
    {
      name: 'a call uid with an ampersand cannot add a pair',
      id: 'a&action=reject',
      data: { userDisplayName: 'A', ext: '1', brand: 'halverin' },
      expected:
        '<t n="A" e="1">A|1|halverin|a&amp;action=reject|zumari-teams://action=answer&amp;calluid=a&amp;action=reject</t>',
    },
    {
      name: 'a value holding a placeholder is not filled again',
      id: 'x',
      data: { userDisplayName: '${calluid}', ext: '${brand}', brand: 'halverin' },
      expected: '<t n="${calluid}" e="${brand}">${calluid}|${brand}|halverin|x|zumari-teams://action=answer&amp;calluid=x</t>',
    },
    {
      name: 'missing values are empty',
      id: 'y',
      data: {},
      expected: '<t n="" e="">|||y|zumari-teams://action=answer&amp;calluid=y</t>',
    },
  ])('$name', ({ id, data, expected }) => {
    expect(fillToastTemplate(template, 'zumari-teams', id, data)).toBe(expected);
  });
});

describe('ToastManager', () => {
  let dir: string;
  // The instance is static and outlives a test, so without the reset a later `initialize` would
  // return the earlier manager with its old notifier and logger.
  beforeEach(() => {
    ToastManager.resetForTests();
    dir = mkdtempSync(join(tmpdir(), 'toast-'));
  });
  // Runs after a failed test too, so neither the instance nor the folder is left behind.
  afterEach(() => {
    ToastManager.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails with the documented error before initialisation', () => {
    expect(() => ToastManager.getCurrent()).toThrowError(
      new ToastManagerError('ToastManager not initialized. Call ToastManager.initialize() first.'),
    );
    // The static `show` goes through `getCurrent`, so it fails the same way before it touches any
    // notification.
    expect(() => ToastManager.show('a', {})).toThrow(ToastManagerError);
  });

  it('keeps the first instance and warns on a second initialisation', () => {
    const logger = makeLogger();
    const first = ToastManager.initialize({ notifier: makeNotifier(), logger, templatePath: TEMPLATE });
    // Nothing of the second options is used except the logger, which takes the warning; the
    // protocol 'other' is therefore ignored.
    const second = ToastManager.initialize({ notifier: makeNotifier(), logger, appProtocol: 'other', templatePath: TEMPLATE });
    expect(second).toBe(first);
    expect(first.appProtocol).toBe('zumari-teams');
    expect(logger.lines).toContainEqual(['warn', 'ToastManager already initialized']);
  });

  it('reports a missing template', () => {
    const logger = makeLogger();
    const path = join(dir, 'missing.xml');
    expect(() => ToastManager.initialize({ notifier: makeNotifier(), logger, templatePath: path })).toThrowError(
      'Toast template not found at: ' + path,
    );
    expect(logger.lines).toContainEqual(['error', 'Toast template not found at: ' + path]);
    // The constructor throws before the instance is assigned, so a failed attempt leaves the
    // manager uninitialised and a later one can still succeed.
    expect(ToastManager.isInitialized()).toBe(false);
  });

  it('reports an unreadable template with its cause', () => {
    const logger = makeLogger();
    // A folder exists but cannot be read as a file.
    let caught: unknown;
    // Caught by hand because class, message and cause are all checked on the same error. If
    // nothing were thrown, `caught` would stay undefined and the first check would fail.
    try {
      ToastManager.initialize({ notifier: makeNotifier(), logger, templatePath: dir });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ToastManagerError);
    expect((caught as ToastManagerError).message).toBe('Failed to read toast template from: ' + dir);
    expect((caught as ToastManagerError).cause).toBeInstanceOf(Error);
  });

  it('builds the shipped template into well-formed call notifications', () => {
    const notifier = makeNotifier();
    ToastManager.initialize({ notifier, logger: makeLogger(), templatePath: TEMPLATE });
    ToastManager.show('c-1', { userDisplayName: 'Ann <& Co>', ext: '"200"', brand: 'halverin' });
    const xml = notifier.created[0].xml;
    expect(xml).toContain('You have a call from');
    expect(xml).toContain('Ann &lt;&amp; Co&gt;');
    expect(xml).toContain('&quot;200&quot;');
    expect(xml).toContain('arguments="zumari-teams://action=answer&amp;calluid=c-1"');
    expect(xml).toContain('arguments="zumari-teams://action=reject&amp;calluid=c-1"');
    // Filling replaces known placeholder names only, so a misspelled one in the shipped template
    // would survive and be found here.
    expect(xml).not.toMatch(/\$\{/);
  });

  it('keeps one notification per call uid and closes the replaced one', () => {
    const notifier = makeNotifier();
    const manager = ToastManager.initialize({ notifier, logger: makeLogger(), templatePath: TEMPLATE });
    ToastManager.show('same', { userDisplayName: 'A' });
    ToastManager.show('same', { userDisplayName: 'B' });
    ToastManager.show('other', { userDisplayName: 'C' });
    // Showing B under 'same' first closes A, hence [1, 1] for A; B and C are still open.
    expect(notifier.created.map((t) => [t.shown, t.closed])).toEqual([
      [1, 1],
      [1, 0],
      [1, 0],
    ]);
    // Closing A removes its key and B adds it back before 'other' arrives, which gives this order.
    expect([...manager.activeNotifications.keys()]).toEqual(['same', 'other']);
    expect(ToastManager.close('same')).toBe(true);
    // The first close removed the entry, so the second finds nothing and returns false.
    expect(ToastManager.close('same')).toBe(false);
    ToastManager.closeAll();
    expect(manager.activeNotifications.size).toBe(0);
    // Exactly one close each: `closeAll` reaches C alone, since A and B have already left the map.
    expect(notifier.created.every((t) => t.closed === 1)).toBe(true);
  });

  it('points image sources at an existing icon only', () => {
    const notifier = makeNotifier();
    // The name holds an ampersand and quotes, which would break the `src` attribute if the address
    // were inserted unescaped.
    const icon = join(dir, 'app & "icon".ico');
    writeFileSync(icon, 'x');
    ToastManager.initialize({
      notifier,
      logger: makeLogger(),
      templatePath: TEMPLATE,
    });
    ToastManager.show('i1', { iconPath: icon });
    ToastManager.show('i2', { iconPath: join(dir, 'absent.ico') });
    const expectedAddress = ('file:///' + icon.replace(/^\//, '')).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    expect(notifier.created[0].xml).toContain(`src="${expectedAddress}"`);
    // With no file at the path the replacement is skipped, and `src` stays as the filled template
    // gave it.
    expect(notifier.created[1].xml).toContain('src=".ico"');
  });

  it('turns backslashes of a Windows path into slashes', () => {
    const notifier = makeNotifier();
    ToastManager.initialize({
      notifier,
      logger: makeLogger(),
      templatePath: TEMPLATE,
      // Claims that the icon exists, so the Windows path passes the check on other systems too.
      fileExists: () => true,
    });
    ToastManager.show('w', { iconPath: 'C:\\Program Files\\Halverin\\app.ico' });
    expect(notifier.created[0].xml).toContain('src="file:///C:/Program Files/Halverin/app.ico"');
  });

  it('fails a notification that cannot be created and logs it', () => {
    const logger = makeLogger();
    const manager = ToastManager.initialize({
      notifier: makeNotifier({ failCreate: true }),
      logger,
      templatePath: TEMPLATE,
    });
    expect(() => ToastManager.show('bad', {})).toThrowError('Failed to show notification with id "bad"');
    expect(logger.lines).toContainEqual(['error', 'Failed to show notification with id "bad"']);
    // Creation fails before the toast is put into the map, so no entry remains that could be
    // closed later.
    expect(manager.activeNotifications.has('bad')).toBe(false);
  });

  it('keeps a notification whose close fails and reports false', () => {
    const logger = makeLogger();
    const manager = ToastManager.initialize({
      notifier: makeNotifier({ failClose: true }),
      logger,
      templatePath: TEMPLATE,
    });
    ToastManager.show('stuck', {});
    expect(ToastManager.close('stuck')).toBe(false);
    // The entry is deleted only after a successful close, so the toast stays known and closing it
    // can be tried again.
    expect(manager.activeNotifications.has('stuck')).toBe(true);
    expect(logger.lines).toContainEqual(['error', 'Failed to close notification "stuck":']);
  });
});
