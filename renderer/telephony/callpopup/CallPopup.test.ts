/*
 * Checks the call popup from an incoming call frame to the opened window or silent request,
 * without a real store, browser window or network. The popup helper builds a CallPopup over a
 * fixed view of the PBX data, records what would be opened or fetched, and gives the test control
 * of the clock. The first tables cover whether a frame opens anything and with which URL, then how
 * it is opened. The rest covers call durations, the bounds of the answer-time map, and how macro
 * values are encoded and the filled URL is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallPopup, getCurrentTimestampInSeconds, type CallPopupDeps } from './CallPopup';
import type { CallPopupStoreView } from './CallPopupBehaviorManager';
import { callPopupTriggerDefaultState, CallPopupType, type CallPopupTrigger, type CallPopupTriggerSettings } from './CallPopupType';
import { encodeRfc3986, fillMacros, parsePopupUrl } from './macros';
import { captureLog } from '@/foundation/logger/testing/captureLog';

interface Setup {
  /**
   * Leaving this out counts as granted; only an explicit false turns the module off.
   */
  granted?: boolean;
  triggers?: Partial<Record<CallPopupTrigger, Partial<CallPopupTriggerSettings>>>;
}

/**
 * Each call makes its own popup, records and clock, so no state passes from one case to the next.
 */
function popup(setup: Setup = {}) {
  const opened: Array<[string, string, string | undefined]> = [];
  const fetched: Array<[string, RequestInit]> = [];
  // Shared by deps.now and advance through the closure. It is separate from vitest's fake timers,
  // so moving one does not move the other.
  let now = 1_700_000_000_000;
  // The setup is spread after the defaults, so a case names just the fields it changes and the
  // others keep their default.
  const triggers: Record<CallPopupTrigger, CallPopupTriggerSettings> = {
    callStarted: { ...callPopupTriggerDefaultState(true), ...setup.triggers?.callStarted },
    callAnswered: { ...callPopupTriggerDefaultState(), ...setup.triggers?.callAnswered },
    callFinished: { ...callPopupTriggerDefaultState(), ...setup.triggers?.callFinished },
  };
  const view: CallPopupStoreView = {
    callPopupEnabled: setup.granted !== false,
    trigger: (name) => triggers[name],
    queues: [{ number: '600', name: 'Sales', queue_url: 'https://crm.test/queue?c=%callerid%&q=%queue_name%' }, { number: '601', name: 'Plain', queue_url: '' }],
    enhancedRingGroups: [{ ext: '700', name: 'Support', url: 'https://crm.test/erg?g=%queue_number%' }],
    // Each of these predicates knows exactly one number, and the numbers differ, so an excluded
    // number below trips a single rule. Numbers 600 and 700 are recognised through the queue and
    // ring group lists above instead.
    isDirectoryExtension: (n) => n === '205',
    isConferenceNumber: (n) => n === '800',
    isIvrNumber: (n) => n === '500',
    isRingGroup: (n) => n === '450',
    isParkingSlot: (n) => n === '701',
  };
  const deps: CallPopupDeps = {
    view: () => view,
    currentUserName: () => 'Me Myself',
    openWindow: (url, target, features) => void opened.push([url, target, features]),
    fetch: (url, init) => {
      fetched.push([url, init]);
      return Promise.resolve();
    },
    now: () => now,
  };
  // The arrays are handed out by reference, so a test sees the entries added after this return.
  return { p: new CallPopup(deps), opened, fetched, advance: (ms: number) => void (now += ms) };
}

/**
 * Leaves popupType out, so the default one applies; the decision cases rely on that default
 * opening a window.
 */
const user = { url: 'https://crm.test/c?n=%callerid%', enabledForInbound: true, enabledForOutbound: true };
/**
 * An inbound call from an outside number that none of the view's predicates know. The overrides
 * come last, so passing a field as undefined blanks it, which the macro cases use.
 */
const frame = (fields: Record<string, unknown> = {}) => ({ event: 'event_call_started', connectedNum: '0611222333', connectedName: 'Ann', incoming: 1, number: '100', cdr_uid: 'cdr-1', ...fields });

