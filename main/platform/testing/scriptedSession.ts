// A DevTools session of one page that records what the shell sends and answers only when the
// test says so (or at once, for the commands it answers by itself), and lets the test send the
// page's events: for the window's own tests, without a browser.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import type { AppTarget } from '../chromium-launch.js';
import type { WindowHost } from '../chromium-window.js';

interface Sent {
  method: string;
  params: Record<string, unknown> | undefined;
  answer(result: unknown): void;
}

export interface ScriptedSession {
  session: CDPSession;
  /** Every command in the order sent. */
  sent: Sent[];
  methods(): string[];
  /** Answers every command of that method still waiting. */
  answer(method: string, result?: unknown): void;
  /** Answers every command still waiting (the given results by method, else `{}`). */
  answerAll(results?: Record<string, unknown>): void;
  event(name: string, params: unknown): void;
}

/** `auto`: commands answered as soon as they are sent (by method). */
export function scriptedSession(auto: Record<string, unknown> = {}): ScriptedSession {
  const events = new EventEmitter();
  const sent: Sent[] = [];
  const waiting = new Set<Sent>();
  const session = {
    on: (name: string, f: (...a: unknown[]) => void) => events.on(name, f),
    off: (name: string, f: (...a: unknown[]) => void) => events.off(name, f),
    send: (method: string, params?: Record<string, unknown>) =>
      new Promise((resolve) => {
        const s: Sent = { method, params, answer: (r) => (waiting.delete(s), resolve(r)) };
        sent.push(s);
        waiting.add(s);
        if (method in auto) queueMicrotask(() => s.answer(auto[method]));
      }),
  } as unknown as CDPSession;
  const answerWaiting = (pick: (s: Sent) => unknown | undefined) => {
    for (const s of [...waiting]) {
      const r = pick(s);
      if (r !== undefined) s.answer(r);
    }
  };
  return {
    session,
    sent,
    methods: () => sent.map((s) => s.method),
    answer: (method, result = {}) => answerWaiting((s) => (s.method === method ? result : undefined)),
    answerAll: (results = {}) => answerWaiting((s) => results[s.method] ?? {}),
    event: (name, params) => events.emit(name, params),
  };
}

/** A window host on one scripted session: no X11, no served files, nothing else open. */
export function hostOf(target: AppTarget, log: string[] = []): WindowHost {
  const line = (m: string) => void log.push(m);
  return {
    log: { info: line, warn: line, error: line, debug: line },
    useX11: false,
    servedFolders: { renderer: '/nonexistent', mounts: {} },
    startupResponses: null,
    bridgeSource: '/* bridge */',
    permissionsGranted: Promise.resolve(),
    openAppWindow: () => Promise.resolve(target),
    isQuitting: () => false,
    windowFailed: () => undefined,
    closeTarget: () => Promise.resolve(),
    openExternal: () => Promise.resolve(false),
    handlePageMessage: () => Promise.resolve(undefined),
    windowsChanged: () => undefined,
    windowGone: () => undefined,
  };
}
