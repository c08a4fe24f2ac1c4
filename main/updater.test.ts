/*
 * Exercises the updater from its pure helpers up to the running shell. The helper tables come
 * first: version segment, feed address, file choice, feed parsing. A local HTTPS feed then serves
 * published releases to a real client and manager, whose statuses are collected by a fake window
 * while the download folder and the feed's request list show what was really fetched and kept. The
 * manager and the channels are tested again without a network, the channels on fake timers so that
 * hours pass at once. The last block starts the shell on an in-memory platform, and each of its
 * tests has to call `cleanup` itself, since the server it may start uses fixed ports.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AutoUpdateTimer,
  GenericUpdateClient,
  LinuxInstaller,
  UpdateManager,
  channelFileName,
  checkFeedAddress,
  getMajorAndMinorVersion,
  getUpdateUrl,
  installUpdaterChannels,
  updateHostOf,
  checkSpacingMs,
  relaunchArgs,
  type UpdateEventData,
} from './updater';
import { parseFeed, pickFile, updatePublicKey } from './update-feed';
import { TestFeed } from './updater-test-feed';
import { buildFeedReader } from './updater-test-reader';
import { MemoryPlatform, type MemoryWindow } from './platform/memory';
import { updaterFeature } from './updater';
import { startFeatureShell } from './feature-test-shell';

describe('feed address', () => {
  it.each([
    ['7.6.1', '7.6'],
    ['7.6.1-rc.1+build.5', '7.6'],
    ['10.20.30', '10.20'],
    ['07.6.1', '07.6'],
    ['7.6', ''],
    ['7.6.1.2', ''],
    ['v7.6.1', ''],
    ['7.6.1-rc 1', ''],
    ['', ''],
  ])('%s gives %j', (version, segment) => {
    expect(getMajorAndMinorVersion(version)).toBe(segment);
  });

  it('builds the address from the host and the version', () => {
    expect(getUpdateUrl('7.6.1', 'maker.test:9443')).toBe('https://maker.test:9443/teams/releases/halverin/7.6/latest');
    // '7.6' has no third part, so its segment is empty and the address keeps two slashes in a row.
    // The address check below has to accept that form too, or the updater would refuse an address
    // it built itself.
    expect(getUpdateUrl('7.6', 'maker.test')).toBe('https://maker.test/teams/releases/halverin//latest');
  });

  // The address must match in scheme, host, port and path. Upper case in the host makes no
  // difference and one trailing slash is tolerated, but a query, a user name or a three-part
  // version is refused. The row with '..' matters because URL parsing resolves such segments:
  // '7.6/latest/../../x' ends up as 'halverin/x', which is no longer a feed path.
  it.each([
    ['https://maker.test:9443/teams/releases/halverin/7.6/latest', true],
    ['https://MAKER.test:9443/teams/releases/halverin/7.6/latest', true],
    ['https://maker.test:9443/teams/releases/halverin//latest', true],
    ['https://maker.test:9443/teams/releases/halverin/7.6/latest/', true],
    ['http://maker.test:9443/teams/releases/halverin/7.6/latest', false],
    ['https://evil.test:9443/teams/releases/halverin/7.6/latest', false],
    ['https://maker.test:9444/teams/releases/halverin/7.6/latest', false],
    ['https://maker.test:9443/teams/releases/zumari/7.6/latest', false],
    ['https://maker.test:9443/teams/releases/halverin/7.6/latest/../../x', false],
    ['https://maker.test:9443/teams/releases/halverin/7.6/latest?x=1', false],
    ['https://user:pw@maker.test:9443/teams/releases/halverin/7.6/latest', false],
    ['https://maker.test:9443/teams/releases/halverin/7.6.1/latest', false],
    ['not a url', false],
    [42, false],
  ])('%s accepted: %s', (address, ok) => {
    expect(checkFeedAddress(address, 'maker.test:9443') !== null).toBe(ok);
  });

  it('accepts nothing without a configured host', () => {
    expect(checkFeedAddress('https://maker.test/teams/releases/halverin/7.6/latest', null)).toBeNull();
  });
});

describe('channel files and artifacts', () => {
  it.each([
    ['linux', 'latest-linux.yml'],
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
  ] as const)('%s reads %s', (os, file) => expect(channelFileName(os)).toBe(file));

  // The installer stands first on purpose of the Linux row: taking simply the first entry would
  // give the .exe there, so the row passes only if the choice goes by platform.
  const files = [
    { url: 'Halverin-Setup-7.6.2.exe', sha512: 'x', size: 1, signature: '' },
    { url: 'halverin-7.6.2.tar.gz', sha512: 'y', size: 2, signature: '' },
  ];
  it.each([
    ['linux', 'halverin-7.6.2.tar.gz'],
    ['win32', 'Halverin-Setup-7.6.2.exe'],
  ] as const)('%s takes %s', (os, url) => expect(pickFile({ version: '7.6.2', files }, os)?.url).toBe(url));

  // With just the .exe in the list the answer is null, not the nearest file. A fallback would
  // download something the Linux installer cannot unpack.
  it('offers nothing to Linux without an archive', () => {
    expect(pickFile({ version: '7.6.2', files: [files[0]] }, 'linux')).toBeNull();
  });
});

describe('parseFeed', () => {
  // A SHA-512 digest is 64 bytes long, which makes 88 characters of base64. This value therefore
  // has the right form for the field, unlike 'short' in the row before the negative size.
  const sha = Buffer.alloc(64, 1).toString('base64');
  // The rows go from the outside in: text that does not parse, a list where a record is expected,
  // a bad version, no file list, and last a list whose single entry is unusable. That last case
  // throws as well, so a caller never gets a record with an empty list out of it.
  it.each([
    ['not yaml: [', /not valid YAML/],
    ['- a\n- b\n', /holds no record/],
    ['version: banana\nfiles: []\n', /no valid version/],
    ['version: 7.6.2\n', /lists no files/],
    [`version: 7.6.2\nfiles:\n  - url: a.tar.gz\n    sha512: short\n    size: 3\n`, /no usable file/],
    [`version: 7.6.2\nfiles:\n  - url: a.tar.gz\n    sha512: ${sha}\n    size: -3\n`, /no usable file/],
  ])('refuses %j', (text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });

  it('reads the record', () => {
    expect(parseFeed(`version: 7.6.2\nfiles:\n  - url: a.tar.gz\n    sha512: ${sha}\n    size: 3\n    signature: s\nreleaseDate: x\n`)).toEqual({
      version: '7.6.2',
      files: [{ url: 'a.tar.gz', sha512: sha, size: 3, signature: 's' }],
      releaseDate: 'x',
    });
  });
});

describe('update key setting', () => {
  it.each(['', 'abc', Buffer.alloc(31).toString('base64'), '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'])('refuses %j', (s) => {
    expect(() => updatePublicKey(s)).toThrow();
  });
});

describe('relaunchArgs', () => {
  // The flag is added once, even when the running process was itself started with it, so it does
  // not pile up over successive updates. The link argument is dropped: passed on, it would make
  // the restarted app act a second time on a call that was answered before the update.
  it.each([
    [[], ['--updated']],
    [['--updated'], ['--updated']],
    [['--hidden', 'zumari-teams://action=answer&calluid=x'], ['--hidden', '--updated']],
  ])('%j', (args, expected) => expect(relaunchArgs(args)).toEqual(expected));
});

// ---- against a local HTTPS feed --------------------------------------------------------

function makeArchive(dir: string, version: string, marker: string): Buffer {
  const app = join(dir, `src-${version}`);
  mkdirSync(join(app, 'dist', 'main'), { recursive: true });
  // The archived app is a script that writes its own version and arguments into the marker file.
  // `slice(2)` leaves out the Node binary and the script path, so the marker holds just what the
  // relaunch passed on. The nested `JSON.stringify` turns path and version into valid string
  // literals inside the generated source.
  writeFileSync(
    join(app, 'dist', 'main', 'index.js'),
    `require('fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ version: ${JSON.stringify(version)}, args: process.argv.slice(2) }));\n`,
  );
  writeFileSync(join(app, 'VERSION'), version);
  const out = join(dir, `app-${version}.tar.gz`);
  // `-C app .` packs the content of the folder without the folder itself, so VERSION and dist lie
  // at the root of the archive. The install test reads VERSION directly below the new version's
  // folder and relies on this.
  execFileSync('tar', ['-czf', out, '-C', app, '.']);
  return readFileSync(out);
}

/**
 * Polls instead of waiting for an event, because some results, such as the marker file, come from
 * another process. The condition is tested before each pause, so one that already holds returns at
 * once. After 1000 pauses of 5 ms, some five seconds at least, it throws with `what` in the
 * message.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('never happened: ' + what);
}

describe('updater against a local HTTPS feed', () => {
  const feed = new TestFeed();
  let dir: string;
  let statuses: UpdateEventData[];
  let logs: string[];

  let readerDir: string;
  let feedReader: string;

  // One server and one built reader serve the whole block; building it for each test would repeat
  // the same bundling. The longer limit of 60 seconds covers the server's start and the build
  // together.
  beforeAll(async () => {
    await feed.start();
    readerDir = mkdtempSync(join(tmpdir(), 'updater-reader-'));
    feedReader = await buildFeedReader(readerDir);
  }, 60_000);
  afterAll(async () => {
    await feed.stop();
    rmSync(readerDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'updater-'));
    // The server outlives the single test, so its routes and request list have to be emptied here.
    // A route left over would give the 404 test a feed to find, and old requests would break the
    // exact comparisons. Setting the length to 0 empties the same array the feed holds.
    feed.routes.clear();
    feed.requests.length = 0;
    statuses = [];
    logs = [];
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Wires a real client and manager to the local feed, as version 7.6.1 on Linux. The window is
  // bound before the address is set, so that statuses have somewhere to go from the first check
  // on. Without an `installer` the client can still check and download; tests that install pass
  // one in. `now` and `idleTimeoutMs` let a test control progress timing and stalls.
  function setup(opts: { installer?: LinuxInstaller | null; now?: () => number; idleTimeoutMs?: number; key?: string; reader?: string } = {}) {
    const client = new GenericUpdateClient({
      currentVersion: '7.6.1',
      os: 'linux',
      downloadDir: join(dir, 'user-data', 'updates'),
      publicKey: () => opts.key ?? feed.keys.publicKeyBase64,
      feedReader: opts.reader ?? feedReader,
      network: { extraCa: [feed.caPem], hostRules: feed.hostRules },
      installer: opts.installer ?? null,
      now: opts.now,
      idleTimeoutMs: opts.idleTimeoutMs,
    });
    const manager = new UpdateManager(client, { info: (m) => logs.push(m), warn: (m) => logs.push('warn ' + m) });
    const window = { isDestroyed: () => false, send: (channel: string, data: UpdateEventData) => channel === 'update-event' && statuses.push(data) };
    manager.initialize(window);
    manager.setUpdateUrl(feed.feedUrl());
    return { client, manager };
  }

  const kinds = () => statuses.map((s) => s.status);
  // Folds each run of progress statuses into one, since their number depends on how the network
  // splits the data. Checking, available, progress, progress, downloaded becomes a list of four.
  // Statuses of other kinds are kept even when repeated, so a doubled one still shows up.
  const compact = (list: string[]) => list.filter((s, i) => s !== 'download-progress' || list[i - 1] !== 'download-progress');

  it('reports nothing newer', async () => {
    await feed.publish({ version: '7.6.1', artifact: Buffer.from('same') });
    const { manager } = setup();
    await manager.checkForUpdates();
    expect(kinds()).toEqual(['checking-for-update', 'update-not-available']);
    expect(statuses[1]).toEqual({ status: 'update-not-available', logMessage: 'Update not available' });
    // The exact list shows that the feed file was fetched once and nothing else was asked for: an
    // equal version ends the check before the artifact comes into play.
    expect(feed.requests).toEqual(['/teams/releases/halverin/7.6/latest/latest-linux.yml']);
  });

  it('reports an older version as nothing newer', async () => {
    await feed.publish({ version: '7.5.9', artifact: Buffer.from('old') });
    const { manager } = setup();
    await manager.checkForUpdates();
    expect(kinds()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('reports a missing feed (404) as an error', async () => {
    // Nothing has been published in this test and the routes were cleared before it, so the feed
    // file itself is what the server answers with 404.
    const { manager } = setup();
    await manager.checkForUpdates();
    expect(kinds()).toEqual(['checking-for-update', 'error']);
    const err = statuses[1].info as { message: string };
    expect(err.message).toContain('HTTP 404');
    expect(statuses[1].logMessage).toBe('Error in auto-updater: ' + err.message);
    expect(logs).toContain(statuses[1].logMessage);
  });

  // `downloaded` tells at which stage each fault is caught. A foreign signature is refused on the
  // feed's record alone, before the archive is requested. A wrong hash or size can be seen only
  // against the received bytes, so there the archive has been fetched and must be removed again.
  it.each([
    { name: 'bad hash', release: { wrongSha512: true }, error: 'does not match its SHA-512', downloaded: true },
    { name: 'bad signature', release: { foreignSignature: true }, error: 'signature is not valid', downloaded: false },
    { name: 'size in the feed differs', release: { size: 99 }, error: 'the feed says 99', downloaded: true },
  ])('$name: status "error" and nothing kept', async ({ release, error, downloaded }) => {
    const archive = makeArchive(dir, '7.6.2', join(dir, 'ran.json'));
    const published = await feed.publish({ version: '7.6.2', artifact: archive, ...release });
    const { manager } = setup();
    await manager.checkForUpdates();
    const list = compact(kinds());
    expect(list[list.length - 1]).toBe('error');
    expect(list).not.toContain('update-downloaded');
    expect((statuses[statuses.length - 1].info as { message: string }).message).toContain(error);
    expect(feed.requests.includes(published.url)).toBe(downloaded);
    expect(manager.hasDownloadedUpdate()).toBe(false);
    const updates = join(dir, 'user-data', 'updates');
    // A release refused before the download may leave the updates folder uncreated, which counts
    // as empty here. Where the download did run, the folder must hold neither the archive nor a
    // partial file.
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  });

  it('reports a missing feed reader as an error naming its file, without downloading', async () => {
    const published = await feed.publish({ version: '7.6.2', artifact: Buffer.from('x') });
    const missing = join(dir, 'no-such-reader.cjs');
    const { manager } = setup({ reader: missing });
    await manager.checkForUpdates();
    expect(kinds()).toEqual(['checking-for-update', 'error']);
    expect(statuses[1].logMessage).toBe(`Error in auto-updater: The update feed reader is missing: ${missing}`);
    // The feed record cannot be judged without its reader, so the check has to stop before it asks
    // for the artifact.
    expect(feed.requests).not.toContain(published.url);
  });

  it('refuses a bad key setting without downloading', async () => {
    const published = await feed.publish({ version: '7.6.2', artifact: Buffer.from('x') });
    const { manager } = setup({ key: 'not a key' });
    await manager.checkForUpdates();
    expect(kinds()).toEqual(['checking-for-update', 'error']);
    expect(feed.requests).not.toContain(published.url);
  });

  it('downloads a newer version with progress, installs it beside the current one and relaunches with --updated', async () => {
    // The installed layout: base/current -> app-7.6.1.
    const base = join(dir, 'opt');
    mkdirSync(join(base, 'app-7.6.1', 'dist', 'main'), { recursive: true });
    writeFileSync(join(base, 'app-7.6.1', 'dist', 'main', 'index.js'), '');
    // The link target is relative to the folder of the link. An update switches `current` to
    // another sibling, and the old version's folder is not touched by that.
    symlinkSync('app-7.6.1', join(base, 'current'));
    const marker = join(dir, 'relaunched.json');
    const archive = makeArchive(dir, '7.6.2', marker);
    await feed.publish({ version: '7.6.2', artifact: archive });

    // The relaunch waits for a process that has already ended (this process keeps running).
    const gone = spawn('true');
    await new Promise((r) => gone.once('exit', r));
    const installer = new LinuxInstaller({
      appLink: join(base, 'current'),
      mainScript: 'dist/main/index.js',
      execPath: process.execPath,
      args: ['--hidden', 'zumari-teams://action=answer&calluid=1'],
      waitForPid: gone.pid,
    });
    const { manager } = setup({ installer });
    // The handlers are caught in a map instead of being bound to a real channel, so the test can
    // play the page: it fetches a handler by channel name and calls it with a null event.
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const flags: string[] = [];
    const timer = new AutoUpdateTimer(manager);
    installUpdaterChannels({
      registerSendHandler: (channel, roles, handler) => {
        // Runs at registration, so a channel opened to a role other than the main window's fails
        // the test before any handler is called.
        expect(roles).toEqual(['main']);
        handlers.set(channel, handler);
      },
      registerInvokeHandler: () => {},
      manager,
      timer,
      updateHost: feed.host,
      setQuitting: () => flags.push('quitting'),
      quitForUpdate: () => flags.push('quit'),
      logger: { info: (m) => logs.push(m), warn: (m) => logs.push('warn ' + m) },
    });

    handlers.get('check-for-updates')!(null, feed.feedUrl());
    // The handler has already begun its first check when it returns, and stopping the timer does
    // not cancel that one. It only keeps the hourly timer from living on after the test.
    timer.stop();
    // Waiting for 'error' as well makes a failed download end the wait at once. The comparison of
    // the status list then shows what happened, instead of a bare timeout.
    await until(() => kinds().includes('update-downloaded') || kinds().includes('error'), 'the download');
    expect(compact(kinds())).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    expect((statuses[1].info as { version: string }).version).toBe('7.6.2');
    expect(statuses[1].logMessage).toBe('Update available: 7.6.2');
    const progress = statuses.filter((s) => s.status === 'download-progress');
    const last = progress[progress.length - 1].info as { percent: number; transferred: number; total: number; bytesPerSecond: number };
    expect(last.total).toBe(archive.length);
    expect(last.transferred).toBeLessThanOrEqual(archive.length);
    expect(typeof last.bytesPerSecond).toBe('number');
    expect(progress[0].logMessage).toMatch(/^Download speed: \d+ - Downloaded [\d.]+% \(\d+\/\d+\)$/);
    expect(statuses[statuses.length - 1].logMessage).toBe('Update downloaded: 7.6.2');
    // `mode` also carries the file type bits; the mask leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(join(dir, 'user-data', 'updates')).mode & 0o777).toBe(0o700);

    await handlers.get('relaunch-and-install-update')!(null);
    // The order matters: the shell hides its window on close unless the quitting flag is set, so
    // the flag has to come before the quit or the app would stay alive in the background.
    expect(flags).toEqual(['quitting', 'quit']);
    const now = readlinkSync(join(base, 'current'));
    // The new version gets a folder of its own, named after the link, the version and six hex
    // digits, and the link then points to it. The name is relative again, so it is joined with
    // `base` to read the installed VERSION.
    expect(now).toMatch(/^current-7\.6\.2-[0-9a-f]{6}$/);
    expect(readFileSync(join(base, now, 'VERSION'), 'utf8')).toBe('7.6.2');
    // The old version stays beside it.
    expect(existsSync(join(base, 'app-7.6.1', 'dist', 'main', 'index.js'))).toBe(true);
    await until(() => existsSync(marker), 'the relaunched start');
    // Written by the relaunched script itself. Version 7.6.2 shows that the start went through the
    // switched link, and the arguments show that the call link was dropped and `--updated` added.
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ version: '7.6.2', args: ['--hidden', '--updated'] });
  });

  it('installs nothing and keeps running when the folder is not a switchable link', async () => {
    const archive = makeArchive(dir, '7.6.2', join(dir, 'never.json'));
    await feed.publish({ version: '7.6.2', artifact: archive });
    // A real directory takes the place of the link, so there is nothing that could be switched
    // over. The download still succeeds; the failure comes only at the install step.
    mkdirSync(join(dir, 'plain'), { recursive: true });
    const relaunched: string[][] = [];
    const installer = new LinuxInstaller({
      appLink: join(dir, 'plain'),
      mainScript: 'dist/main/index.js',
      execPath: process.execPath,
      args: [],
      relaunch: (c) => relaunched.push(c),
    });
    const { manager } = setup({ installer });
    await manager.checkForUpdates();
    expect(await manager.relaunchAndInstall()).toBe(false);
    expect(kinds()[kinds().length - 1]).toBe('error');
    expect(relaunched).toEqual([]);
    // An install that fails must not leave an unpacked version behind. Such a folder would carry
    // the link's name as its prefix, like 'current-7.6.2-…' in the test above, and would show up
    // in this list.
    expect(readdirSync(dir).filter((n) => n.startsWith('plain'))).toEqual(['plain']);
  });

  it('a slow download reports progress at most every 250 ms and completes', async () => {
    const size = 64 * 1024;
    const archive = Buffer.alloc(size, 7);
    // The client reads this variable as its clock and the server's route moves it on. The spacing
    // of reports is thereby measured in simulated time, while the real download takes a fraction
    // of it.
    let clock = 0;
    const sent: number[] = [];
    await feed.publish({
      version: '7.6.2',
      fileName: 'slow.tar.gz',
      artifact: archive,
      artifactRoute:
        ({ bytes }) =>
        (_req, res) => {
          res.writeHead(200, { 'content-length': size });
          let offset = 0;
          const step = () => {
            if (offset >= size) {
              res.end();
              return;
            }
            // Each chunk takes 100 ms on the client's clock.
            clock += 100;
            res.write(bytes!.subarray(offset, offset + 1024));
            sent.push(offset);
            offset += 1024;
            // The pause gives the event loop a turn between chunks, so the client can receive some
            // of them before the next step of the clock. Written in one loop, the chunks would go
            // out with the clock already at its end.
            setTimeout(step, 1);
          };
          step();
        },
    });
    const { manager } = setup({ now: () => clock });
    await manager.checkForUpdates();
    expect(compact(kinds())).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    const progress = statuses.filter((s) => s.status === 'download-progress').map((s) => s.info as { transferred: number });
    expect(sent).toHaveLength(64);
    // 64 chunks over 6.4 s of clock: one report at the first chunk, then one per 250 ms or more.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // 64 chunks of 100 ms make 6400 ms; divided by 250 that is 25.6, rounded up to 26, plus one
    // for the report at the first chunk: at most 27. A report for each chunk would give 64 and
    // fail.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(6400 / 250) + 1);
    for (let i = 1; i < progress.length; i++) expect(progress[i].transferred).toBeGreaterThan(progress[i - 1].transferred);
  });

  it('a stalled download ends in "error" and leaves no partial file', async () => {
    const size = 10_000;
    await feed.publish({
      version: '7.6.2',
      fileName: 'stall.tar.gz',
      artifact: Buffer.alloc(size, 1),
      artifactRoute:
        ({ bytes }) =>
        (_req, res) => {
          // The header promises 10,000 bytes, but 100 are sent and the response is never ended.
          // The connection stays open without an error of its own, so only the client's idle
          // limit, 300 ms here, can end the download.
          res.writeHead(200, { 'content-length': size });
          res.write(bytes!.subarray(0, 100));
          // ... and nothing more.
        },
    });
    const { manager } = setup({ idleTimeoutMs: 300 });
    await manager.checkForUpdates();
    expect(kinds()[kinds().length - 1]).toBe('error');
    expect((statuses[statuses.length - 1].info as { message: string }).message).toContain('No answer from the update server');
    expect(readdirSync(join(dir, 'user-data', 'updates'))).toEqual([]);
  });

  it('a second check while one runs is joined', async () => {
    await feed.publish({ version: '7.6.1', artifact: Buffer.from('same') });
    const { manager } = setup();
    await Promise.all([manager.checkForUpdates(), manager.checkForUpdates()]);
    // Both calls share one run, so there is one pair of statuses. Two separate runs would give
    // four entries.
    expect(kinds()).toEqual(['checking-for-update', 'update-not-available']);
  });
});

// ---- manager and channels without a network ------------------------------------------------

describe('UpdateManager statuses', () => {
  // Builds a manager whose paths lead nowhere, which does no harm because these tests never start
  // a check. `destroy` flips what the window answers from then on, so a test can let the window go
  // after it was bound.
  function manager() {
    const sent: unknown[][] = [];
    const logs: string[] = [];
    const client = new GenericUpdateClient({ currentVersion: '7.6.1', os: 'linux', downloadDir: '/nonexistent', publicKey: () => '', feedReader: '/nonexistent/update-feed.cjs' });
    const m = new UpdateManager(client, { info: (x) => logs.push(x), warn: (x) => logs.push('warn ' + x) });
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      send: (...a: unknown[]) => {
        sent.push(a);
      },
    };
    return { m, sent, logs, window, destroy: () => (destroyed = true) };
  }

  // Two conditions have to meet: a bound window and a ready page. Here the window comes first, and
  // the status waits for the page. Further calls of either method add nothing, neither to the
  // window nor to the log, so the page cannot announce the same update twice.
  it('holds "updated" until the main page is ready, then sends it once', () => {
    const t = manager();
    t.m.initialize(t.window);
    t.m.updatedSuccessfully();
    expect(t.sent).toEqual([]);
    t.m.markMainPageReady();
    t.m.markMainPageReady();
    t.m.updatedSuccessfully();
    expect(t.sent).toEqual([['update-event', { status: 'updated' }]]);
    expect(t.logs).toEqual(['updated']);
  });

  // The reverse order: the page is reported ready while there is no window yet. The status must
  // survive that and still arrive exactly once after the window is bound.
  it('holds "updated" while no window is bound', () => {
    const t = manager();
    t.m.updatedSuccessfully();
    t.m.markMainPageReady();
    expect(t.sent).toEqual([]);
    t.m.initialize(t.window);
    t.m.updatedSuccessfully();
    expect(t.sent).toEqual([['update-event', { status: 'updated' }]]);
  });

  it('logs and drops a status that cannot be sent', () => {
    const t = manager();
    t.m.initialize({
      isDestroyed: () => false,
      send: () => {
        throw new Error('page gone');
      },
    });
    expect(() => t.m.sendStatusToWindow({ status: 'checking-for-update' })).not.toThrow();
    // The status is logged before it is sent, so the log keeps it even when the page is gone. The
    // failure becomes a warning and does not reach the caller, where it would otherwise break off
    // a running check.
    expect(t.logs).toEqual(['checking-for-update', 'warn Failed to send update status to renderer: page gone']);
  });

  it('sends nothing to a destroyed window', () => {
    const t = manager();
    t.m.initialize(t.window);
    t.destroy();
    t.m.sendStatusToWindow({ status: 'checking-for-update' });
    expect(t.sent).toEqual([]);
  });
});

describe('updater channels', () => {
  // Runs even when a test fails halfway; fake timers left on would freeze the real waits of later
  // tests.
  afterEach(() => vi.useRealTimers());

  const FEED_76 = 'https://maker.test/teams/releases/halverin/7.6/latest';
  const FEED_77 = 'https://maker.test/teams/releases/halverin/7.7/latest';

  // Connects the real timer and the real channel handlers to a manager that only records. `checks`
  // holds the time of each check on the fake clock, and `checkMs` sets how long a check stays
  // unfinished. `feedUrl` answers with the address set last, which lets the channel code tell a
  // new address from a repeated one.
  function wire(updateHost: string | null = 'maker.test', opts: { checkMs?: number } = {}) {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const checks: number[] = [];
    const flags: string[] = [];
    const urls: string[] = [];
    const warnings: string[] = [];
    const fakeManager = {
      get feedUrl() {
        return urls.at(-1) ?? '';
      },
      setUpdateUrl: (u: string) => urls.push(u),
      checkForUpdates: () => {
        checks.push(Date.now());
        return new Promise<void>((r) => setTimeout(r, opts.checkMs ?? 0));
      },
      downloadUpdate: async () => {},
      hasDownloadedUpdate: () => false,
      relaunchAndInstall: async () => true,
    } as unknown as UpdateManager;
    const timer = new AutoUpdateTimer(fakeManager);
    installUpdaterChannels({
      registerSendHandler: (c, _r, h) => handlers.set(c, h),
      registerInvokeHandler: (c, _r, h) => handlers.set(c, h),
      manager: fakeManager,
      timer,
      updateHost,
      setQuitting: () => flags.push('quitting'),
      quitForUpdate: () => flags.push('quit'),
      logger: { info() {}, warn: (m) => warnings.push(m) },
    });
    const check = (address: unknown) => handlers.get('check-for-updates')!(null, address);
    return { handlers, checks, flags, urls, warnings, timer, check };
  }

  it('restarts the hourly rhythm with an immediate check once five minutes have passed', async () => {
    vi.useFakeTimers({ now: 0 });
    const t = wire();
    t.check(FEED_76);
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    t.check(FEED_77);
    // Six minutes exceed the minimum spacing of five, so the new address is checked at once and
    // the hour counts from there: the next check falls at 6 + 60 = 66 minutes, not at 60. The two
    // steps that follow test both sides of that millisecond.
    expect(t.checks).toEqual([0, 6 * 60_000]);
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 1);
    expect(t.checks).toEqual([0, 6 * 60_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.checks).toEqual([0, 6 * 60_000, 66 * 60_000]);
    expect(t.urls).toEqual([FEED_76, FEED_77]);
    expect(t.timer.isRunning()).toBe(true);
    t.timer.stop();
    // The check at 66 minutes has its own zero-length timer in the fake manager. One more
    // millisecond lets it run out, so a count of zero proves that the stopped rhythm left no timer
    // behind.
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a flood of the same address makes one check, and the hourly rhythm of the first stays', async () => {
    vi.useFakeTimers({ now: 0 });
    const t = wire();
    for (let i = 0; i < 300; i += 1) {
      t.check(FEED_76);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(t.checks).toEqual([0]);
    expect(t.urls).toEqual([FEED_76]);
    // The loop has already used 300 × 10 ms = 3000 ms, so this step lands exactly on the full hour
    // after the first check. Had the repeated calls restarted the rhythm, the second check would
    // come later and be absent here.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 3000);
    expect(t.checks).toEqual([0, 60 * 60_000]);
    t.timer.stop();
  });

  it.each([
    ['while the check still runs', 10 * 60_000, 60_000],
    ['one minute after a quick check', 0, 60_000],
    ['just under five minutes after', 0, 5 * 60_000 - 1],
  ])('a new address %s is taken and checked once, when the five minutes are over', async (_n, checkMs, after) => {
    vi.useFakeTimers({ now: 0 });
    const t = wire('maker.test', { checkMs });
    t.check(FEED_76);
    await vi.advanceTimersByTimeAsync(after);
    t.check(FEED_77);
    t.check(FEED_77);
    // Two more addresses arrive within the spacing. They do not queue up: one check is owed, and
    // it uses the address that came last, the one for 7.8.
    t.check(FEED_76.replace('7.6', '7.8'));
    expect(t.checks).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - after - 1);
    expect(t.checks).toEqual([0]);
    // a check still running is not joined by a second one
    await vi.advanceTimersByTimeAsync(1 + Math.max(0, checkMs - 5 * 60_000));
    // With a check that takes ten minutes the owed one starts at minute 10, when the first has
    // ended; with a quick check it starts at minute 5, when the spacing is over. The later of the
    // two moments decides.
    expect(t.checks).toEqual([0, Math.max(5 * 60_000, checkMs)]);
    expect(t.urls.at(-1)).toBe(FEED_76.replace('7.6', '7.8'));
    await vi.advanceTimersByTimeAsync(60 * 60_000 - Math.max(5 * 60_000, checkMs));
    // The delayed check does not move the rhythm: the next one still comes 60 minutes after the
    // first, not after the delayed one.
    expect(t.checks).toEqual([0, Math.max(5 * 60_000, checkMs), 60 * 60_000]);
    t.timer.stop();
  });

  it('names the update host to the page, or the empty text without one', async () => {
    expect(await wire('updates.test:9443').handlers.get('update-get-host')!(null)).toEqual({ host: 'updates.test:9443' });
    expect(await wire(null).handlers.get('update-get-host')!(null)).toEqual({ host: '' });
  });

  it.each([
    ['another host', 'https://evil.test/teams/releases/halverin/7.6/latest', 'maker.test'],
    ['plain http', 'http://maker.test/teams/releases/halverin/7.6/latest', 'maker.test'],
    ['no address', undefined, 'maker.test'],
    ['no configured host', 'https://maker.test/teams/releases/halverin/7.6/latest', null],
  ])('refuses %s', (_n, address, host) => {
    vi.useFakeTimers({ now: 0 });
    const t = wire(host);
    t.check(address);
    expect(t.checks).toEqual([]);
    // A refused address must not start the rhythm either, or the hourly timer would later check
    // without an accepted address. The single warning is the only trace it leaves.
    expect(t.timer.isRunning()).toBe(false);
    expect(t.warnings).toHaveLength(1);
  });

  it('"relaunch-and-install-update" with nothing downloaded changes nothing', async () => {
    const t = wire();
    await t.handlers.get('relaunch-and-install-update')!(null);
    // The fake manager would answer an install with success, so the flags stay empty only because
    // the handler asks for a downloaded update first. Setting the quitting flag without one would
    // make the next closing of the window end the app.
    expect(t.flags).toEqual([]);
  });
});

describe('spacing of checks', () => {
  // The variable counts in test mode alone, where '0' removes the spacing altogether. A value that
  // is not a count, such as '-1', falls back to the normal 5 × 60,000 = 300,000 ms and is not read
  // as zero.
  it.each([
    ['normal mode ignores the variable', { HALVERIN_UPDATE_CHECK_SPACING_MS: '0' }, 5 * 60_000],
    ['demo mode ignores it', { HALVERIN_MODE: 'demo', HALVERIN_UPDATE_CHECK_SPACING_MS: '0' }, 5 * 60_000],
    ['test mode takes it', { HALVERIN_MODE: 'test', HALVERIN_UPDATE_CHECK_SPACING_MS: '0' }, 0],
    ['test mode without it', { HALVERIN_MODE: 'test' }, 5 * 60_000],
    ['test mode with a text that is no count', { HALVERIN_MODE: 'test', HALVERIN_UPDATE_CHECK_SPACING_MS: '-1' }, 5 * 60_000],
  ])('%s', (_n, env, ms) => {
    expect(checkSpacingMs(env)).toBe(ms);
  });
});

describe('the update host', () => {
  // The setting wins over the mode's host, and a missing or empty setting falls back to it. A
  // malformed setting does not fall back: it gives null even with a maker host at hand, so a
  // mistyped host turns updates off instead of quietly asking another server.
  it.each([
    ['the setting, with the maker host of the mode set apart', 'updates.example.com:8443', 'maker.test:9443', 'updates.example.com:8443'],
    ['the setting alone', 'updates.example.com', null, 'updates.example.com'],
    ['no setting: the maker host of demo or test mode', undefined, 'maker.test:9443', 'maker.test:9443'],
    ['an empty setting: the mode\'s maker host', '', 'maker.test:9443', 'maker.test:9443'],
    ['neither', undefined, null, null],
    ['a setting that is not host[:port]', 'https://updates.example.com/', 'maker.test:9443', null],
    ['a setting with a path', 'updates.example.com/x', null, null],
    ['a setting that is not a text', 443, null, null],
  ])('%s', (_n, setting, modeHost, host) => {
    expect(updateHostOf(setting, modeHost)).toBe(host);
  });
});

// ---- through the shell's lifecycle ----------------------------------------------------------

describe('updater through the shell', () => {
  // Starts the whole shell around the updater feature. The console is replaced before the start,
  // so the server's messages are caught from the first one on and stay out of the test output. The
  // caller must await `cleanup`, which frees the ports, gives the console back and removes the
  // user data folder.
  async function startShell(args: string[], makerHost: string | null = null) {
    const platform = new MemoryPlatform({ os: 'linux', argv: ['/usr/bin/node', '/opt/app/dist/main/index.js', ...args], paths: { userData: mkdtempSync(join(tmpdir(), 'upd-ud-')) } });
    const logger = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
    const feature = updaterFeature({ logger, makerHost, feedReader: '/nonexistent/update-feed.cjs' });
    // the Teams server, started once the page has loaded, writes to the console
    const consoleLines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...a) => void consoleLines.push(a.join(' '))));
    const { shell } = await startFeatureShell({ platform, logger, feature, eulaAccepted: true, makerHost });
    const main = shell.mainWindow as MemoryWindow;
    const cleanup = async () => {
      // the server listens on the fixed ports: the next start must find them free
      await shell.teamsServer.stop();
      for (const spy of spies) spy.mockRestore();
      rmSync(platform.paths.userData, { recursive: true, force: true });
    };
    return { platform, shell, feature, main, consoleLines, cleanup };
  }

  it.each([
    [['--updated'], 1],
    [['--hidden', '--updated'], 1],
    [[], 0],
  ])('args %j: "updated" sent %i time(s), only after the page has loaded', async (args, times) => {
    const t = await startShell(args);
    const updated = () => t.main.sent.filter((m) => m.channel === 'update-event' && (m.args[0] as { status: string }).status === 'updated');
    expect(updated()).toHaveLength(0);
    t.main.finishLoad();
    // A second load stands for a reload of the page, which must not announce the update again.
    t.main.finishLoad();
    expect(updated()).toHaveLength(times);
    // Loading the page also sets off the server's start, which goes on in the background. The wait
    // makes sure it is listening before `cleanup` stops it; the tests below never finish a load
    // and need no such wait.
    await vi.waitFor(() => expect(t.consoleLines.some((l) => /^\[teams\] WebSocket server started on ws:\/\/localhost:\d+$/.test(l))).toBe(true));
    await t.cleanup();
  });

  it('sets the first feed address from 7.6.1 and the configured host, without checking', async () => {
    const t = await startShell([], 'maker.test:9443');
    expect(t.feature.manager?.feedUrl).toBe('https://maker.test:9443/teams/releases/halverin/7.6/latest');
    // Setting the address at startup is only preparation: the rhythm begins when the page sends
    // 'check-for-updates', so the timer must not be running yet.
    expect(t.feature.timer?.isRunning()).toBe(false);
    await t.cleanup();
  });

  it('"relaunch-and-install-update" with nothing downloaded leaves the shell running', async () => {
    const t = await startShell([]);
    // Goes through the shell's own router with the main window as sender, so the channel's
    // registration and its role are exercised along with the handler.
    await t.shell.router.dispatch(t.main, { kind: 'send', channel: 'relaunch-and-install-update', args: [] });
    expect(t.shell.isQuitting).toBe(false);
    expect(t.platform.quitCount).toBe(0);
    t.main.close();
    // Still only hidden: the quitting flag was not set.
    expect(t.main.isDestroyed()).toBe(false);
    await t.cleanup();
  });
});
