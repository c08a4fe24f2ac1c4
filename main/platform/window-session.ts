// The DevTools session of one window's page: what the window hears of its page (contexts, bridge
// calls, loads, navigations, dialogs, a crash) and the set-up commands that prepare a new page
// (bridge, binding, request interception) before the application's page is navigated to.
import type { CDPSession } from 'puppeteer-core';
import { APP_ORIGIN } from './app-origin.js';
import { BRIDGE_BINDING, CALL_BRIDGE } from './bridge-calls.js';
import type { DeliveryOutcome } from './page-delivery.js';
import { answerPausedRequest, PAUSED_REQUESTS, type OriginContext } from './origin-requests.js';

export interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** The page's own context: the default one of its main frame, on the application's origin. */
export function isAppContext(ctx: ContextInfo, mainFrameId: string): boolean {
  return ctx.isDefault && ctx.frameId === mainFrameId && ctx.origin === APP_ORIGIN;
}

/** What the window is told of its page; nothing is told once `current()` says the page is not its own. */
export interface SessionListener {
  current(): boolean;
  contextCreated(ctx: ContextInfo): void;
  contextDestroyed(contextId: number): void;
  contextsCleared(): void;
  bindingCalled(name: string, payload: string, contextId: number): void;
  /** The request context of a paused request (asked when the request comes). */
  originContext(): OriginContext;
  dialogOpening(type: string): void;
  loaded(): void;
  /** A navigation of the main frame has started (`newDocument` when it is said to replace the document). */
  mainFrameStartedNavigating(newDocument: boolean): void;
  mainFrameStoppedLoading(): void;
  mainFrameNavigated(url: string): void;
  crashed(): void;
}

/** Hands the session's events to the window; `mainFrameId` tells the page's main frame at each event. */
export function listenToSession(cdp: CDPSession, mainFrameId: () => string, to: SessionListener): void {
  cdp.on('Runtime.executionContextCreated', (e) => {
    if (!to.current()) return;
    const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    to.contextCreated({ id: e.context.id, origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  });
  cdp.on('Runtime.executionContextDestroyed', (e) => {
    if (to.current()) to.contextDestroyed(e.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    if (to.current()) to.contextsCleared();
  });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (to.current()) to.bindingCalled(e.name, e.payload, e.executionContextId);
  });
  cdp.on('Fetch.requestPaused', (e) => void answerPausedRequest(cdp, e, to.originContext()));
  cdp.on('Page.javascriptDialogOpening', (e) => {
    if (to.current()) to.dialogOpening(e.type);
  });
  cdp.on('Page.loadEventFired', () => {
    if (to.current()) to.loaded();
  });
  cdp.on('Page.frameStartedNavigating', (e) => {
    if (!to.current() || e.frameId !== mainFrameId()) return;
    to.mainFrameStartedNavigating(typeof e.navigationType === 'string' && !/sameDocument/i.test(e.navigationType));
  });
  cdp.on('Page.frameStoppedLoading', (e) => {
    if (to.current() && e.frameId === mainFrameId()) to.mainFrameStoppedLoading();
  });
  cdp.on('Page.frameNavigated', (e) => {
    if (to.current() && !e.frame.parentId) to.mainFrameNavigated(e.frame.url);
  });
  cdp.on('Inspector.targetCrashed', () => {
    if (to.current()) to.crashed();
  });
}

export interface SessionSetUp {
  targetId: string;
  /** The bridge script placed into every document of the page, or null for none. */
  bridgeSource: string | null;
  /** The new page is held until the session lets it run. */
  waiting: boolean;
}

/**
 * Sends the set-up commands together (the session runs them in order; none waits for another's
 * answer). Resolves with the page's main frame and its browser window once all have answered.
 */
export async function setUpSession(cdp: CDPSession, setUp: SessionSetUp): Promise<{ mainFrameId: string; windowId: number }> {
  const [tree, win] = await settleAll([
    cdp.send('Page.getFrameTree'),
    cdp.send('Browser.getWindowForTarget', { targetId: setUp.targetId }),
    cdp.send('Page.enable'),
    cdp.send('Inspector.enable').catch(() => undefined),
    cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    cdp.send('Runtime.enable'),
    setUp.bridgeSource !== null ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: setUp.bridgeSource }) : undefined,
    cdp.send('Fetch.enable', { patterns: PAUSED_REQUESTS }),
    setUp.waiting ? cdp.send('Runtime.runIfWaitingForDebugger') : undefined,
  ] as const);
  return { mainFrameId: tree.frameTree.frame.id, windowId: win.windowId };
}

/** DevTools errors that say the page (its context, its target or the browser) has gone. */
const PAGE_GONE = /context|crash|target closed|session closed|detached|connection closed|has gone away/i;

/** Calls one function of the bridge of the page in that context with values. */
export async function callPageBridge(cdp: CDPSession, contextId: number, kind: string, args: unknown[], refused: (err: unknown) => void): Promise<DeliveryOutcome> {
  try {
    const r = await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: CALL_BRIDGE,
      executionContextId: contextId,
      arguments: [{ value: kind }, ...args.map((value) => ({ value }))],
      returnByValue: true,
    });
    // A listener of the page that fails has had its message all the same.
    return r.result.value === false ? 'no-bridge' : 'taken';
  } catch (err) {
    if (PAGE_GONE.test(String(err))) return 'gone';
    refused(err);
    return 'refused';
  }
}

/** The window's frame (outer size less the page's) and the screen's work area, where the page tells them. */
export async function measureWindow(cdp: CDPSession): Promise<{ frame: [number, number] | null; screenArea: [number, number, number, number] | null }> {
  const r = await cdp.send('Runtime.evaluate', {
    expression: '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
    returnByValue: true,
  });
  const m = r.result.value as number[] | undefined;
  if (!Array.isArray(m) || m.length !== 6 || !m.every((n) => Number.isFinite(n))) return { frame: null, screenArea: null };
  return {
    frame: m[0] >= 0 && m[0] < 400 && m[1] >= 0 && m[1] < 400 ? [m[0], m[1]] : null,
    screenArea: m[4] > 0 && m[5] > 0 ? [m[2], m[3], m[4], m[5]] : null,
  };
}

/** Waits for every promise; the first failure in list order is thrown once all have settled. */
export async function settleAll<T extends readonly unknown[]>(promises: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}
