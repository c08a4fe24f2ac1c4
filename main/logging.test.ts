/*
 * Checks the logger from its pure text functions up to whole processes. The formatting, metadata,
 * level and console-text functions are called directly with tables of cases. The file tests build
 * loggers on a temporary folder, write through them, wait for close() and only then read the files
 * back, since close() waits for the files to be closed. The last two tests run the logger in a
 * child process, because uncaught errors and closed output pipes would otherwise strike the test
 * runner itself.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { consoleText, createLoggers, formatLine, metaFields, normaliseLevel, type LineRecord, type LoggerOptions } from './logging.js';
import { tempFolders } from './testing/tempFolders.js';

// every folder a test makes goes once the file's loggers are closed
const temp = tempFolders();
afterAll(() => temp.removeAll());

/**
 * A fixed text will do, since formatLine copies the timestamp as it is and reads no clock.
 */
const TS = '2026-12-21 18:00:00 +01:00';
const long = (n: number) => 'x'.repeat(n);
const circular: Record<string, unknown> = { name: 'loop' };
// Plain JSON.stringify throws on such a cycle, so this object reaches the fallback of
// safeStringify.
circular.self = circular;

describe('log line format', () => {
  // The blank after the message is written even when no metadata follows, so most expected texts
  // end in one. The cut falls after 1000 characters: 1001 become 1000 and "...", 1003 in all.
  // Direction controls are escaped on the finished line, after the JSON text is made, so their
  // backslash is not doubled inside metadata.
  it.each<[string, LineRecord, string]>([
    ['module in brackets', { timestamp: TS, level: 'info', message: 'Renderer process has loaded', module: 'main' }, `[${TS}] info: [main] Renderer process has loaded `],
    ['no module', { timestamp: TS, level: 'warn', message: 'plain' }, `[${TS}] warn: plain `],
    ['empty module has no brackets', { timestamp: TS, level: 'error', message: 'm', module: '' }, `[${TS}] error: m `],
    ['1000 characters stay whole', { timestamp: TS, level: 'info', message: long(1000) }, `[${TS}] info: ${long(1000)} `],
    ['1001 characters are cut', { timestamp: TS, level: 'info', message: long(1001) }, `[${TS}] info: ${long(1000)}... `],
    ['metadata as indented JSON', { timestamp: TS, level: 'info', message: 'm', module: 'teams', port: 1 }, `[${TS}] info: [teams] m {\n  "port": 1\n}`],
    ['circular metadata', { timestamp: TS, level: 'info', message: 'm', data: circular }, `[${TS}] info: m {\n  "data": {\n    "name": "loop",\n    "self": "[Circular Reference]"\n  }\n}`],
    ['big integer metadata', { timestamp: TS, level: 'info', message: 'm', big: 12345678901234567890n }, `[${TS}] info: m {\n  "big": "12345678901234567890"\n}`],
    ['error message without its stack', { timestamp: TS, level: 'error', message: new Error('boom') }, `[${TS}] error: boom `],
    ['a non-text message is not cut', { timestamp: TS, level: 'info', message: 42 }, `[${TS}] info: 42 `],
    [
      "a peer's direction controls, in the message and the metadata, as escapes",
      { timestamp: TS, level: 'info', message: 'call from Bob\u202Egnp.exe', module: 'callmanager', from: '\u2066Eve\u2069' },
      `[${TS}] info: [callmanager] call from Bob\\u202egnp.exe {\n  "from": "\\u2066Eve\\u2069"\n}`,
    ],
  ])('%s', (_name, record, expected) => {
    expect(formatLine(record)).toBe(expected);
  });

  // The three reserved names move under "meta.", while "module" keeps its name because logFromPage
  // routes by it. Null gives no fields at all, and a bare text is kept as JSON under "value".
  it.each([
    [{ level: 'error', message: 'fake', timestamp: 'then', module: 'sip', x: 1 }, { 'meta.level': 'error', 'meta.message': 'fake', 'meta.timestamp': 'then', module: 'sip', x: 1 }],
    [null, {}],
    ['text', { value: '"text"' }],
  ])('page metadata %j cannot take the place of level, message or timestamp', (meta, expected) => {
    expect(metaFields(meta)).toEqual(expected);
  });

  // "log" is the console's word for info. Whatever is not one of the four known levels, a number
  // included, also falls back to info, so a page line is not lost for its level.
  it.each([
    ['log', 'info'],
    ['warn', 'warn'],
    ['debug', 'debug'],
    ['silly', 'info'],
    [7, 'info'],
  ])('level %j is written as %s', (given, expected) => {
    expect(normaliseLevel(given)).toBe(expected);
  });
});

