// Serving the application's origin inside a window: every request of the page that DevTools
// pauses is answered here. Requests for the app origin get the built UI and the resources
// folders; a navigation of the main frame away from the application goes to the system browser;
// anything else goes on to the network as asked.
import type { CDPSession } from 'puppeteer-core';
import { APP_ORIGIN, serveAppRequest, type ServedFolders } from './app-origin.js';
import { MESSAGE_BOX_HTML, MESSAGE_BOX_PATH } from './message-box-page.js';

/** The requests a window's session pauses: every one of the app origin, and every document. */
export const PAUSED_REQUESTS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
];

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

/** What answering a window's requests needs of the window and the platform. */
export interface OriginContext {
  /** The window's main frame (its navigations away go to the system browser). */
  mainFrameId: string;
  servedFolders: ServedFolders;
  log: { info(message: string): void; debug(message: string, meta?: Record<string, unknown>): void };
  openExternal(url: string): Promise<boolean>;
}

export async function answerPausedRequest(cdp: CDPSession, e: PausedRequest, ctx: OriginContext): Promise<void> {
  const { url, method } = e.request;
  try {
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      origin = '';
    }
    if (origin === APP_ORIGIN) {
      const path = new URL(url).pathname;
      if (path === MESSAGE_BOX_PATH) {
        await fulfill(cdp, e.requestId, 200, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(MESSAGE_BOX_HTML));
        return;
      }
      const res = await serveAppRequest(url, method, ctx.servedFolders);
      await fulfill(cdp, e.requestId, res.status, res.headers, res.body);
      return;
    }
    if (e.resourceType === 'Document' && e.frameId === ctx.mainFrameId) {
      // Navigation away from the application: the system browser takes it, and the answer
      // "no content" keeps the application's page where it is.
      await fulfill(cdp, e.requestId, 204, {}, Buffer.alloc(0));
      ctx.log.info('Navigation away from the application opened in the system browser');
      void ctx.openExternal(url);
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  } catch (err) {
    ctx.log.debug('Request interception failed', { error: String(err) });
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
  }
}

async function fulfill(cdp: CDPSession, requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  });
}
