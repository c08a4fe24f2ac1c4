import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './app-origin';
import { ChromiumWindow } from './chromium-window';
import { hostOf, scriptedSession } from './testing/scriptedSession';

const TARGET = 'T1';
const FRAME_TREE = { frameTree: { frame: { id: TARGET } } };
const WINDOW = { windowId: 7 };
/** Moving the window: answered at once. */
const PLACING = { 'Browser.setWindowBounds': {} };

function openMainWindow(auto: Record<string, unknown> = PLACING) {
  const page = scriptedSession(auto);
  const win = new ChromiumWindow(1, { role: 'main', width: 800, height: 600 }, hostOf({ targetId: TARGET, session: page.session, waiting: true }));
  const loads: string[] = [];
  win.on('did-finish-load', () => loads.push('loaded'));
  const loading = win.load({ kind: 'app' });
  return { page, win, loads, loading };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const appContext = { context: { id: 3, origin: APP_ORIGIN, auxData: { frameId: TARGET, isDefault: true } } };

describe('the first page of a window', () => {
  it('goes out right behind the set-up commands, before any of them has answered', async () => {
    const { page } = openMainWindow();
    await settle();
    const methods = page.methods();
    expect(methods).toContain('Page.navigate');
    const navigate = methods.indexOf('Page.navigate');
    // the page is prepared and let run before it is navigated
    for (const before of ['Page.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable', 'Runtime.runIfWaitingForDebugger']) {
      expect(methods.indexOf(before)).toBeGreaterThanOrEqual(0);
      expect(methods.indexOf(before)).toBeLessThan(navigate);
    }
  });

  it.each([
    ['with the page events', true],
    ['that committed before the page events were on', false],
  ])('is reported loaded %s', async (_name, withEvents) => {
    const { page, loads, loading } = openMainWindow();
    await settle();
    page.answer('Page.navigate', { frameId: TARGET, loaderId: 'L1' });
    page.event('Runtime.executionContextCreated', appContext);
    if (withEvents) {
      page.event('Page.frameNavigated', { frame: { id: TARGET, url: `${APP_ORIGIN}/` } });
      page.event('Page.loadEventFired', {});
    }
    // the set-up answers; the document says it has loaded
    page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW, 'Runtime.evaluate': { result: { value: APP_ORIGIN } } });
    await settle();
    page.answerAll({ 'Runtime.evaluate': { result: { value: APP_ORIGIN } } });
    await loading;
    expect(loads).toEqual(['loaded']);
  });

  it('is not reported loaded by the placeholder page it opened with', async () => {
    const { page, loads } = openMainWindow();
    await settle();
    page.event('Page.loadEventFired', {});
    page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW, 'Runtime.evaluate': { result: { value: null } } });
    await settle();
    page.answerAll({ 'Runtime.evaluate': { result: { value: null } } });
    await settle();
    expect(loads).toEqual([]);
  });
});
