import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPlatform, type MemoryWindow } from './platform/memory';
import { ToastManager, type ToastNotifier } from './toasts';
import {
  callLinksFeature,
  ProtocolRegistration,
  RingingCalls,
  applicationCommand,
  handleSecondStart,
  parseCallLink,
  parseLinkPairs,
} from './url-scheme';
import { parseDesktopEntry, parseExec } from './platform/linux-desktop-entry';
import { startFeatureShell } from './feature-test-shell';

/**
 * Builds the dependencies of handleSecondStart around a real RingingCalls holding the given uids.
 * The caller gets the recording arrays themselves, so entries pushed after the return are visible
 * to its assertions.
 */
function makeDeps(ringing: string[] = []) {
  const calls = new RingingCalls();
  for (const uid of ringing) calls.add(uid);
  const sent: unknown[][] = [];
  const log: Array<[string, string]> = [];
  let raised = 0;
  return {
    sent,
    log,
    // A getter, because the counter is a plain number: an ordinary property would copy the 0 it
    // holds at return and miss each later raise.
    get raised() {
      return raised;
    },
    deps: {
      ringing: calls,
      logger: {
        info: (m: string) => log.push(['info', m]),
        warn: (m: string) => log.push(['warn', m]),
      },
      raiseMainWindow: () => {
        raised++;
      },
      // Channel and arguments are flattened into one list, so answering "abc" is recorded as
      // ['answer_call', 'abc'].
      sendToMainPage: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    },
  };
}

describe('parseLinkPairs', () => {
  // The rows fix the pair rules: a repeated key keeps its last value, a pair with an empty key or
  // value is dropped, and a value ends at a second "=", so "calluid=a=b" gives "a". Percent
  // escapes stay as written. A link with the right prefix but no usable pair gives an empty
  // result, which differs from the null of a refused link.
  it.each([
    ['zumari-teams://action=answer&calluid=abc', { action: 'answer', calluid: 'abc' }],
    ['zumari-teams://calluid=abc&action=reject', { action: 'reject', calluid: 'abc' }],
    ['zumari-teams://action=answer&action=reject&calluid=x', { action: 'reject', calluid: 'x' }],
    ['zumari-teams://action=&calluid=abc', { calluid: 'abc' }],
    ['zumari-teams://=answer&calluid=abc', { calluid: 'abc' }],
    ['zumari-teams://calluid=a=b&action=answer', { calluid: 'a', action: 'answer' }],
    ['zumari-teams://calluid=a%2Fb', { calluid: 'a%2Fb' }],
    ['zumari-teams://', {}],
    ['zumari-teams://&&&', {}],
  ])('%s', (link, expected) => {
    expect(Object.fromEntries(parseLinkPairs(link) ?? [])).toEqual(expected);
  });

  // The prefix must match in full and at the very start: another scheme, a missing "//" and a
  // leading extra character each give null.
  it.each(['https://action=answer', 'zumari-teams:action=answer', 'x' + 'zumari-teams://action=answer'])(
    'refuses %s',
    (link) => {
      expect(parseLinkPairs(link)).toBeNull();
    },
  );

  // The link is well formed apart from its length of 5023 characters (a prefix of 23 and 5000 for
  // the uid), so only a length limit can refuse it.
  it('refuses an oversized link', () => {
    expect(parseLinkPairs('zumari-teams://calluid=' + 'a'.repeat(5000))).toBeNull();
  });
});

describe('parseCallLink', () => {
  // Slashes are removed from the uid, so "abc/" gives "abc" and "a/b/c" gives "abc"; a uid of only
  // "/" becomes empty and is refused. The action gets no such treatment: in "action=reject/" the
  // slash stays part of the value, which then matches no known action. Actions are also
  // case-sensitive, and both keys are required.
  it.each([
    ['zumari-teams://action=answer&calluid=abc', { action: 'answer', calluid: 'abc' }],
    ['zumari-teams://action=answer&calluid=abc/', { action: 'answer', calluid: 'abc' }],
    ['zumari-teams://calluid=a/b/c&action=reject/', null],
    ['zumari-teams://calluid=a/b/c&action=reject', { action: 'reject', calluid: 'abc' }],
    ['zumari-teams://action=answer&calluid=/', null],
    ['zumari-teams://action=answer&calluid=', null],
    ['zumari-teams://action=answer', null],
    ['zumari-teams://calluid=abc', null],
    ['zumari-teams://action=hold&calluid=abc', null],
    ['zumari-teams://action=ANSWER&calluid=abc', null],
  ])('%s', (link, expected) => {
    expect(parseCallLink(link)).toEqual(expected);
  });
});

