/*
 * Pins the switches that chromiumFlags builds from the mode settings, the user id and the DevTools
 * option. Many cases filter the list down to one family of switches and compare it exactly, so an
 * unexpected switch fails as surely as a missing one. The media cases start from environment
 * variables and pass through readModeSettings, which ties the reading of the environment to the
 * final command line. Further groups cover the window's size limits and the addresses that may
 * open in the system browser.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import type { ShellModeSettings } from '../channels.js';
import { chromiumFlags, sanitizeHostRules } from './chromium-flags.js';
import { constrainContentSize } from './window-size.js';
import { isExternalUrlAllowed } from './types.js';
import { fakeAudioCaptureFile, readModeSettings } from '../mode-settings.js';

/**
 * The settings of a normal start. Cases spread their own values over it, and it is also the exact
 * result expected of readModeSettings when the environment names no known mode.
 */
const none: ShellModeSettings = { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null };
const temp = tempFolders();
afterAll(() => temp.removeAll());
const WAV = join(temp.make('flags-'), 'tone.wav');
// The capture case calls readModeSettings with the environment alone, so the file is really
// created, at an absolute path.
writeFileSync(WAV, '');
/**
 * Has the 43 base64 characters and closing equals sign that validSpkiHashes asks for; only this
 * form matters here.
 */
const SPKI = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

describe('Chromium command line', () => {
  // Only the number 0 turns the sandbox off. A platform without user ids passes undefined, which
  // must not count as root.
  it.each<[string, number | undefined, boolean]>([
    ['root', 0, true],
    ['a user', 1000, false],
    ['no user ids', undefined, false],
  ])('as %s the sandbox is off: %s', (_n, uid, off) => {
    expect(chromiumFlags({ profileDir: '/p', settings: none, uid, devtoolsPort: false }).includes('--no-sandbox')).toBe(off);
  });

  it('always keeps Chromium off the network and hidden pages at full rate', () => {
    // The DevTools port is asked for here while the mode is null, so the check below shows that
    // the option alone opens nothing.
    const flags = chromiumFlags({ profileDir: '/p', settings: none, uid: 1000, devtoolsPort: true });
    for (const f of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']) {
      expect(flags).toContain(f);
    }
    expect(flags).toContain('--user-data-dir=/p');
    expect(flags.some((f) => f.startsWith('--remote-debugging') || f.startsWith('--host-resolver') || f.startsWith('--ignore-certificate'))).toBe(false);
  });

  // When no hash passes the format check, the whole certificate switch has to be absent rather
  // than present with an empty list.
  it.each<[string, Partial<ShellModeSettings>, boolean, string[]]>([
    ['demo mode host rules and one certificate', { mode: 'demo', hostRules: 'MAP pbx.test 127.0.0.1', trustedSpki: [SPKI] }, false, ['--host-resolver-rules=MAP pbx.test 127.0.0.1', `--ignore-certificate-errors-spki-list=${SPKI}`]],
    ['test mode DevTools port for the harness', { mode: 'test' }, true, ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']],
    ['demo mode never opens DevTools', { mode: 'demo' }, true, []],
    ['malformed certificate hashes are dropped', { mode: 'test', trustedSpki: ['*', 'abc'] }, false, []],
  ])('%s', (_n, settings, devtools, expected) => {
    const flags = chromiumFlags({ profileDir: '/p', settings: { ...none, ...settings }, uid: 1000, devtoolsPort: devtools });
    // Filtering keeps the order in which the switches were added, so the comparison also fixes
    // host rules before certificate hashes.
    const extra = flags.filter((f) => /^--(host-resolver|ignore-certificate|remote-debugging)/.test(f));
    expect(extra).toEqual(expected);
  });

  it.each<[string, ShellModeSettings['mode'], boolean]>([
    ['a normal start', null, false],
    ['demo mode', 'demo', false],
    ['test mode', 'test', true],
  ])('the picker picks the entire screen by itself in test mode only: %s', (_n, mode, picks) => {
    const flags = chromiumFlags({ profileDir: '/p', settings: { ...none, mode }, uid: 1000, devtoolsPort: false });
    expect(flags.filter((f) => f.startsWith('--auto-select-desktop-capture-source'))).toEqual(picks ? ['--auto-select-desktop-capture-source=Entire screen'] : []);
  });

  // The loopback switch comes with either mode, while the fake device needs test mode or the extra
  // variable. A refused capture file takes away only its own switch: the relative path still
  // leaves the fake device on. Without a mode, none of these variables has an effect.
  it.each<[string, Record<string, string>, string[]]>([
    ['a normal start uses the real devices', {}, []],
    ['demo mode uses the real devices', { HALVERIN_MODE: 'demo' }, ['--allow-loopback-in-peer-connection']],
    ['demo mode with fake media', { HALVERIN_MODE: 'demo', HALVERIN_FAKE_MEDIA: '1' }, ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream']],
    ['test mode always fakes media', { HALVERIN_MODE: 'test' }, ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream']],
    [
      'a capture file that exists',
      { HALVERIN_MODE: 'demo', HALVERIN_FAKE_MEDIA: '1', HALVERIN_FAKE_AUDIO_CAPTURE: WAV },
      ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
    ],
    ['a relative capture file is ignored', { HALVERIN_MODE: 'test', HALVERIN_FAKE_AUDIO_CAPTURE: 'tone.wav' }, ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream']],
    ['a capture file in a normal start is ignored', { HALVERIN_FAKE_MEDIA: '1', HALVERIN_FAKE_AUDIO_CAPTURE: '/tmp/x.wav' }, []],
  ])('media: %s', (_n, env, expected) => {
    const flags = chromiumFlags({ profileDir: '/p', settings: readModeSettings(env), uid: 1000, devtoolsPort: false });
    expect(flags.filter((f) => /^--(allow-loopback|use-fake|use-file)/.test(f))).toEqual(expected);
  });

  // The existence check is passed in, so no such files are needed. A path is kept unchanged when
  // it is absolute, ends in .wav in either case, holds no comma and exists; failing one condition
  // gives null.
  it.each<[string, boolean, string | null]>([
    ['/abs/tone.wav', true, '/abs/tone.wav'],
    ['/abs/TONE.WAV', true, '/abs/TONE.WAV'],
    ['/abs/tone.wav', false, null],
    ['/abs/tone.mp3', true, null],
    ['rel/tone.wav', true, null],
    ['/abs/a,b.wav', true, null],
  ])('fake capture file %j (exists: %s)', (file, exists, expected) => {
    expect(fakeAudioCaptureFile(file, () => exists)).toBe(expected);
  });

  // Switches on the browser's own warning list that the shell may pass.
  const WARNED = /^--(no-sandbox|host-resolver-rules=|ignore-certificate-errors-spki-list=)/;
  it.each<[string, Partial<ShellModeSettings>, number]>([
    ['root in normal mode', {}, 0],
    ['a user in demo mode', { mode: 'demo', hostRules: 'MAP pbx.test 127.0.0.1', trustedSpki: [SPKI] }, 1000],
    ['root in test mode', { mode: 'test', hostRules: 'MAP pbx.test 127.0.0.1' }, 0],
  ])('as %s the warned-about switches come with the switch that leaves start-up bars out', (_n, settings, uid) => {
    const flags = chromiumFlags({ profileDir: '/p', settings: { ...none, ...settings }, uid, devtoolsPort: false });
    // Makes sure the row really produces a warned-about switch; without it, the next check would
    // say nothing about the two going together.
    expect(flags.some((f) => WARNED.test(f))).toBe(true);
    expect(flags).toContain('--test-type');
  });

  it('passes one list of enabled and one of disabled features (a second one would replace the first)', () => {
    // Demo mode is included because it disables one more feature, LocalNetworkAccessChecks, which
    // has to be appended to the existing switch instead of being added as a second one.
    for (const settings of [none, { ...none, mode: 'demo' as const }]) {
      const flags = chromiumFlags({ profileDir: '/p', settings, uid: 1000, devtoolsPort: false });
      expect(flags.filter((f) => f.startsWith('--disable-features='))).toHaveLength(1);
      expect(flags.filter((f) => f.startsWith('--enable-features='))).toHaveLength(1);
    }
  });

  // Each comma-separated rule is judged alone, so a bad one is dropped and its neighbour stays. In
  // the third row the extra text belongs to the only rule, which fails as a whole and leaves null.
  it.each([
    ['MAP pbx.test 127.0.0.1,MAP maker.test 127.0.0.1', 'MAP pbx.test 127.0.0.1,MAP maker.test 127.0.0.1'],
    ['MAP * 127.0.0.1', 'MAP * 127.0.0.1'],
    ['MAP pbx.test 127.0.0.1 --no-sandbox', null],
    ['MAP a b,--remote-debugging-port=1', 'MAP a b'],
    ['', null],
  ])('host rules %j are kept as %j', (rules, expected) => {
    expect(sanitizeHostRules(rules)).toBe(expected);
  });

  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ HALVERIN_MODE: 'prod', HALVERIN_HOST_RULES: 'MAP a b' }, null],
    [{ HALVERIN_MODE: 'test', HALVERIN_MAKER_HOST: 'maker.test:8443' }, 'maker.test:8443'],
    [{ HALVERIN_MODE: 'demo', HALVERIN_MAKER_HOST: 'https://evil/x' }, null],
  ])('mode settings from %j', (env, maker) => {
    const s = readModeSettings(env);
    expect(s.makerHost).toBe(maker);
    // An unknown mode such as prod counts as no mode, and comparing the whole object shows that
    // the host rules given with it are discarded too.
    if (!env.HALVERIN_MODE || env.HALVERIN_MODE === 'prod') expect(s).toEqual(none);
  });
});