describe('call popup decision', () => {
  // Columns are the label, the setup, the frame fields that differ, and the expected URL, with
  // null for no popup. Cases with an empty user URL and ergEnabled prove that the opened address
  // came from the queue or ring group.
  it.each<[string, Setup, Record<string, unknown>, string | null]>([
    ['module not granted', { granted: false, triggers: { callStarted: user } }, {}, null],
    ['granted, nothing stored (empty URL)', {}, {}, null],
    ['inbound switch on', { triggers: { callStarted: { ...user, enabledForOutbound: false } } }, {}, 'https://crm.test/c?n=0611222333'],
    ['inbound switch off', { triggers: { callStarted: { ...user, enabledForInbound: false } } }, {}, null],
    ['outbound switch on', { triggers: { callStarted: { ...user, enabledForInbound: false } } }, { incoming: 0 }, 'https://crm.test/c?n=0611222333'],
    ['outbound switch off', { triggers: { callStarted: { ...user, enabledForOutbound: false } } }, { incoming: 0 }, null],
    ['incoming neither 0 nor 1', { triggers: { callStarted: user } }, { incoming: 2 }, null],
    ['queue call, ergEnabled: the queue URL even with inbound off', { triggers: { callStarted: { url: '', ergEnabled: true } } }, { agent: { queue: 'Sales' } }, 'https://crm.test/queue?c=0611222333&q=Sales'],
    ['queue call, ergEnabled off: only with inbound on, with the user URL', { triggers: { callStarted: user } }, { agent: { queue: 'Sales' } }, 'https://crm.test/c?n=0611222333'],
    ['queue call, ergEnabled, queue without URL: the user URL', { triggers: { callStarted: { url: 'https://crm.test/u', ergEnabled: true } } }, { agent: { queue: 'Plain' } }, 'https://crm.test/u'],
    ['queue call, ergEnabled, unknown queue, empty user URL', { triggers: { callStarted: { url: '', ergEnabled: true } } }, { agent: { queue: 'Nope' } }, null],
    ['ring group call, ergEnabled: the group URL', { triggers: { callStarted: { url: '', ergEnabled: true } } }, { erg: 'Support' }, 'https://crm.test/erg?g=700'],
    ['both fields: the ring group wins', { triggers: { callStarted: { url: '', ergEnabled: true } } }, { erg: 'Support', agent: { queue: 'Sales' } }, 'https://crm.test/erg?g=700'],
    ['answered trigger', { triggers: { callAnswered: user } }, { event: 'event_call_connected' }, 'https://crm.test/c?n=0611222333'],
    ['a frame of another kind', { triggers: { callStarted: user } }, { event: 'event_call_updated' }, null],
  ])('%s', (_label, setup, fields, url) => {
    const { p, opened } = popup(setup);
    p.open(frame(fields));
    // Compares the whole list, so a second popup for the same frame would fail as well.
    expect(opened.map((o) => o[0])).toEqual(url ? [url] : []);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a directory extension', { connectedNum: '205' }],
    ['a number beginning with "*"', { connectedNum: '*97' }],
    ['a conference number', { connectedNum: '800' }],
    ['a name that is exactly "Conference"', { connectedName: 'Conference' }],
    ['an IVR', { connectedNum: '500' }],
    ['a ring group', { connectedNum: '450' }],
    ['a queue number', { connectedNum: '600' }],
    ['an enhanced ring group extension', { connectedNum: '700' }],
    ['a parking slot', { connectedNum: '701' }],
  ])('%s opens nothing', (_label, fields) => {
    // The same settings open a popup for the unchanged frame, as the inbound case above shows, so
    // an empty result comes from the overridden field.
    const { p, opened } = popup({ triggers: { callStarted: user } });
    p.open(frame(fields));
    expect(opened).toEqual([]);
  });
});