describe('log files', () => {
  // Holds the loggers that a test has not closed itself, so that a failed test still releases its
  // files and process listeners.
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((l) => l.close()));
  });

  function setup(peerRules?: LoggerOptions['peerRules']) {
    const dir = temp.make('halverin-logs-');
    const consoleStream = new PassThrough();
    let consoleText = '';
    // Gathers what the console transport writes; setup returns a function for it, so the text is
    // read at the time of the call and not at setup.
    consoleStream.on('data', (d) => (consoleText += String(d)));
    const loggers = createLoggers({ userDataDir: dir, consoleStream, colour: false, peerRules });
    opened.push(loggers);
    // Joins the files of one family, as rotation may split it. The ".log" ending leaves out zipped
    // archives, and the prefix leaves out the audit files, whose names begin with a dot.
    const read = (family: string) =>
      readdirSync(join(dir, 'logs'))
        .filter((f) => f.startsWith(`${family}-`) && f.endsWith('.log'))
        .map((f) => readFileSync(join(dir, 'logs', f), 'utf8'))
        .join('');
    return { dir, loggers, read, console: () => consoleText };
  }

  it('writes three families named with the day as DD-MM-YYYY, private to the user', async () => {
    const { dir, loggers } = setup();
    loggers.logFromPage('info', 'g', { module: 'teams' });
    loggers.logFromPage('info', 'x', { module: 'xcproxy' });
    loggers.logFromPage('info', 's', { module: 'sip' });
    await loggers.close();
    // Already closed above, so the afterEach hook must not close the loggers a second time.
    opened.length = 0;
    const now = new Date();
    // Built from local time with the month counted from 0, hence the + 1: 5 March 2027 gives
    // "05-03-2027".
    const day = `${String(now.getDate()).padStart(2, '0')}-${String(now.getMonth() + 1).padStart(2, '0')}-${now.getFullYear()}`;
    const files = readdirSync(join(dir, 'logs')).filter((f) => f.endsWith('.log')).sort();
    expect(files).toEqual([`general-${day}.log`, `sip-${day}.log`, `xcproxy-${day}.log`]);
    // The mask drops the file type bits that mode also carries and leaves the permissions.
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    // There is no ".log" filter here, so the audit files are checked too; close() sets the mode on
    // everything in the folder as its last step.
    for (const f of readdirSync(join(dir, 'logs'))) expect(statSync(join(dir, 'logs', f)).mode & 0o777).toBe(0o600);
  });

  it('routes page lines by module and applies the thresholds', async () => {
    const { loggers, read, console: out } = setup();
    loggers.logFromPage('info', 'xcp info line', { module: 'xcproxy' });
    // The xcproxy logger passes debug to its console, but its file starts at info. The sip logger
    // starts at info and has no console, so its debug line below appears nowhere.
    loggers.logFromPage('debug', 'xcp debug line', { module: 'xcproxy' });
    loggers.logFromPage('info', 'sip info line', { module: 'sip' });
    loggers.logFromPage('debug', 'sip debug line', { module: 'sip' });
    // The level and message inside the metadata try to replace the real ones; the line must stay a
    // warning and show them as "meta." fields.
    loggers.logFromPage('warn', 'teams line', { module: 'teams', level: 'error', message: 'forged' });
    loggers.logFromPage('info', 'no meta line', undefined);
    await loggers.close();
    opened.length = 0;
    const xcp = read('xcproxy');
    const sip = read('sip');
    const general = read('general');
    expect(xcp).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d\] info: \[xcproxy\] xcp info line $/m);
    expect(xcp).not.toContain('xcp debug line');
    expect(out()).toMatch(/^\[\d\d:\d\d:\d\d\] debug: \[xcproxy\] xcp debug line $/m);
    expect(sip).toContain('info: [sip] sip info line');
    expect(sip + general + out()).not.toContain('sip debug line');
    expect(out()).not.toContain('sip info line');
    expect(general).toContain('warn: [teams] teams line {\n  "meta.level": "error",\n  "meta.message": "forged"\n}');
    expect(general).toMatch(/info: no meta line $/m);
  });

  it("page lines fall under the limit of the peer they are written for, each family counting its own", async () => {
    // The daily allowance is far above what these few lines take, so only the burst of 3 can stop
    // a line.
    const rule = (label: string) => ({ label, perSecond: 3, burst: 3, perDayBytes: 1e9 });
    const { loggers, read } = setup({ teams: rule('the Teams side'), xcproxy: rule('the PBX proxy'), sip: rule('the SIP peer'), page: rule('the main page') });
    // Each of the three peers sends 5 lines against a burst of 3, so numbers 0 to 2 pass and 2
    // lines are counted as left out.
    for (let i = 0; i < 5; i += 1) {
      loggers.logFromPage('info', `teams ${i}`, { module: 'teams' });
      loggers.logFromPage('info', `xcp ${i}`, { module: 'xcproxy' });
      loggers.logFromPage('info', `sip ${i}`, { module: 'sip' });
    }
    // "contacts" and a missing module both count as the page. The two lines here and "console 0"
    // use up its 3, so "console 1" and "console 2" are dropped.
    for (let i = 0; i < 2; i += 1) loggers.logFromPage('info', `page ${i}`, { module: 'contacts' });
    for (let i = 0; i < 3; i += 1) loggers.logFromPage('error', `console ${i}`, undefined);
    // Module loggers write without asking the peer limits, so this line passes however much the
    // page has sent.
    loggers.createLogger('main').info('the shell itself');
    // close() flushes the limits before it ends the loggers, so counts still held back reach the
    // files.
    await loggers.close();
    opened.length = 0;
    const general = read('general');
    expect(['teams 0', 'teams 1', 'teams 2'].every((t) => general.includes(t))).toBe(true);
    expect(general).not.toContain('teams 3');
    // For this peer the report puts "[teams]" into the message itself, while xcproxy and sip get
    // it as their module. The page's report further down has no brackets at all.
    expect(general).toContain('warn: [teams] 2 log lines on behalf of the Teams side were left out (at most 3 lines a second)');
    // the page's own lines share one budget whatever their module
    expect(general).toContain('info: [contacts] page 1');
    expect(general).toContain('error: console 0');
    expect(general).not.toContain('console 1');
    expect(general).toContain('warn: 2 log lines on behalf of the main page were left out (at most 3 lines a second)');
    expect(read('xcproxy')).toContain('warn: [xcproxy] 2 log lines on behalf of the PBX proxy were left out (at most 3 lines a second)');
    expect(read('xcproxy')).not.toContain('xcp 3');
    expect(read('sip')).toContain('warn: [sip] 2 log lines on behalf of the SIP peer were left out (at most 3 lines a second)');
    expect(general).toContain('info: [main] the shell itself');
  });

  it('module loggers tag their lines and the given module wins', async () => {
    const { loggers, read } = setup();
    const log = loggers.createLogger('update-manager');
    // The metadata is spread into the record first and the logger's own module is set after it, so
    // "other" is overwritten. It does not show up as metadata either, because "module" is a
    // reserved field.
    log.warn('checking', { module: 'other', version: '1.2.3' });
    log.debug('not in the file');
    await loggers.close();
    opened.length = 0;
    const general = read('general');
    expect(general).toContain('warn: [update-manager] checking {\n  "version": "1.2.3"\n}');
    expect(general).not.toContain('not in the file');
  });
});

