/*
 * Runs the app's router over a memory history with a fake store and checks where navigations end,
 * what the guard dispatches or commits, and which route changes are logged. setup builds the
 * store, the guard's dependencies and the router for one case; at then brings the router to the
 * starting page. The popstate flag lives in the router's module, outside setup, so it is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppRouter, navigationFlags } from './index';
import type { GuardDeps, GuardStore } from './guard';

interface FakeStore extends GuardStore {
  dispatched: [string, unknown][];
  committed: [string, unknown][];
}

/**
 * Without options the user is signed out and the first-login, emergency and meetings flags are
 * off. The three call sessions are one connected to 305, one conference with id 77, and an empty
 * one that lookups must pass over without failing on its absent call.
 */
function fakeStore(opts: { signedIn?: boolean; firstTime?: boolean; emergency?: boolean; meetings?: boolean } = {}): FakeStore {
  // 201 is a contact without a call session, while 305 is no contact and is known only through its
  // call. The two cover both ways in which a contact page can be found.
  const contacts = new Map([['201', { extension: '201', name: 'Ann' }]]);
  const store: FakeStore = {
    state: {
      socket: { userLoggedOut: !opts.signedIn },
      isAllowedToFirstTimeLoginRoute: Boolean(opts.firstTime),
      navigatedRoute: null,
      contacts: { getByExtension: (ext: string) => contacts.get(ext) },
      archivedUsers: [{ user_id: '42', name: 'Gone' }],
      callmanager: { callSessions: [{ call: { connectedNum: '305' } }, { confid: 77, call: { state: 3 } }, {}] },
    },
    getters: { isEmergencyLocationFeatureEnabled: Boolean(opts.emergency), isMeetingsEnabled: Boolean(opts.meetings) },
    dispatched: [],
    committed: [],
    dispatch(type: string, payload?: unknown) {
      store.dispatched.push([type, payload]);
      // The one action with an effect: the guard must be able to read the remembered route back on
      // a later navigation. Other actions are merely recorded.
      if (type === 'setNavigatedRoute') store.state.navigatedRoute = payload;
      return Promise.resolve();
    },
    commit(type: string, payload?: unknown) {
      store.committed.push([type, payload]);
    },
  };
  return store;
}

let store: FakeStore;
let deps: GuardDeps & { historyBack: ReturnType<typeof vi.fn>; replaceAddressWithoutQuery: ReturnType<typeof vi.fn> };
let query: string;
let router: Router;
let lines: [string, string, Record<string, unknown>?][];

async function at(path: string): Promise<void> {
  // Start the router where a case begins; a signed-out user reaches the login page first.
  await router.push(path);
  // Stops a case whose starting page was itself redirected; otherwise the later assertions would
  // be about a different origin.
  expect(router.currentRoute.value.path).toBe(path);
}

function setup(opts: Parameters<typeof fakeStore>[0] = {}): void {
  store = fakeStore(opts);
  query = '';
  deps = {
    getStore: () => store,
    historyBack: vi.fn(),
    // Reads the variable when called. Tests therefore set query after setup, which resets it to an
    // empty string, and before the navigation.
    pageQuery: () => query,
    replaceAddressWithoutQuery: vi.fn(),
  };
  router = createAppRouter(createMemoryHistory(), deps);
}

beforeEach(() => {
  lines = [];
  // Captures each logger call as its argument list: level, text, then the details with the module
  // name.
  (globalThis as any).api = { logger: { log: (...a: unknown[]) => lines.push(a as never) } };
  navigationFlags.popStateDetected = false;
});

afterEach(() => {
  delete (globalThis as any).api;
});