describe('call popup opening', () => {
  // Columns are the popup type, the expected window calls and the number of silent requests. Type
  // 9 is outside the known types and must end in a log line, with no window and no request.
  it.each<[number, Array<[string, string, string | undefined]>, number]>([
    [CallPopupType.NEW_TAB, [['https://crm.test/c?n=0611222333', '_blank', undefined]], 0],
    [CallPopupType.NEW_WINDOW, [['https://crm.test/c?n=0611222333', '_blank', 'fullscreen=yes,status=yes']], 0],
    [CallPopupType.SILENT_MODE, [], 1],
    [9, [], 0],
  ])('popup type %d', (popupType, windows, requests) => {
    const log = captureLog();
    const { p, opened, fetched } = popup({ triggers: { callStarted: { ...user, popupType } } });
    p.open(frame());
    expect([opened, fetched.length]).toEqual([windows, requests]);
    expect(log.take(/^Call popup/)).toEqual(popupType === 9 ? ['Call popup: not opened, unknown popup type 9'] : []);
    if (requests) {
      // toMatchObject ignores fields not listed, so the signal is checked on its own below.
      expect(fetched[0][1]).toMatchObject({ method: 'GET', mode: 'no-cors', credentials: 'omit', referrerPolicy: 'no-referrer' });
      expect(fetched[0][1].signal).toBeInstanceOf(AbortSignal);
    }
  });

  it('a silent request to an http address is dropped; one that hangs is aborted after 10 s', async () => {
    // Installed before the popup opens, because requestSilently arms its timeout with setTimeout
    // at that moment.
    vi.useFakeTimers();
    const log = captureLog();
    try {
      // Two triggers with different URLs let one popup show both outcomes: the start frame has the
      // http address, the answer frame the https one.
      const { p, fetched } = popup({ triggers: { callStarted: { ...user, url: 'http://crm.test/x', popupType: 2 }, callAnswered: { ...user, popupType: 2 } } });
      p.open(frame());
      p.open(frame({ event: 'event_call_connected' }));
      expect(fetched.map((f) => f[0])).toEqual(['https://crm.test/c?n=0611222333']);
      expect(log.take(/^Call popup/)).toEqual(['Call popup: silent request to http://crm.test/x dropped: this page can reach https addresses only']);
      const signal = fetched[0][1].signal as AbortSignal;
      // The fake fetch resolves at once, and its cleanup, which clears the timeout, runs as a
      // microtask. With no await between opening and this line the timeout is still armed; an
      // await here would clear it and the signal would never abort.
      vi.advanceTimersByTime(9_999);
      // Kept as a plain value, because the signal itself changes one millisecond later, when the
      // full 10,000 ms are reached.
      const early = signal.aborted;
      vi.advanceTimersByTime(1);
      expect([early, signal.aborted]).toEqual([false, true]);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('"%duration%" is the time since the answer on the finished trigger, 0 for an unanswered call; the entry then goes', () => {
    const t = { url: 'https://crm.test/d?s=%duration%', enabledForInbound: true, enabledForOutbound: true };
    const { p, opened, advance } = popup({ triggers: { callFinished: t } });
    p.open(frame({ event: 'event_call_connected' }));
    // 42,000 ms after the answer gives a duration of 42. The second call, cdr-2, has no answer on
    // record and gives 0.
    advance(42_000);
    p.open(frame({ event: 'event_call_finished' }));
    p.open(frame({ event: 'event_call_finished', cdr_uid: 'cdr-2' }));
    expect([opened.map((o) => o[0]), p.answerTimes.size]).toEqual([['https://crm.test/d?s=42', 'https://crm.test/d?s=0'], 0]);
  });

  it('the answer-time map keeps at most 1,000 entries and none older than 24 h', () => {
    const { p, advance } = popup();
    p.open(frame({ event: 'event_call_connected', cdr_uid: 'old' }));
    // Two seconds past the limit, since an entry exactly 24 hours old is still kept.
    advance(24 * 3600 * 1000 + 2000);
    // The first of these removes "old" by age. Of c0 to c1004 the five oldest, c0 to c4, then go
    // by count, which leaves 1,000 starting at c5. The answers are remembered although no popup is
    // configured.
    for (let i = 0; i < 1005; i++) p.open(frame({ event: 'event_call_connected', cdr_uid: `c${i}` }));
    expect([p.answerTimes.size, p.answerTimes.has('old'), p.answerTimes.has('c4'), p.answerTimes.has('c5')]).toEqual([1000, false, false, true]);
  });

  it('seconds are rounded up', () => {
    expect([getCurrentTimestampInSeconds(1_000), getCurrentTimestampInSeconds(1_001)]).toEqual([1, 2]);
  });
});

describe('macros', () => {
  // The last name is not a known macro and has to stay in the text as written.
  const all = '%duration%|%callerid%|%callerid_name%|%ext%|%ext_name%|%callid%|%did%|%direction%|%queue_number%|%queue_name%|%other%';
  it.each<[string, Record<string, unknown>, string]>([
    ['a name with "&", blanks, "\'" and non-ASCII letters', { connectedName: "O'Brien & Søn (Zoë)*!" }, "0|0611222333|O%27Brien%20%26%20S%C3%B8n%20%28Zo%C3%AB%29%2A%21|100|Me%20Myself|cdr-1||inbound|||%other%"],
    ['missing values are empty', { connectedName: undefined, number: undefined, cdr_uid: undefined, incoming: 0 }, '0|0611222333|||Me%20Myself|||outbound|||%other%'],
    ['the DID', { did_called: '+44 20 7946 0000' }, '0|0611222333|Ann|100|Me%20Myself|cdr-1|%2B44%2020%207946%200000|inbound|||%other%'],
    ['an incoming value other than 0 or 1', { incoming: 5 }, '0|0611222333|Ann|100|Me%20Myself|cdr-1|||||%other%'],
  ])('%s', (_label, fields, filled) => {
    const { p } = popup();
    // macroValues is called without open, so no frame has been judged as a queue or ring group
    // call and both queue macros come out empty.
    expect(fillMacros(all, p.macroValues(frame(fields)))).toBe(filled);
  });

  it.each<[string, boolean]>([
    ['https://crm.test/a?b=1', true],
    ['http://crm.test/a', true],
    ['javascript:alert(1)//%callerid%', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['%callerid%', false],
    ['crm.test/no-scheme', false],
  ])('template %s may open: %s', (template, ok) => {
    // The template is filled before it is parsed, as in openUrl. A template that is nothing but
    // the caller id is refused even when that value looks like a URL with a scheme.
    expect('url' in parsePopupUrl(fillMacros(template, { callerid: 'javascript:alert(1)' }))).toBe(ok);
  });

  it('a caller id cannot change the URL shape', () => {
    const { p, opened } = popup({ triggers: { callStarted: { ...user, url: 'https://crm.test/c?n=%callerid%&x=1' } } });
    // Unencoded, the "&" would start a new parameter and the "#" would cut off the rest of the
    // address. Reading the parameter back gives the caller id unchanged.
    p.open(frame({ connectedNum: '1&admin=true#frag' }));
    expect(new URL(opened[0][0]).searchParams.get('n')).toBe('1&admin=true#frag');
    // These five characters are the ones encodeURIComponent leaves as they are, so they need
    // encoding on top of it.
    expect(encodeRfc3986("!'()*")).toBe('%21%27%28%29%2A');
  });
});