describe('console redirection', () => {
  const port = new Error('listen EADDRINUSE: address already in use 127.0.0.1:32941');
  // Null needs its own check, since typeof calls it an object; it ends as the text "null". Errors
  // go through String, which gives the name and the message, as in "TypeError: bad frame".
  it.each<[string, unknown[], string]>([
    ['texts joined with one blank', ['[teams] Port', 32941, 'is in use'], '[teams] Port 32941 is in use'],
    ['an object as its JSON text', ['state', { port: 1, ok: true }], 'state {"port":1,"ok":true}'],
    ['a self-referring object', ['loop', circular], 'loop {"name":"loop","self":"[Circular Reference]"}'],
    ['a big integer inside an object', [{ n: 12345678901234567890n }], '{"n":"12345678901234567890"}'],
    ['null and undefined as text', [null, undefined], 'null undefined'],
    ['an error keeps its reason', ['[teams] Failed to start WebSocket server on port 32941:', port], `[teams] Failed to start WebSocket server on port 32941: Error: ${port.message}`],
    ['a type error keeps its name', [new TypeError('bad frame')], 'TypeError: bad frame'],
  ])('%s', (_name, args, expected) => {
    expect(consoleText(args)).toBe(expected);
  });

  it('writes console calls to the general file at their levels, without a module', async () => {
    const dir = temp.make('halverin-console-');
    const consoleStream = new PassThrough();
    const loggers = createLoggers({ userDataDir: dir, consoleStream, colour: false });
    // redirectConsole replaces these five methods on the global console and gives no way back, so
    // the test must keep them and restore them even when a call throws.
    const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
    try {
      loggers.redirectConsole();
      console.log('plain log line');
      console.warn('warned line');
      console.error('[teams] WebSocket client error:', new Error('socket hang up'));
      console.debug('debug line');
    } finally {
      Object.assign(console, saved);
    }
    await loggers.close();
    const general = readdirSync(join(dir, 'logs'))
      .filter((f) => f.startsWith('general-') && f.endsWith('.log'))
      .map((f) => readFileSync(join(dir, 'logs', f), 'utf8'))
      .join('');
    for (const line of ['info: plain log line ', 'warn: warned line ', 'error: [teams] WebSocket client error: Error: socket hang up ']) {
      // The brackets in the expected text are escaped, or "[teams]" would be read as a character
      // class. Anchoring both ends of the line proves that no module was put between the level and
      // the message; "[teams]" here comes from the console call.
      expect(general).toMatch(new RegExp(`^\\[[^\\]]+\\] ${line.replace(/[[\]]/g, '\\$&')}$`, 'm'));
    }
    expect(general).not.toContain('debug line');
  });
});