describe('handleSecondStart', () => {
  // Each row gives the uids that ring, the arguments of the second start and the exact messages
  // expected. The link may stand at any position, entries that are not text are skipped, and only
  // the first link is used. A bare string in place of the list sends nothing, even though it holds
  // a valid link.
  const cases: Array<{ name: string; ringing: string[]; argv: unknown[]; sent: unknown[][] }> = [
    {
      name: 'answer for a ringing call',
      ringing: ['abc'],
      argv: ['/usr/bin/node', '/app/index.js', 'zumari-teams://action=answer&calluid=abc'],
      sent: [['answer_call', 'abc']],
    },
    {
      name: 'reject for a ringing call, pairs reversed',
      ringing: ['abc'],
      argv: ['/usr/bin/node', 'zumari-teams://calluid=abc&action=reject', 'x'],
      sent: [['reject_call', 'abc']],
    },
    {
      name: 'trailing slash on the uid',
      ringing: ['abc'],
      argv: ['node', 'zumari-teams://action=answer&calluid=abc/'],
      sent: [['answer_call', 'abc']],
    },
    {
      name: 'unknown uid',
      ringing: ['abc'],
      argv: ['node', 'zumari-teams://action=answer&calluid=zzz'],
      sent: [],
    },
    { name: 'nothing ringing', ringing: [], argv: ['node', 'zumari-teams://action=answer&calluid=abc'], sent: [] },
    { name: 'no link', ringing: ['abc'], argv: ['node', '/app/index.js'], sent: [] },
    { name: 'unknown action', ringing: ['abc'], argv: ['node', 'zumari-teams://action=park&calluid=abc'], sent: [] },
    { name: 'empty uid', ringing: ['abc'], argv: ['node', 'zumari-teams://action=answer&calluid=/'], sent: [] },
    {
      name: 'only the first link counts',
      ringing: ['abc', 'def'],
      argv: ['node', 'zumari-teams://action=reject&calluid=def', 'zumari-teams://action=answer&calluid=abc'],
      sent: [['reject_call', 'def']],
    },
    { name: 'not a list', ringing: ['abc'], argv: 'zumari-teams://action=answer&calluid=abc' as unknown as unknown[], sent: [] },
    {
      name: 'non-text arguments are skipped',
      ringing: ['abc'],
      argv: [42, null, { a: 1 }, 'zumari-teams://action=answer&calluid=abc'],
      sent: [['answer_call', 'abc']],
    },
  ];

  it.each(cases)('$name', ({ ringing, argv, sent }) => {
    const t = makeDeps(ringing);
    handleSecondStart(argv, t.deps);
    expect(t.sent).toEqual(sent);
    // The window is raised exactly once in every row, including those where no link is found or
    // the link is refused: starting the application again brings it to the front whatever the
    // arguments.
    expect(t.raised).toBe(1);
  });

  it('logs when there is no link', () => {
    const t = makeDeps();
    handleSecondStart(['node', '/app/index.js'], t.deps);
    expect(t.log).toContainEqual(['info', 'No protocol argument found.']);
  });

  // The call is removed after the dependencies are built, which shows that the ringing set is
  // consulted when the link arrives. A link from an old notification therefore has no effect.
  it('stops acting on a call once it is closed', () => {
    const t = makeDeps(['abc']);
    t.deps.ringing.remove('abc');
    handleSecondStart(['node', 'zumari-teams://action=answer&calluid=abc'], t.deps);
    expect(t.sent).toEqual([]);
  });
});

