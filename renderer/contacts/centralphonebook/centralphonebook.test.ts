/*
 * Tests a central phonebook fetch piece by piece and then as a whole. The first suites cover the
 * parts without a transport: a contact built from one entry, the merge of the global and personal
 * maps, and the posted form. The last suite runs a request against fake ports, where the test
 * holds the transport's promise and decides when and how it settles. Those ports write to arrays
 * that make() replaces, so a test calls make() first, starts the request, lets pending promises
 * run and then reads what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { CentralPhonebookContact } from '../models/CentralPhonebookContact';
import { getCentralPhonebookContacts, isArrayIndex } from './getCentralPhonebookContacts';
import { CentralPhonebookRequest, centralPhonebookForm, type CentralPhonebookCredentials, type CentralPhonebookRequestPorts } from './CentralPhonebookRequest';
import { getApiTokenHash } from '@/session/crypto/encryptAuthToken';
import { useRealTexts } from '../testing/realTexts';
import { resetFrame } from '@/foundation/home/frameDeps';

// Toast texts are compared word for word further down. The void drops the return value, because
// Vitest would take a returned function as a cleanup to run after the test.
beforeEach(() => void useRealTexts());
afterEach(() => resetFrame());

describe('CentralPhonebookContact', () => {
  // White space folds to one blank but the ends are not trimmed: without a first name " Cole"
  // keeps its blank, and with no names at all a single blank is left. Without a company no empty
  // brackets are added.
  it.each<[string, Record<string, string>, string, string]>([
    ['all three names', { first_name: 'Ann', middle_name: 'B.', last_name: 'Cole' }, 'Ann B. Cole', 'Ann B. Cole'],
    ['empty middle name: one blank', { first_name: 'Ann', last_name: 'Cole' }, 'Ann Cole', 'Ann Cole'],
    ['empty first name keeps a leading blank', { last_name: 'Cole', company: 'Acme' }, ' Cole', ' Cole (Acme)'],
    ['runs of white space inside a name fold too', { first_name: 'Ann\t\t', last_name: ' Cole' }, 'Ann Cole', 'Ann Cole'],
    ['no names at all', {}, ' ', ' '],
  ])('%s', (_label, fields, full, withCompany) => {
    const c = new CentralPhonebookContact('1', fields);
    expect([c.fullName, c.fullNameWithCompany]).toEqual([full, withCompany]);
  });

  // toBe compares identity, so a getter that built a new array on every read would fail here.
  it('phone numbers are built once and keep their display form', () => {
    const c = new CentralPhonebookContact('1', { numbers: [{ number: '00493012345678', type: 'Office' }] });
    expect(c.phoneNumbers).toBe(c.phoneNumbers);
    expect([c.phoneNumbers[0].number.formatedNumber, c.phoneNumbers[0].description]).toEqual(['+49 30 12345678', 'Office']);
  });

  // "3012" hits because it is the tail of the typed number 00493012, while "+49" misses because
  // the display form is not searched. "ann c" may cross from the first name to the last, since
  // both belong to the full name.
  it.each<[string, boolean]>([
    ['ACME', true],
    ['ann c', true],
    ['3012', true],
    ['+49', false],
    ['zzz', false],
    ['', true],
    ['ltd', true],
    // a search never spans the name and the company, or the company and the numbers
    ['cole acme', false],
    ['coleacme', false],
    ['ltd0049', false],
    ['cole\nacme', false],
    // numbers are searched as typed, names and companies in any case
    ['EXT', true],
    ['ext', false],
    ['Ext', false],
  ])('filter %j matches: %s', (filter, hit) => {
    const c = new CentralPhonebookContact('1', { first_name: 'Ann', last_name: 'Cole', company: 'AcMe Ltd', numbers: [{ number: '00493012', type: '' }, { number: 'EXT-7', type: '' }] });
    expect(c.matches(filter)).toBe(hit);
  });

  // Run together, 1555 and 01779 would read 155501779 and wrongly contain 5550177. The row with a
  // line break rules out a match on a separator as well.
  it.each<[string, boolean]>([
    ['555', true],
    ['0177', true],
    // the end of one number and the start of the next are no match
    ['5550177', false],
    ['555\n0177', false],
  ])('with two numbers, filter %j matches: %s', (filter, hit) => {
    const c = new CentralPhonebookContact('2', { first_name: 'Bo', numbers: [{ number: '1555', type: '' }, { number: '01779', type: '' }] });
    expect(c.matches(filter)).toBe(hit);
  });
});

describe('getCentralPhonebookContacts', () => {
  // JSON.parse already puts "2" and "10" ahead of "b", so the merged map holds 2, 10, b, a and
  // then gains 1 and c. The indexes are sorted as numbers, since a text sort would put "10" before
  // "2". The personal "2" replaces the value under its key.
  it('ids that are whole numbers rise first, then the others in first appearance; a personal entry takes the global one\'s place', () => {
    const answer = JSON.parse('{"global":{"b":{"first_name":"gb"},"10":{"first_name":"g10"},"2":{"first_name":"g2"},"a":{"first_name":"ga"}},"personal":{"2":{"first_name":"p2"},"c":{"first_name":"pc"},"1":{"first_name":"p1"}}}');
    const list = getCentralPhonebookContacts(answer);
    expect(list.map((c) => [c.id, c.first_name])).toEqual([['1', 'p1'], ['2', 'p2'], ['10', 'g10'], ['b', 'gb'], ['a', 'ga'], ['c', 'pc']]);
    // the same order a JSON object gives its merged keys
    expect(list.map((c) => c.id)).toEqual(Object.keys({ ...answer.global, ...answer.personal }));
  });

  // 4294967294 is 2^32 - 2, the highest array index. "01" and "1e3" would convert to valid
  // numbers, so the written form has to be checked and not just the value.
  it.each([['0', true], ['17', true], ['01', false], ['-1', false], ['4294967294', true], ['4294967295', false], ['1e3', false]])('%j is an array index: %s', (id, yes) => {
    expect(isArrayIndex(id)).toBe(yes);
  });

  it('checks entries at the edge: bad ones are logged by id and dropped; "__proto__" is data', () => {
    const warn = vi.fn();
    // Parsing matters here: JSON.parse makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype with it.
    const answer = JSON.parse(`{"global":{
      "__proto__":{"first_name":"Proto","numbers":[{"number":"1","type":"w"}]},
      "n":{"first_name":5},
      "l":{"numbers":{"number":"1"}},
      "m":{"numbers":[{"number":7}]},
      "r":"text",
      "ok":{"first_name":"Ok"}},
      "personal":[{"first_name":"list"}]}`);
    const list = getCentralPhonebookContacts(answer, { warn });
    expect(list.map((c) => c.id)).toEqual(['__proto__', 'ok']);
    // A fresh object must not have gained a first_name, which would happen if the entry had
    // reached Object.prototype.
    expect(({} as Record<string, unknown>).first_name).toBeUndefined();
    // The global part is checked before the personal one, so its warnings come first. A list is no
    // map, so the personal part is refused whole with one warning instead of one per entry.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Central phonebook: dropped the global entry "n": "first_name" is not a text',
      'Central phonebook: dropped the global entry "l": "numbers" is not a list',
      'Central phonebook: dropped the global entry "m": a number without a text "number"',
      'Central phonebook: dropped the global entry "r": not a record',
      'Central phonebook: "personal" is not a map of contacts; ignored',
    ]);
  });
});

describe('the form', () => {
  // All credentials start empty, so a row names just the ones it is about.
  const creds = (over: Partial<CentralPhonebookCredentials>): CentralPhonebookCredentials => ({ email: '', password: '', token: '', apiTokenHash: () => 'PROOF', ...over });
  // The rows fix the precedence: e-mail with password wins even though a token is set, then the
  // token, then the proof. Form encoding turns "+" into %2B and a blank into "+".
  it.each<[string, Partial<CentralPhonebookCredentials>, string]>([
    ['e-mail and password', { email: 'a+b@pbx.test', password: 'p&w=1', token: 'tok' }, 'username=a%2Bb%40pbx.test&password=p%26w%3D1&last_fetched=12&check_only=0'],
    ['a token alone', { token: 'tok en' }, 'token=tok+en&last_fetched=12&check_only=0'],
    ['a password without an e-mail counts as none', { password: 'p', token: 't' }, 'token=t&last_fetched=12&check_only=0'],
    ['neither: the API token proof', {}, 'api_token=PROOF&last_fetched=12&check_only=0'],
  ])('%s', (_label, c, body) => {
    expect(centralPhonebookForm(creds(c), 12).toString()).toBe(body);
  });

  it('the API token proof checks out with an independent HMAC', () => {
    const now = 1_700_000_000_000;
    const proof = Buffer.from(getApiTokenHash('dev-1', 'api-secret', now), 'base64').toString('utf8');
    const [uid, expiry, sig] = proof.split('.');
    // The expiry is in seconds, 65 minutes ahead: 1,700,000,000 + 3,900 = 1,700,003,900.
    expect([uid, Number(expiry)]).toEqual(['dev-1', now / 1000 + 65 * 60]);
    // The signature is recomputed with Node's own HMAC. Its hex digits contain no dot, so
    // splitting the proof at the dots yields exactly the three parts.
    expect(sig).toBe(createHmac('sha256', 'api-secret').update(`api-secret.${expiry}`).digest('hex'));
  });
});

describe('CentralPhonebookRequest', () => {
  // One captured send: what was posted, plus the two functions with which a test settles its
  // promise.
  interface Sent {
    url: string;
    body: string;
    headers: Record<string, string>;
    signal: AbortSignal;
    answer(res: { status: number; statusText?: string; body?: unknown }): void;
    fail(error: Error): void;
  }
  let sent: Sent[];
  let dispatched: Array<[string, unknown]>;
  let toasts: string[];
  let stamps: number[];
  let logLines: string[];
  // The last three digits are milliseconds, which the stored fetch time loses:
  // floor(1,700,000,123,456 / 1000) = 1,700,000,123.
  const NOW = 1_700_000_123_456;

  // The overrides are spread after the defaults, so a test can replace a single port.
  function make(over: Partial<CentralPhonebookRequestPorts> = {}) {
    sent = [];
    dispatched = [];
    toasts = [];
    stamps = [];
    logLines = [];
    const store = {
      state: { socket: { serverIp: 'pbx.test:8443' } },
      dispatch: vi.fn(async (type: string, payload?: unknown) => void dispatched.push([type, payload])),
    };
    // All log levels share this function, so a search through logLines covers everything that was
    // logged.
    const line = (...a: unknown[]) => void logLines.push(a.map(String).join(' '));
    const request = new CentralPhonebookRequest(store as never, {
      credentials: () => ({ email: 'demo@pbx.test', password: 'demo-pass', token: '', apiTokenHash: () => '' }),
      send: (req, signal) =>
        new Promise((resolve, reject) => {
          sent.push({
            url: req.url,
            body: String(req.body),
            headers: req.headers ?? {},
            signal,
            // The given fields are spread last and win over the defaults; an answer without a body
            // gets an empty text. A 304 comes out with ok false.
            answer: (r) => resolve({ ok: r.status < 300, headers: {}, body: '', ...r }),
            fail: reject,
          });
          // Behaves like fetch: an abort rejects the promise. Once it has settled, a later answer
          // or abort changes nothing.
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      getTimestamp: async () => 1234,
      updateTimestamp: (s) => void stamps.push(s),
      errorToast: (t) => void toasts.push(t),
      now: () => NOW,
      log: { info: line, warn: line, error: line },
      ...over,
    });
    return request;
  }
  // A zero timer fires after the waiting promise callbacks, so the asynchronous getTimestamp has
  // delivered and the send is recorded by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('posts the form with the agent and form headers to the PBX host and logs field names only', async () => {
    const r = make();
    const done = r.request();
    await flush();
    expect(sent.map((s) => [s.url, s.headers, s.body])).toEqual([
      ['https://pbx.test:8443/zumari_directory', { 'X-Zumari-Agent': 'Zumari', 'Content-Type': 'application/x-www-form-urlencoded' }, 'username=demo%40pbx.test&password=demo-pass&last_fetched=1234&check_only=0'],
    ]);
    sent[0].answer({ status: 304, statusText: 'Not Modified' });
    await done;
    // Looks for the address both plain and form-encoded, so a logged body would be caught too.
    expect(logLines.join('\n')).not.toMatch(/demo-pass|demo%40|demo@pbx/);
    expect(logLines[0]).toBe('Central phonebook: fetching with the fields username, password, last_fetched, check_only (last_fetched 1234)');
  });

  it('a first fetch sends last_fetched 0', async () => {
    const r = make({ getTimestamp: async () => undefined });
    void r.request();
    await flush();
    // The trailing "&" pins the whole value; without it a timestamp that merely begins with 0
    // would pass.
    expect(sent[0].body).toContain('last_fetched=0&');
  });

  // The columns are the answer, the dispatches in order, the stored fetch times and the toasts.
  // The syncing flag is cleared before the list is set. For 400 and 403 the toast uses its own
  // words and ignores the status text; 500 has none and shows the server's.
  it.each<[string, { status: number; statusText?: string; body?: unknown }, Array<[string, unknown]>, number[], string[]]>([
    ['200 sets the list, then the fetch time', { status: 200, body: '{"global":{"1":{"first_name":"A"}}}' }, [['centralphonebook/setSyncingContacts', false], ['centralphonebook/setCentralPhonebookContacts', { global: { '1': { first_name: 'A' } } }]], [1_700_000_123], []],
    ['304: nothing changes, no toast', { status: 304, statusText: 'Not Modified' }, [['centralphonebook/setSyncingContacts', false]], [], []],
    ['401', { status: 401, statusText: 'Unauthorized' }, [['centralphonebook/setSyncingContacts', false]], [], ['Failed to get contacts.\nReason: 401 Unauthorized']],
    ['400', { status: 400, statusText: 'whatever' }, [['centralphonebook/setSyncingContacts', false]], [], ['Failed to get contacts.\nReason: 400 Bad request']],
    ['403', { status: 403, statusText: 'x' }, [['centralphonebook/setSyncingContacts', false]], [], ['Failed to get contacts.\nReason: 403 Forbidden']],
    ['500 with its status text', { status: 500, statusText: 'Database Down' }, [['centralphonebook/setSyncingContacts', false]], [], ['Failed to get contacts.\nReason: 500 Database Down']],
    ['a 200 body that is not JSON changes nothing', { status: 200, body: '<html>oops' }, [['centralphonebook/setSyncingContacts', false]], [], []],
    ['a 200 JSON list changes nothing', { status: 200, body: '[1,2]' }, [['centralphonebook/setSyncingContacts', false]], [], []],
    ['a 2xx other than 200: nothing more', { status: 204 }, [['centralphonebook/setSyncingContacts', false]], [], []],
  ])('%s', async (_label, answer, expectDispatched, expectStamps, expectToasts) => {
    const r = make();
    const done = r.request();
    await flush();
    sent[0].answer(answer);
    await done;
    // Comparing all three records at once also proves what did not happen, such as a fetch time
    // stored after a bad body.
    expect([dispatched, stamps, toasts]).toEqual([expectDispatched, expectStamps, expectToasts]);
    expect(r.isPending).toBe(false);
  });

  it('a network failure stops the spinner and shows the failure text as the reason', async () => {
    const r = make();
    const done = r.request();
    await flush();
    sent[0].fail(new Error('connect ECONNREFUSED 127.0.0.1:8443'));
    await done;
    expect([dispatched, toasts]).toEqual([[['centralphonebook/setSyncingContacts', false]], ['Failed to get contacts.\nReason: connect ECONNREFUSED 127.0.0.1:8443']]);
  });

  it('a server that never answers times out: the request is aborted, the spinner stops and the toast shows', async () => {
    // The fake clock has to be in place before the request starts its timeout, and flush() would
    // hang under it, so advancing by 0 takes its place.
    vi.useFakeTimers();
    try {
      const r = make();
      const done = r.request();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveLength(1);
      // One millisecond short of the 30,000 ms limit nothing may have changed yet.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(dispatched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(sent[0].signal.aborted).toBe(true);
      expect([dispatched, toasts]).toEqual([[['centralphonebook/setSyncingContacts', false]], ['Failed to get contacts.\nReason: Request timed out after 30000 ms']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new request aborts the pending one: only the newer answer applies, even when the older arrives later', async () => {
    const r = make();
    const first = r.request();
    await flush();
    const second = r.request();
    await flush();
    expect(sent.map((s) => s.signal.aborted)).toEqual([true, false]);
    sent[1].answer({ status: 200, body: '{"global":{"n":{"first_name":"New"}}}' });
    // The abort has already rejected this promise, so the late answer has no effect on it.
    sent[0].answer({ status: 200, body: '{"global":{"o":{"first_name":"Old"}}}' });
    await Promise.all([first, second]);
    expect(dispatched.filter(([t]) => t === 'centralphonebook/setCentralPhonebookContacts')).toEqual([['centralphonebook/setCentralPhonebookContacts', { global: { n: { first_name: 'New' } } }]]);
  });

  it('abort cancels without a toast and without touching the flag (the sync control owns it)', async () => {
    const r = make();
    const done = r.request();
    await flush();
    r.abort();
    await done;
    expect([dispatched, toasts, r.isPending]).toEqual([[], [], false]);
    // A second abort with nothing pending must be harmless.
    r.abort();
  });
});