describe('uncaught errors', () => {
  it('go to all three families of files and do not end the process', async () => {
    const { spawnSync } = await import('node:child_process');
    const dir = temp.make('halverin-uncaught-');
    // The paths go in through JSON.stringify, which turns them into quoted literals. The console
    // is not redirected in this child and the logger writes to stderr, so "still running" on
    // stdout comes only from the timer at 300 ms, after the throw at 10 ms and the rejection at 20
    // ms.
    const script = `
      import { createLoggers } from ${JSON.stringify(join(process.cwd(), 'main', 'logging.ts'))};
      const loggers = createLoggers({ userDataDir: ${JSON.stringify(dir)}, consoleStream: process.stderr });
      setTimeout(() => { throw new Error('thrown by nobody'); }, 10);
      setTimeout(() => { Promise.reject(new Error('rejected for nobody')); }, 20);
      setTimeout(async () => { console.log('still running'); await loggers.close(); }, 300);
    `;
    // Loading tsx lets the child import the TypeScript source. The call blocks until the child
    // ends, so its files are complete when they are read.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20000 });
    expect(r.stdout).toContain('still running');
    const read = (family: string) =>
      readdirSync(join(dir, 'logs'))
        .filter((f) => f.startsWith(`${family}-`) && f.endsWith('.log'))
        .map((f) => readFileSync(join(dir, 'logs', f), 'utf8'))
        .join('');
    for (const family of ['general', 'xcproxy', 'sip']) {
      expect(read(family)).toContain('thrown by nobody');
      expect(read(family)).toContain('rejected for nobody');
    }
  });
});

describe('a console whose pipe has closed', () => {
  it('is switched off once, noted in the file, and the process still ends on SIGTERM', async () => {
    const { spawn } = await import('node:child_process');
    const dir = temp.make('halverin-epipe-');
    // No consoleStream is given, so the logger uses the real stdout, which is a pipe to this test.
    // "ready" is written last, once the timers and the SIGTERM handler are in place.
    const script = `
      import { createLoggers } from ${JSON.stringify(join(process.cwd(), 'main', 'logging.ts'))};
      const loggers = createLoggers({ userDataDir: ${JSON.stringify(dir)} });
      loggers.redirectConsole();
      let n = 0;
      const timer = setInterval(() => console.log('line ' + ++n), 5);
      setTimeout(() => { throw new Error('thrown once'); }, 200);
      setTimeout(() => { Promise.reject(new Error('rejected once')); }, 250);
      process.on('SIGTERM', () => {
        clearInterval(timer);
        console.log('Received SIGTERM');
        void loggers.close().then(() => process.exit(0));
      });
      process.stderr.write('ready\\n');
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listens from the start, so an exit during the waits below is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve) => child.stderr!.once('data', () => resolve()));
    // The reader goes away: every later write of the child meets a closed pipe.
    child.stdout!.destroy();
    child.stderr!.destroy();
    // Leaves time for the throw at 200 ms and the rejection at 250 ms, and for many more lines
    // after the pipes have closed.
    await new Promise((r) => setTimeout(r, 1200));
    child.kill('SIGTERM');
    // A child that hangs is killed after 10 s; its exit code is then null, so the check for 0
    // fails instead of waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    expect(await exited).toBe(0);
    clearTimeout(timer);
    const files = readdirSync(join(dir, 'logs')).filter((f) => f.endsWith('.log'));
    // Comparing the list with its own matches shows that each log file has a plain family and day
    // name.
    expect(files.sort()).toEqual(files.filter((f) => /^(general|xcproxy|sip)-\d\d-\d\d-\d{4}\.log$/.test(f)).sort());
    const general = files.filter((f) => f.startsWith('general-')).map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('');
    // Splitting at the text gives one piece more than it has occurrences, so two occurrences make
    // three pieces and count as 2.
    const count = (text: string) => general.split(text).length - 1;
    expect(count('Console output failed (EPIPE); log lines go to the log files only')).toBe(1);
    expect(count('uncaughtException: thrown once')).toBe(1);
    expect(count('unhandledRejection: rejected once')).toBe(1);
    // A failed write that surfaces as an uncaught error must lead to switching the console off,
    // not to a logged line; otherwise each console write could bring on another.
    expect(general).not.toMatch(/uncaughtException: write EPIPE/);
    expect(general).toContain('Received SIGTERM');
    // Lines still reach the file after the console went.
    expect(count('info: line ')).toBeGreaterThan(50);
  }, 30000);
});
