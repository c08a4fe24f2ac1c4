/*
 * Checks how ChromiumWindow orders its work, against a scripted DevTools session instead of a
 * browser. Creating the window starts its set-up, and each test then supplies the answers and page
 * events by hand, calling settle() in between so that the window's pending promises can move on.
 * What was sent and in which order is then read from the session. The cases build on one another:
 * set-up before navigation, commit before load, size before page, and a live page context before
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './app-origin';
import { ChromiumWindow } from './chromium-window';
import { hostOf, scriptedSession } from './testing/scriptedSession';

/**
 * Serves as target id and as main frame id, because the window takes its target's id for its main
 * frame; events naming another frame would not count as the main frame's.
 */
const TARGET = 'T1';
const FRAME_TREE = { frameTree: { frame: { id: TARGET } } };
const WINDOW = { windowId: 7 };
/** Moving the window: answered at once. */
const PLACING = { 'Browser.setWindowBounds': {} };

/**
 * The load is requested while set-up is still unanswered, so its promise stays pending until the
 * test has played the whole exchange. Tests that never finish the load must not await it.
 */
function openMainWindow(auto: Record<string, unknown> = PLACING) {
  const page = scriptedSession(auto);
  const win = new ChromiumWindow(1, { role: 'main', width: 800, height: 600 }, hostOf({ targetId: TARGET, session: page.session, waiting: true }));
  const loads: string[] = [];
  win.on('did-finish-load', () => loads.push('loaded'));
  const loading = win.load({ kind: 'app' });
  return { page, win, loads, loading };
}

/**
 * A timer callback runs after the queued promise callbacks, so a chain of awaits that needs no
 * further answer has advanced by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const appContext = { context: { id: 3, origin: APP_ORIGIN, auxData: { frameId: TARGET, isDefault: true } } };

describe('the first page of a window', () => {
  it('is navigated to only once every set-up command has answered (its document runs in a renderer of its own)', async () => {
    const { page } = openMainWindow();
    await settle();
    const setUp = page.methods();
    expect(setUp).toEqual(expect.arrayContaining(['Page.enable', 'Runtime.addBinding', 'Runtime.enable', 'Page.addScriptToEvaluateOnNewDocument', 'Fetch.enable']));
    // all but one answered: the bridge script still on its way
    for (const method of setUp.filter((m) => m !== 'Page.addScriptToEvaluateOnNewDocument')) {
      // The frame tree and the window id are read out of their answers, so these two need a real
      // shape; an empty object is enough for the others.
      page.answer(method, method === 'Page.getFrameTree' ? FRAME_TREE : method === 'Browser.getWindowForTarget' ? WINDOW : {});
    }
    await settle();
    expect(page.methods()).not.toContain('Page.navigate');
    page.answer('Page.addScriptToEvaluateOnNewDocument', { identifier: '1' });
    await settle();
    expect(page.methods()).toContain('Page.navigate');
  });

  it('is reported loaded once its document has committed and loaded', async () => {
    const { page, loads, loading } = openMainWindow();
    await settle();
    page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW });
    await settle();
    page.answer('Page.navigate', { frameId: TARGET, loaderId: 'L1' });
    page.event('Runtime.executionContextCreated', appContext);
    // The commit has to come before the load event: the window ignores a load until its main frame
    // has navigated to an address starting with the app origin and a slash.
    page.event('Page.frameNavigated', { frame: { id: TARGET, url: `${APP_ORIGIN}/` } });
    page.event('Page.loadEventFired', {});
    await loading;
    // The window resolves the load just before it emits did-finish-load, but in the same
    // synchronous run, so the listener has already been called when the await continues.
    expect(loads).toEqual(['loaded']);
  });

  it('is not reported loaded by the placeholder page it opened with', async () => {
    const { page, loads } = openMainWindow();
    await settle();
    page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW });
    await settle();
    page.answer('Page.navigate', { frameId: TARGET, loaderId: 'L1' });
    // the placeholder's load, before the application's document has committed
    page.event('Page.loadEventFired', {});
    await settle();
    expect(loads).toEqual([]);
  });
});

describe('a window on screen from its start', () => {
  it('gets its page only once it has been given its size', async () => {
    // Nothing is answered automatically here, so each sizing command holds the window back until
    // the loop below answers it.
    const page = scriptedSession();
    const win = new ChromiumWindow(1, { role: 'eula', width: 800, height: 600, show: true }, hostOf({ targetId: TARGET, session: page.session, waiting: true }));
    void win.load({ kind: 'app', route: '/eula' });
    await settle();
    page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW });
    await settle();
    // measured in the page it opened with, and being sized: no page yet
    page.answer('Runtime.evaluate', { result: { value: [0, 0, 0, 0, 1280, 1024] } });
    await settle();
    expect(page.methods()).toContain('Browser.setWindowBounds');
    expect(page.methods()).not.toContain('Page.navigate');
    // Placing sends its bounds one after another, each awaiting the last: normal state, then size,
    // then position. That takes three answers; the limit of five ends the loop if the navigation
    // never comes.
    for (let i = 0; i < 5 && !page.methods().includes('Page.navigate'); i++) {
      page.answer('Browser.setWindowBounds');
      await settle();
    }
    // Only the sizing command carries a width; the others set a state or a position.
    const sizing = page.sent.find((s) => s.method === 'Browser.setWindowBounds' && (s.params?.bounds as { width?: number }).width === 800);
    expect(sizing).toBeDefined();
    expect(page.sent.indexOf(sizing!)).toBeLessThan(page.methods().indexOf('Page.navigate'));
  });
});

describe('messages for a loaded page', () => {
  async function loaded() {
    const opened = openMainWindow();
    await settle();
    opened.page.answerAll({ 'Page.getFrameTree': FRAME_TREE, 'Browser.getWindowForTarget': WINDOW });
    await settle();
    opened.page.answer('Page.navigate', { frameId: TARGET, loaderId: 'L1' });
    opened.page.event('Runtime.executionContextCreated', appContext);
    opened.page.event('Page.frameNavigated', { frame: { id: TARGET, url: `${APP_ORIGIN}/` } });
    opened.page.event('Page.loadEventFired', {});
    await opened.loading;
    return opened;
  }
  // Other bridge calls, such as the one telling the page it is shown or hidden, use the same
  // DevTools method, so the channel name in quotes picks out the message.
  const bridgeCalls = (page: ReturnType<typeof openMainWindow>['page']) =>
    page.sent.filter((s) => s.method === 'Runtime.callFunctionOn' && JSON.stringify(s.params).includes('"hello"')).length;

  // Only a move to another document makes the window hold messages for the next page, hence 0
  // calls; with no type given, the current page still gets them at once.
  it.each([
    ['a navigation of no said type', undefined, 1],
    ['a navigation within the document', 'sameDocument', 1],
    ['a navigation to another document', 'differentDocument', 0],
  ])('after %s (%s): %i call(s) to the bridge at once', async (_name, navigationType, calls) => {
    const { page, win } = await loaded();
    page.event('Page.frameStartedNavigating', { frameId: TARGET, url: `${APP_ORIGIN}/`, loaderId: 'L2', ...(navigationType ? { navigationType } : {}) });
    win.send('hello', 1);
    await settle();
    expect(bridgeCalls(page)).toBe(calls);
  });
});