describe('RingingCalls', () => {
  // A numeric uid is turned into text, so 17 is stored as "17". An empty text, an object, a
  // missing uid, null or a bare string in place of the record stores nothing and returns null.
  it.each([
    [{ uid: 'abc' }, 'abc'],
    [{ uid: 17 }, '17'],
    [{ uid: '' }, null],
    [{ uid: { x: 1 } }, null],
    [{}, null],
    [null, null],
    ['abc', null],
  ])('reads the uid of %j', (record, expected) => {
    const calls = new RingingCalls();
    expect(calls.addFromRecord(record)).toBe(expected);
    expect(calls.size).toBe(expected === null ? 0 : 1);
  });

  // With a limit of 3, adding "d" pushes out "a", the first one added, and the other three stay.
  it('keeps at most its limit, dropping the oldest', () => {
    const calls = new RingingCalls(3);
    for (const uid of ['a', 'b', 'c', 'd']) calls.add(uid);
    expect(['a', 'b', 'c', 'd'].map((u) => calls.has(u))).toEqual([false, true, true, true]);
  });

  // Link parsing strips slashes, so a call stored as "a/b" arrives as "ab". The match must return
  // the stored form, and it compares whole uids: the beginning "a" alone finds nothing.
  it('matches a uid that holds slashes by its slash-free form', () => {
    const calls = new RingingCalls();
    calls.add('a/b');
    expect(calls.match('ab')).toBe('a/b');
    expect(calls.match('a')).toBeUndefined();
  });
});

describe('applicationCommand', () => {
  // An unpackaged start needs its script argument to be repeatable, so without one the result is
  // null. A packaged start needs only the executable, taken from the first parameter and not from
  // argv: the last row expects "/usr/bin/node" although argv names another program.
  it.each([
    [['/usr/bin/node', '/opt/app/dist/main/index.js'], false, ['/usr/bin/node', '/opt/app/dist/main/index.js']],
    [['/usr/bin/node'], false, null],
    [['/opt/app/halverin'], true, ['/usr/bin/node']],
  ])('%j packaged=%s', (argv, packaged, expected) => {
    expect(applicationCommand('/usr/bin/node', argv, packaged)).toEqual(expected);
  });
});

