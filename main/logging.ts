// The shell writes every log line of the system: its own, its module loggers', its console's and
// every line a page sends on "log". Three loggers, three families of daily rotating files.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { cutLogMessage, escapeDirectionControls, safeStringify, toWireMeta } from '../bridge/log-line.js';
import type { ShellModuleLogger } from './channels.js';
import { GuardedLogFile } from './log-file-guard.js';
import { PeerLogLimits, type PeerLineGate, type PeerLogRule, type PeerName } from './peer-log-limit.js';

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const FILE_TIMESTAMP = 'YYYY-MM-DD HH:mm:ss Z';
export const CONSOLE_TIMESTAMP = 'HH:mm:ss';
export const DATE_PATTERN = 'DD-MM-YYYY';

/** Fields of a record that are not metadata. */
const RESERVED = new Set(['timestamp', 'level', 'message', 'module']);

export interface LineRecord {
  timestamp: string;
  level: string;
  message: unknown;
  module?: unknown;
  [field: string]: unknown;
}

/** The text of a message: a long text is cut, an error is its message text. */
export function messageText(message: unknown): string {
  if (message instanceof Error) return message.message;
  const cut = cutLogMessage(message);
  if (typeof cut === 'string') return cut;
  if (cut !== null && typeof cut === 'object') return safeStringify(cut);
  return String(cut);
}

/** One line: "[ts] level: [module] message " followed by the other fields as indented JSON. */
export function formatLine(record: LineRecord, levelWord: string = record.level): string {
  const module = typeof record.module === 'string' && record.module.length > 0 ? `[${record.module}] ` : '';
  const meta: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (!RESERVED.has(key)) meta[key] = record[key];
  }
  const metaText = Object.keys(meta).length > 0 ? safeStringify(meta, 2) : '';
  return escapeDirectionControls(`[${record.timestamp}] ${levelWord}: ${module}${messageText(record.message)} ${metaText}`);
}

/**
 * Metadata of a record as fields that cannot take the place of the level, the message or the
 * timestamp: such keys are kept under a "meta." name.
 */
export function metaFields(meta: unknown): Record<string, unknown> {
  const plain = toWireMeta(meta);
  if (!plain) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(plain)) {
    if (k === 'level' || k === 'message' || k === 'timestamp' || k === 'splat') out[`meta.${k}`] = v;
    else out[k] = v;
  }
  return out;
}

/**
 * The text of a console call: the arguments joined with one blank, objects as their JSON text
 * (with the cycle and big-integer fallback). An error is written as its name and message, since
 * its JSON text would be an empty object and the reason would be lost.
 */
export function consoleText(args: readonly unknown[]): string {
  return args
    .map((a) => (a instanceof Error ? String(a) : a !== null && typeof a === 'object' ? safeStringify(a) : String(a)))
    .join(' ');
}

/** The size a page line takes in a file, near enough for the limit: its message and metadata. */
function pageLineBytes(message: unknown, fields: Record<string, unknown>): number {
  const text = typeof message === 'string' ? Math.min(message.length, 1003) : 64;
  const keys = Object.keys(fields).filter((k) => k !== 'module');
  return 80 + text + (keys.length > 0 ? safeStringify(fields).length : 0);
}