describe('login pages', () => {
  // Columns: target and final path. The first-time page falls back to /login here because setup
  // leaves the first-login flag off; the next test sets it.
  it.each([
    ['/dialer', '/login'],
    ['/login/tfa', '/login/tfa'],
    ['/login/reset-password', '/login/reset-password'],
    ['/login/first-time', '/login'],
    ['/about', '/about'],
    ['/preferences/audio', '/login'],
    ['/login/', '/login'],
  ])(
    'signed out on /login: %s ends on %s',
    async (target, expected) => {
      setup();
      await at('/login');
      // A rejected navigation is swallowed, since the final path alone decides the case.
      await router.push(target).catch(() => undefined);
      expect(router.currentRoute.value.path).toBe(expected);
    },
    // the first navigation loads the pages' modules (the dial pad's among them)
    20_000,
  );

  it('signed out on /login: first-time goes on once the first-login flag is set', async () => {
    setup({ firstTime: true });
    await at('/login');
    await router.push('/login/first-time');
    expect(router.currentRoute.value.path).toBe('/login/first-time');
  });

  // A signed-in user is turned away from the sign-in steps, but password reset and the about page
  // stay open.
  it.each([
    ['/login/tfa', '/dialer'],
    ['/login/first-time', '/dialer'],
    ['/login', '/dialer'],
    ['/login/reset-password', '/login/reset-password'],
    ['/about', '/about'],
  ])('signed in on /dialer: %s ends on %s', async (target, expected) => {
    setup({ signedIn: true });
    await at('/dialer');
    await router.push(target).catch(() => undefined);
    expect(router.currentRoute.value.path).toBe(expected);
  });
});

describe('missing and disabled pages', () => {
  // The flag tells whether the page is refused. /contact/305 opens although 305 is no contact,
  // because a call session has that number; /conference/78 is refused because the only conference
  // id is 77.
  it.each([
    ['/contact/999', true],
    ['/contact/201', false],
    ['/contact/305', false],
    ['/arhived/5', true],
    ['/arhived/42', false],
    ['/conference/77', false],
    ['/conference/78', true],
    ['/preferences/phone/emergency-location', true],
  ])('from the dial pad, %s steps back: %s', async (target, refused) => {
    setup({ signedIn: true });
    await at('/dialer');
    // Not awaited yet: a refused page is recognised by the call to historyBack, so that branch
    // does not depend on how or when the push settles.
    const navigation = router.push(target);
    if (refused) {
      await vi.waitFor(() => expect(deps.historyBack).toHaveBeenCalledTimes(1));
      expect(router.currentRoute.value.path).toBe('/dialer');
      void navigation;
    } else {
      await navigation;
      expect(router.currentRoute.value.path).toBe(target);
      expect(deps.historyBack).not.toHaveBeenCalled();
    }
  });

  it('the emergency-location page opens while the feature is on', async () => {
    setup({ signedIn: true, emergency: true });
    await at('/dialer');
    await router.push('/preferences/phone/emergency-location');
    expect(router.currentRoute.value.name).toBe('Home.Preferences.Phone.EmergencyLocation');
  });

  // Navigates by route name, so the last column also pins the path that belongs to each name.
  it.each([
    ['switched off: the meetings page is refused', false, 'Home.Meeting.CreateMeeting', '/dialer'],
    ['switched on: the meetings page opens', true, 'Home.Meeting.CreateMeeting', '/meetings'],
    ['switched off: the meeting in progress is refused', false, 'Home.Meeting', '/dialer'],
    ['switched on: the meeting in progress opens', true, 'Home.Meeting', '/meeting'],
  ])('%s', async (_name, meetings, name, path) => {
    setup({ signedIn: true, meetings });
    await at('/dialer');
    const navigation = router.push({ name });
    if (!meetings) {
      await vi.waitFor(() => expect(deps.historyBack).toHaveBeenCalledTimes(1));
      void navigation;
    } else {
      await navigation;
    }
    expect(router.currentRoute.value.path).toBe(path);
  });

  // The same missing pages step back in history when opened from the dial pad. Coming from a login
  // page, the guard redirects instead, as stepping back would return a signed-in user to the login
  // page.
  it.each([['/contact/999'], ['/arhived/5'], ['/conference/78']])('from a login page %s lands on /dialer', async (target) => {
    setup({ signedIn: true });
    await at('/login/reset-password');
    await router.push(target);
    expect(router.currentRoute.value.path).toBe('/dialer');
    expect(deps.historyBack).not.toHaveBeenCalled();
  });

  it('a history step to a contact page re-selects the contact with its call session', async () => {
    setup({ signedIn: true });
    await at('/dialer');
    // Set by hand, because a memory history raises no popstate event.
    navigationFlags.popStateDetected = true;
    await router.push('/contact/201');
    expect(store.committed).toEqual([
      ['SET_SELECTED_EXTENSION', { extension: '201', callSession: null }],
      ['HANDLE_SELECTED_EXTENSION', { extension: '201', callSession: null }],
    ]);
    // The navigation uses the flag up, so it has to be set again before each further push; left
    // on, an ordinary navigation would count as a history step.
    expect(navigationFlags.popStateDetected).toBe(false);
    navigationFlags.popStateDetected = true;
    await router.push('/contact/305');
    // The first two commits belong to 201, hence the slice. With no contact record behind 305
    // there is just the one commit, and it carries the matching call session, whereas 201 got
    // null.
    expect(store.committed.slice(2)).toEqual([['SET_SELECTED_EXTENSION', { extension: '305', callSession: { call: { connectedNum: '305' } } }]]);
    navigationFlags.popStateDetected = true;
    await router.push('/conference/77');
    expect(store.committed.slice(3)).toEqual([['SET_SELECTED_CONFERENCE', { confid: 77, call: { state: 3 } }]]);
  });

  // The counterpart of the test above: same page, flag off, no commits.
  it('a navigation without a history step selects nothing', async () => {
    setup({ signedIn: true });
    await at('/dialer');
    await router.push('/contact/201');
    expect(store.committed).toEqual([]);
  });
});