describe('ProtocolRegistration on Linux', () => {
  let home: string;
  beforeEach(() => {
    // A fresh home for each test keeps the handler entry and the xdg-mime default out of the real
    // user's configuration.
    home = mkdtempSync(join(tmpdir(), 'scheme-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('writes a handler entry and makes it the default through xdg-mime', async () => {
    // PATH is passed on so that xdg-mime can be found. This test replaces no command runner and
    // runs the tool itself for the query below, so it needs xdg-mime installed.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    // The space, the double quote and the dollar sign all need quoting or escaping in a desktop
    // entry's Exec line. Parsing the entry back must return the path unchanged, followed by "%u",
    // where the desktop puts the link.
    const command = ['/usr/bin/node', join(home, 'my apps', 'it"s $HOME', 'index.js')];
    const reg = new ProtocolRegistration({ logger: { info() {}, warn() {} }, platform: 'linux', env, command });
    expect(await reg.register('zumari-teams')).toBe(true);
    const entry = parseDesktopEntry(readFileSync(reg.entryPath(), 'utf8'));
    expect(entry.get('MimeType')).toBe('x-scheme-handler/zumari-teams;');
    expect(parseExec(entry.get('Exec') as string)).toEqual([...command, '%u']);
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zumari-teams'], { env }).toString().trim();
    expect(handler).toBe('halverin-teams.desktop');
  });

  it.each([
    ['no script argument', 'linux' as NodeJS.Platform, null],
    ['another platform', 'darwin' as NodeJS.Platform, ['/usr/bin/node', '/x.js']],
  ])('registers nothing with %s', async (_n, platform, command) => {
    const ran: string[][] = [];
    const env = { HOME: home, XDG_DATA_HOME: join(home, 'data') };
    const reg = new ProtocolRegistration({
      logger: { info() {}, warn() {} },
      platform,
      env,
      command,
      // Records every command instead of running it, so the empty list below proves that
      // registration stopped before it touched the system.
      run: async (file, args) => {
        ran.push([file, ...args]);
        return '';
      },
    });
    expect(await reg.register()).toBe(false);
    expect(ran).toEqual([]);
  });

  // A desktop without a working xdg-mime must not disturb start-up: register resolves to false
  // instead of rejecting, and the failure is logged at debug level only.
  it('swallows a failing xdg-mime', async () => {
    const env = { HOME: home, XDG_DATA_HOME: join(home, 'data') };
    const debug: string[] = [];
    const reg = new ProtocolRegistration({
      logger: { info() {}, warn() {}, debug: (m) => debug.push(m) },
      platform: 'linux',
      env,
      command: ['/usr/bin/node', '/x.js'],
      run: async () => {
        throw new Error('xdg-mime: not found');
      },
    });
    expect(await reg.register()).toBe(false);
    expect(debug).toEqual(['URL scheme registration failed']);
  });
});

// ---- through the shell's lifecycle ----------------------------------------------------------

function quietLogger() {
  const lines: string[] = [];
  // Each line is stored as its level, a space and the message, for example "warn An incoming
  // call…". Later tests compare whole lines, so a change to this form breaks them.
  const at = (level: string) => (m: unknown) => lines.push(`${level} ${String(m)}`);
  return { lines, log: at('log'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

/**
 * Starts a shell with only the call links feature. Registration is replaced by a recorder, so no
 * test using this changes the desktop's real handlers.
 */
async function startShell(opts: { acceptEula?: boolean; os?: NodeJS.Platform; notifier?: ToastNotifier } = {}) {
  const platform = new MemoryPlatform({ os: opts.os ?? 'linux', argv: ['/usr/bin/node', '/opt/app/dist/main/index.js'] });
  const logger = quietLogger();
  const registered: string[][] = [];
  const feature = callLinksFeature({
    logger,
    notifier: opts.notifier,
    registration: { register: async (scheme: string) => (registered.push([scheme]), true) } as unknown as ProtocolRegistration,
  });
  const { shell, loaded } = await startFeatureShell({ platform, logger, feature, eulaAccepted: opts.acceptEula !== false });
  expect(loaded).toBe(true);
  // Sends a message as if from the main window's page, or from the EULA window while there is no
  // main window.
  const page = (channel: string, ...args: unknown[]) =>
    shell.router.dispatch(shell.mainWindow ?? (platform.windowsOf('eula')[0] as MemoryWindow), { kind: 'send', channel, args });
  return { platform, shell, feature, logger, registered, page, main: () => shell.mainWindow as MemoryWindow | null };
}

describe('second starts through the shell', () => {
  const link = (action: string, uid: string) => `zumari-teams://action=${action}&calluid=${uid}`;

  it.each([
    { name: 'answer while ringing', ringing: ['abc'], closed: [], link: link('answer', 'abc'), sent: [['answer_call', 'abc']] },
    { name: 'reject while ringing', ringing: ['abc'], closed: [], link: link('reject', 'abc'), sent: [['reject_call', 'abc']] },
    { name: 'unknown uid', ringing: ['abc'], closed: [], link: link('answer', 'zzz'), sent: [] },
    { name: 'after close_notification', ringing: ['abc'], closed: ['abc'], link: link('answer', 'abc'), sent: [] },
    { name: 'never ringing', ringing: [], closed: [], link: link('answer', 'abc'), sent: [] },
    { name: 'trailing slash', ringing: ['abc'], closed: [], link: link('answer', 'abc') + '/', sent: [['answer_call', 'abc']] },
  ])('$name', async ({ ringing, closed, link: l, sent }) => {
    const t = await startShell();
    for (const uid of ringing) await t.page('incoming-call', { uid, number: '201', connectedName: 'Ann' }, true);
    for (const uid of closed) await t.page('close_notification', uid);
    const main = t.main()!;
    // Emptied in place, so that only messages caused by the second start are left to compare.
    main.sent.length = 0;
    // Hidden first; otherwise the visibility check at the end would pass without the window having
    // been raised.
    await main.hide();
    t.platform.secondInstance(['/usr/bin/node', '/opt/app/dist/main/index.js', l]);
    // Gives promise callbacks already queued by the second start a chance to run before the
    // results are read.
    await new Promise((r) => setImmediate(r));
    expect(main.sent.filter((m) => m.channel.endsWith('_call')).map((m) => [m.channel, ...m.args])).toEqual(sent);
    // The main window comes to the front in every case.
    expect(main.visible).toBe(true);
  });

  // A call without a usable uid cannot be matched to a link later, so it is not counted as ringing
  // and a warning is logged. The window is shown all the same, even for a null record, so the user
  // does not miss the call.
  it.each([
    { name: 'with a uid', record: { uid: 'u1', number: '201' }, ringing: 1, warned: false },
    { name: 'without a uid', record: { number: '201' }, ringing: 0, warned: true },
    { name: 'with an empty uid', record: { uid: '', number: '201' }, ringing: 0, warned: true },
    { name: 'that is no record', record: null, ringing: 0, warned: true },
  ])('shows the main window on Linux for an incoming call $name', async ({ record, ringing, warned }) => {
    const t = await startShell();
    const main = t.main()!;
    await main.hide();
    await t.page('incoming-call', record, true);
    expect(main.visible).toBe(true);
    expect(t.feature.ringing.size).toBe(ringing);
    expect(t.logger.lines.includes('warn An incoming call without a call uid: showing the main window')).toBe(warned);
  });

  // While the EULA is not accepted there is no main window, and a second start must not create
  // one, even with a link among its arguments.
  it('does nothing on a second start during the EULA gate', async () => {
    const t = await startShell({ acceptEula: false });
    expect(t.shell.state).toBe('gated');
    t.platform.secondInstance(['/usr/bin/node', link('answer', 'abc')]);
    await new Promise((r) => setImmediate(r));
    expect(t.shell.mainWindow).toBeNull();
  });

  it('registers the scheme when the platform is ready', async () => {
    const t = await startShell();
    expect(t.registered).toEqual([['zumari-teams']]);
  });
});

describe('call notifications on Windows through the shell', () => {
  afterEach(() => ToastManager.resetForTests());

  function notifier(fail = false) {
    const shown: Array<{ xml: string; closed: boolean }> = [];
    const n: ToastNotifier = {
      create(xml) {
        if (fail) throw new Error('toast service down');
        const entry = { xml, closed: false };
        shown.push(entry);
        return { show() {}, close: () => void (entry.closed = true) };
      },
    };
    return { n, shown };
  }

  // On Windows the flag chooses between a notification and showing the window. A failed
  // notification is only logged and does not fall back to the window, whereas a missing uid does
  // show it, even with the flag on.
  it.each([
    { name: 'flag on: a notification, the window stays hidden', flag: true, fail: false, toasts: 1, visible: false },
    { name: 'flag off: the window is shown', flag: false, fail: false, toasts: 0, visible: true },
    { name: 'a notification that fails: logged, the window is not shown instead', flag: true, fail: true, toasts: 0, visible: false },
    { name: 'flag on but no call uid: the window is shown', flag: true, fail: false, toasts: 0, visible: true, uid: null },
  ])('$name', async ({ flag, fail, toasts, visible, uid }) => {
    const { n, shown } = notifier(fail);
    const t = await startShell({ os: 'win32', notifier: n });
    const main = t.main()!;
    await main.hide();
    // Only the row with an explicit null omits the uid; in the others it is undefined and the
    // record gets "c1". The name and number hold characters that XML reserves, which lets the
    // check below see the escaping.
    const record = uid === null ? { number: '<201>', connectedName: 'Ann & Bob' } : { uid: 'c1', number: '<201>', connectedName: 'Ann & Bob' };
    await t.page('incoming-call', record, flag);
    expect(shown).toHaveLength(toasts);
    expect(main.visible).toBe(visible);
    if (toasts) expect(shown[0].xml).toContain('Ann &amp; Bob');
    if (fail) expect(t.logger.lines).toContain('error Failed to show notification with id "c1"');
  });

  it('closes a notification on "close_notification", and all of them when quitting', async () => {
    const { n, shown } = notifier();
    const t = await startShell({ os: 'win32', notifier: n });
    // The second "a" replaces the first, whose notification is closed at once: the flags start as
    // true, false, false. Closing "b" sets the second, and quitting sets the third.
    for (const uid of ['a', 'b', 'a']) await t.page('incoming-call', { uid, number: '1', connectedName: 'X' }, true);
    expect(shown.map((s) => s.closed)).toEqual([true, false, false]);
    await t.page('close_notification', 'b');
    expect(shown.map((s) => s.closed)).toEqual([true, true, false]);
    t.shell.quit();
    expect(shown.map((s) => s.closed)).toEqual([true, true, true]);
  });
});