export function normaliseLevel(level: unknown): LogLevel {
  if (level === 'log') return 'info';
  return typeof level === 'string' && (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : 'info';
}

const levels = { error: 0, warn: 1, info: 2, debug: 3 } as const;

export const UNCAUGHT_WINDOW_MS = 10_000;
export const UNCAUGHT_PER_WINDOW = 20;

/** A write to a stream whose other end has gone (a closed pipe or terminal). */
function isStreamFailure(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END' || code === 'EIO';
}

const fileFormat = winston.format.combine(
  winston.format.timestamp({ format: FILE_TIMESTAMP }),
  winston.format.printf((info) => formatLine(info as unknown as LineRecord)),
);

const colours: Record<string, string> = { error: '\x1b[31m', warn: '\x1b[33m', info: '\x1b[32m', debug: '\x1b[34m' };

function consoleFormat(colour: boolean) {
  return winston.format.combine(
    winston.format.timestamp({ format: CONSOLE_TIMESTAMP }),
    winston.format.printf((info) => {
      const word = colour ? `${colours[info.level] ?? ''}${info.level}\x1b[39m` : info.level;
      return formatLine(info as unknown as LineRecord, word);
    }),
  );
}

interface FamilySpec {
  prefix: 'general' | 'xcproxy' | 'sip';
  zipped: boolean;
  maxFiles: number;
  console: boolean;
}

const FAMILIES: FamilySpec[] = [
  { prefix: 'general', zipped: false, maxFiles: 3, console: true },
  { prefix: 'xcproxy', zipped: true, maxFiles: 3, console: true },
  { prefix: 'sip', zipped: true, maxFiles: 2, console: false },
];

export interface Loggers {
  general: winston.Logger;
  xcpLogger: winston.Logger;
  sipLogger: winston.Logger;
  folder: string;
  createLogger(module: string): ShellModuleLogger;
  /** The handler of the "log" channel. */
  logFromPage(level: unknown, message: unknown, meta: unknown): void;
  /** Sends the process console to the general logger. */
  redirectConsole(): void;
  /** The one limit of the lines written on a peer's behalf (the page's lines pass it here). */
  peerLines: PeerLineGate;
  /** Waits until every file has its lines. */
  close(): Promise<void>;
}

export interface LoggerOptions {
  /** The user-data folder; "logs" lies in it (or in the working directory when absent). */
  userDataDir: string | null;
  /** Console destination (default: the process's stdout). */
  consoleStream?: NodeJS.WritableStream;
  colour?: boolean;
  /** Other limits of the lines on a peer's behalf (tests). */
  peerRules?: Partial<Record<PeerName, PeerLogRule>>;
  /** Free bytes on the logs folder's file system (tests: a disk that fills and empties). */
  freeBytes?: (folder: string) => number | null;
}

/** The peer on whose behalf a page line is written, by its module. */
export function peerOfPageLine(module: string | undefined): PeerName {
  return module === 'teams' || module === 'xcproxy' || module === 'sip' ? module : 'page';
}

function privateFiles(folder: string): void {
  try {
    for (const f of readdirSync(folder)) chmodSync(join(folder, f), 0o600);
  } catch {
    // nothing to tighten
  }
}

export function createLoggers(opts: LoggerOptions): Loggers {
  const folder = join(opts.userDataDir ?? process.cwd(), 'logs');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch {
    // a folder we cannot tighten still takes the lines
  }
  const consoleStream = opts.consoleStream ?? process.stdout;
  const colour = opts.colour ?? (consoleStream === process.stdout && process.stdout.isTTY === true);

  const openFile = (spec: FamilySpec): DailyRotateFile => {
    const file = new DailyRotateFile({
      dirname: folder,
      filename: `${spec.prefix}-%DATE%.log`,
      datePattern: DATE_PATTERN,
      maxSize: '10m',
      maxFiles: spec.maxFiles,
      zippedArchive: spec.zipped,
      auditFile: join(folder, `.${spec.prefix}-audit.json`),
      level: 'info',
      format: fileFormat,
      options: { flags: 'a', mode: 0o600 },
    });
    file.on('new', () => privateFiles(folder));
    file.on('error', () => undefined);
    return file;
  };

  // Each family's file is guarded: a file that cannot be written (a full disk) is taken off, its
  // lines are counted, and it is opened again once there is space (one line says what is missing).
  const guards: GuardedLogFile[] = [];
  const make = (spec: FamilySpec): winston.Logger => {
    const transports: winston.transport[] = [];
    if (spec.console) {
      transports.push(
        new winston.transports.Stream({
          stream: consoleStream,
          level: 'debug',
          format: consoleFormat(colour),
        }),
      );
    }
    const logger = winston.createLogger({
      levels,
      level: spec.console ? 'debug' : 'info',
      transports,
      exitOnError: false,
    });
    // A destination that fails (a closed console, a file written after the end) must not raise
    // an error that would itself be logged.
    logger.on('error', () => undefined);
    for (const t of transports) t.on('error', () => undefined);
    guards.push(
      new GuardedLogFile({
        family: spec.prefix,
        folder,
        logger,
        open: () => openFile(spec),
        // said in the general log (its console, and its file while that one writes)
        note: (line) => general.log({ level: 'warn', message: line }),
        freeBytes: opts.freeBytes,
      }),
    );
    return logger;
  };

  const [general, xcpLogger, sipLogger] = FAMILIES.map(make);
  privateFiles(folder);

  // The console goes away when the terminal, pipe or journal behind stdout or stderr closes:
  // the console destinations are switched off once, noted in the general file, and every later
  // error of those streams is ignored.
  let consoleOn = true;
  const consoleOff = (err: unknown): void => {
    if (!consoleOn) return;
    consoleOn = false;
    for (const logger of [general, xcpLogger]) {
      for (const t of [...logger.transports]) if (t instanceof winston.transports.Stream) logger.remove(t);
    }
    const code = (err as NodeJS.ErrnoException | null)?.code;
    general.log({ level: 'warn', message: `Console output failed${code ? ` (${code})` : ''}; log lines go to the log files only` });
  };
  const streams = new Set<NodeJS.WritableStream>([consoleStream, process.stdout, process.stderr]);
  for (const stream of streams) stream.on('error', consoleOff);

  // Uncaught errors and unhandled rejections: written to every family's file (and the console
  // while it is on); the process goes on. An error raised while one is being written is not
  // written again, and a flood is cut to a few lines with a count of what was left out.
  let writingUncaught = false;
  let windowStart = 0;
  let inWindow = 0;
  let leftOut = 0;
  const onUncaught = (kind: 'uncaughtException' | 'unhandledRejection') => (reason: unknown) => {
    if (writingUncaught) return;
    if (isStreamFailure(reason)) {
      consoleOff(reason);
      return;
    }
    writingUncaught = true;
    try {
      const now = Date.now();
      if (now - windowStart >= UNCAUGHT_WINDOW_MS) {
        if (leftOut > 0) {
          for (const l of [general, xcpLogger, sipLogger]) l.log({ level: 'error', message: `${leftOut} more uncaught errors were not written` });
        }
        windowStart = now;
        inWindow = 0;
        leftOut = 0;
      }
      if (++inWindow > UNCAUGHT_PER_WINDOW) {
        leftOut++;
        return;
      }
      const text = reason instanceof Error ? reason.message : String(reason);
      const stack = reason instanceof Error && typeof reason.stack === 'string' ? reason.stack : undefined;
      for (const l of [general, xcpLogger, sipLogger]) {
        l.log({ level: 'error', message: `${kind}: ${text}`, ...(stack ? { stack } : {}) });
      }
    } catch {
      // nothing more can be done for it
    } finally {
      writingUncaught = false;
    }
  };
  const uncaught = onUncaught('uncaughtException');
  const rejected = onUncaught('unhandledRejection');
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', rejected);

  const write = (logger: winston.Logger, level: LogLevel, message: unknown, fields: Record<string, unknown>, module?: string) => {
    const text = message instanceof Error ? message.message : cutLogMessage(message);
    const record: Record<string, unknown> = { ...fields, level, message: text };
    if (module !== undefined) record.module = module;
    else delete record.module;
    if (typeof fields.module === 'string' && module === undefined) record.module = fields.module;
    logger.log(record as winston.LogEntry);
  };

  // The counts of what a peer's limit left out go to the family its lines go to.
  const peerLines = new PeerLogLimits({
    rules: opts.peerRules,
    report: (peer, line) => {
      if (peer === 'xcproxy') write(xcpLogger, 'warn', line, {}, 'xcproxy');
      else if (peer === 'sip') write(sipLogger, 'warn', line, {}, 'sip');
      else if (peer === 'page') write(general, 'warn', line, {});
      else write(general, 'warn', `[teams] ${line}`, {});
    },
  });

  const loggers: Loggers = {
    general,
    xcpLogger,
    sipLogger,
    folder,
    createLogger(module: string): ShellModuleLogger {
      const at = (level: LogLevel) => (message: unknown, meta?: Record<string, unknown>) =>
        write(general, level, message, metaFields(meta), module);
      return { log: at('info'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
    },
    logFromPage(level: unknown, message: unknown, meta: unknown): void {
      const fields = metaFields(meta);
      const module = typeof fields.module === 'string' ? fields.module : undefined;
      // every line of the page is written on behalf of a peer (the Teams side, the PBX) or of the page
      if (!peerLines.allow(peerOfPageLine(module), pageLineBytes(message, fields))) return;
      const logger = module === 'xcproxy' ? xcpLogger : module === 'sip' ? sipLogger : general;
      write(logger, normaliseLevel(level), message, fields, module);
    },
    peerLines,
    redirectConsole(): void {
      const at = (level: LogLevel) => (...args: unknown[]) => write(general, level, consoleText(args), {});
      console.log = at('info');
      console.info = at('info');
      console.warn = at('warn');
      console.error = at('error');
      console.debug = at('debug');
    },
    async close(): Promise<void> {
      const settle = (wait: (done: () => void) => void) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 2000);
          wait(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      const all = [general, xcpLogger, sipLogger];
      // Each rotating file reports "close" once its lines are written and the file is closed;
      // ending a logger ends its transports.
      const files = all.flatMap((l) =>
        l.transports
          .filter((t): t is DailyRotateFile => t instanceof DailyRotateFile)
          .map((t) => (t as unknown as { logStream?: NodeJS.EventEmitter }).logStream)
          .filter((s): s is NodeJS.EventEmitter => s !== undefined),
      );
      const closed = Promise.all(files.map((stream) => settle((done) => stream.once('close', done))));
      peerLines.flush();
      for (const g of guards) g.stop();
      for (const l of all) l.end();
      await closed;
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', rejected);
      for (const stream of streams) stream.off('error', consoleOff);
      privateFiles(folder);
    },
  };
  return loggers;
}