describe('main window size', () => {
  const main = { role: 'main' as const, width: 320, height: 569, minWidth: 320, minHeight: 569, maxWidth: 430, maxHeight: 764, aspectRatio: 9 / 16 };
  // The width is brought into 320 to 430 and the height follows from it: 400 wide gives 400 * 16 /
  // 9 = 711.1, so 711, whatever height was asked for. At 430 the result is 764.4, so 764, which is
  // also the maximum height.
  it.each<[number, number, [number, number]]>([
    [320, 569, [320, 569]],
    [400, 500, [400, 711]],
    [1000, 1000, [430, 764]],
    [100, 100, [320, 569]],
    [430, 600, [430, 764]],
  ])('%ix%i becomes %j', (w, h, expected) => {
    const [cw, ch] = constrainContentSize(main, w, h);
    expect([cw, ch]).toEqual(expected);
    // Whole pixels cannot hold 9:16 exactly: 430 / 764 is about 0.5628 against 0.5625, so a small
    // tolerance is needed.
    expect(Math.abs(cw / ch - 9 / 16)).toBeLessThan(0.01);
  });

  it('keeps a fixed window at its size', () => {
    expect(constrainContentSize({ role: 'eula', width: 800, height: 600, resizable: false }, 1200, 900)).toEqual([800, 600]);
  });
});

describe('external addresses', () => {
  // The accepted rows use https, http or mailto. The refused ones carry another scheme or, like
  // --help, do not parse as an address at all.
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['zumari-teams://action=answer', false],
    ['--help', false],
    ['not a url', false],
  ])('%s may open in the browser: %s', (url, ok) => {
    expect(isExternalUrlAllowed(url)).toBe(ok);
  });
});