describe('route table', () => {
  // An unknown path below a section opens that section's default page instead of leaving the
  // section, as the "nowhere" and "whatever" rows show.
  it.each([
    ['/preferences/phone', 'Home.Preferences.Phone.General'],
    ['/preferences/nowhere/deeper', 'Home.Preferences.Phone.General'],
    ['/help/whatever', 'Home.Help.About'],
    ['/help/feedback', 'Home.Help.FeedbackForm'],
    ['/no-sessions/chat', 'Home.NoActiveSessionView'],
  ])('%s opens %s', async (target, name) => {
    setup({ signedIn: true });
    await at('/dialer');
    await router.push(target);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('any other path opens /login', async () => {
    setup();
    await router.push('/somewhere/else');
    expect(router.currentRoute.value.name).toBe('Login.Normal');
  });

  it.each([['Home.Voicemail'], ['Home.SMS'], ['Home.GroupChat'], ['Home.GroupChatTab']])(
    'a navigation to %s fails at once and the route stays',
    async (name) => {
      setup({ signedIn: true });
      await at('/dialer');
      // The router looks a name up synchronously and throws when no route has it, so the call is
      // wrapped in a function; awaiting a rejection would not catch this.
      expect(() => router.push({ name })).toThrow(/No match/);
      expect(router.currentRoute.value.path).toBe('/dialer');
    },
  );

  it('hands the archived user id to the view as userId', () => {
    setup();
    const record = router.resolve('/arhived/42').matched.at(-1)!;
    // The router keeps a record's props per named view, so the function sits under "default". It
    // is called directly, which checks the renaming of the parameter without mounting the view.
    expect((record.props.default as (r: unknown) => unknown)(router.resolve('/arhived/42'))).toEqual({ userId: '42' });
  });
});

describe('click-to-dial, SSO return and the remembered route', () => {
  // The scheme is removed wherever it stands, not just at the start: the last row joins the 12
  // before it and the 3 after it into 123.
  it.each([
    ['web+zumari://+15551234', '+15551234'],
    ['5551234', '5551234'],
    ['12web+zumari://3', '123'],
  ])('click-to-dial %s reaches the dial pad as %s', async (number, expected) => {
    setup({ signedIn: true });
    await at('/dialer');
    await router.push({ name: 'Home.Dialer', query: { clickToDialNumber: number } });
    expect(store.dispatched).toContainEqual(['setClickToDialNumber', expected]);
    expect(router.currentRoute.value.name).toBe('Home.Dialer');
  });

  it('an "error_code" in the page query on the way to /login is handed to the store, then the address is cleaned', async () => {
    setup();
    query = '?error_code=403';
    await router.push('/login');
    expect(store.dispatched).toContainEqual(['handleSsoLoginParameters', { error_code: '403' }]);
    // Polled, because the address may be cleaned only after the push has resolved.
    await vi.waitFor(() => expect(deps.replaceAddressWithoutQuery).toHaveBeenCalledTimes(1));
  });

  it('logs every route change by path, never its query', async () => {
    setup();
    query = '?sso_token=TOKEN-123';
    // The token is put both in the page query and in the route's own query, so a log line built
    // from either would be caught below.
    await router.push('/login?sso_token=TOKEN-123');
    expect(lines).toContainEqual(['info', 'changed route from: / to: /login', { module: 'router' }]);
    expect(JSON.stringify(lines)).not.toContain('TOKEN-123');
  });

  // Keeps the texts of the router's own lines, so output from other modules cannot disturb the
  // comparison.
  const routeLines = () => lines.filter((l) => l[2]?.module === 'router').map((l) => l[1]);

  // In the two-step rows the comma expression awaits the first push and returns the second for the
  // test to await. The redirect row expects the landing page /dialer in the log; the refused
  // /contact/999 must not appear.
  it.each<[string, Parameters<typeof fakeStore>[0], (r: Router) => Promise<unknown>, string[]]>([
    ['the first navigation, which stays on "/"', {}, (r) => r.push('/'), []],
    ['a navigation the guard cancels', {}, async (r) => (await r.push('/login'), r.push('/dialer')), ['changed route from: / to: /login']],
    ['a change of the query alone', { signedIn: true }, async (r) => (await r.push('/dialer?tab=all'), r.push('/dialer?tab=missed')), ['changed route from: / to: /dialer']],
    ['a redirect, logged where it lands', { signedIn: true }, async (r) => (await r.push('/login/reset-password'), r.push('/contact/999')), ['changed route from: / to: /login/reset-password', 'changed route from: /login/reset-password to: /dialer']],
  ])('logs no change that did not happen: %s', async (_name, opts, navigate, expected) => {
    setup(opts);
    await navigate(router);
    expect(routeLines()).toEqual(expected);
  });

  it('brings the user back after sign-in to the page at which the window was loaded', async () => {
    setup();
    await router.push('/preferences/audio');
    // The guard stores path, query and hash of the page first asked for, before sending the
    // signed-out user to /login.
    expect(store.dispatched[0]).toEqual(['setNavigatedRoute', { path: '/preferences/audio', query: {}, hash: '' }]);
    await router.push('/login');
    // Signs the user in on the same store, so the remembered route is kept; another setup would
    // lose it.
    store.state.socket.userLoggedOut = false;
    // Heads for the dial pad, but the guard diverts to the remembered page. The null below shows
    // that the memory serves once and cannot divert a later visit to the dial pad.
    await router.push({ name: 'Home.Dialer', query: { tab: 'all' } });
    expect(router.currentRoute.value.path).toBe('/preferences/audio');
    expect(store.state.navigatedRoute).toBeNull();
  });

  it('remembers nothing for the login route or the root', async () => {
    setup();
    await router.push('/login');
    expect(store.dispatched.filter(([type]) => type === 'setNavigatedRoute')).toEqual([]);
  });
});
