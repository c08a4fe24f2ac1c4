// The proxy dispatcher end to end: the real shell and UI signed in to the simulated PBX through
// the simulated Teams side; PBX events and failed answers arrive and the page reacts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { alertBoxTextsOf, mappedWindowsOf, startDemoWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';

/**
 * One signed-in world serves the whole file: beforeAll fills these four and the tests run in order
 * against the same page and PBX state, so requests, log lines and call entries pile up from one
 * test to the next.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

beforeAll(async () => {
  ({ pbx, app, page, teams } = await startDemoWorld());
  // The waits follow the order of the start-up: an authorized session with init done, then a
  // follow-up request, then the dial pad route. Starting earlier would let start-up requests be
  // counted as answers to a test's own events.
  await waitFor(
    () => pbx.control.state().sessions.find((s) => s.open && s.authorized && s.initDone),
    'the sign-in with init done',
    60000,
  ).catch((e: unknown) => {
    // A bare timeout would not tell how far the sign-in got, so the error is thrown again with the
    // last 30 lines of the shell's output and the last 3000 characters of the proxy log.
    throw new Error(`${String(e)}\n${app.logs().split('\n').slice(-30).join('\n')}\n${app.logFile('xcproxy').slice(-3000)}`);
  });
  await waitFor(() => pbx.control.state().requests.some((r) => r.action === 'cmd_get_sms_permissions'), 'the follow-up requests', 30000);
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 30000);
});

afterAll(() => stopDemoWorld({ pbx, app, teams }));

const requestsOf = (action: string) => pbx.control.state().requests.filter((r) => r.action === action);

describe('answers and events in the running application', () => {
  it('a failed cmd_get_addresses shows nothing; a failed answer without a row opens the page\'s alert box with the PBX message as text, in a shown window, and the page goes on handling frames', async () => {
    expect(await mappedWindowsOf(page)).toEqual([]);
    // Start-up may have sent these requests already, so the counts are taken before the events and
    // the waits below look for growth, not for a first request.
    const addresses = requestsOf('cmd_get_addresses').length;
    const vmLists = requestsOf('cmd_vm_list').length;
    // Both failures are set up before the events, because the page sends its requests as soon as
    // an event reaches it.
    pbx.control.fail('cmd_get_addresses', 503, 'Address service down');
    pbx.control.fail('cmd_vm_list', 500, 'Voicemail <b>store</b> offline');
    // the PBX says the addresses changed: the page asks again and gets the failure
    expect(pbx.control.emit('event_addresses_changed')).toBe(1);
    await waitFor(() => requestsOf('cmd_get_addresses').length > addresses, 'the addresses request', 15000);
    // then a voicemail notice: the page asks for the list and gets the failure
    expect(pbx.control.emit('event_voicemail_message_waiting', { ext: '999', new: 0 })).toBe(1);
    await waitFor(() => requestsOf('cmd_vm_list').length > vmLists, 'the voicemail list request', 15000);
    // waitFor goes on until its callback gives something truthy. An empty array is truthy, hence
    // the null while no box is open.
    const texts = await waitFor(async () => {
      const open = await alertBoxTextsOf(page);
      return open.length > 0 ? open : null;
    }, 'the alert box', 15000);
    // frames are handled in order: an alert for the addresses would have come first
    expect(texts).toEqual(['Action failed: Voicemail <b>store</b> offline']);
    // The tags must show up as characters in the text; a b element inside the box would mean that
    // the message had been parsed as HTML.
    expect(await page.$$eval('.page-alert-box b', (els) => els.length)).toBe(0);
    await waitFor(async () => (await mappedWindowsOf(page)).length === 1, 'the main window to show');

    // while the box is open, the PBX's frames are still handled: a reload batch goes out and ends
    const batches = requestsOf('multiple_requests').length;
    // The number of pieces is the number of matches plus one: two finished batches give 3, a third
    // gives 4. Both sides carry the same extra one, so the comparison below still means one more
    // finished batch.
    const ends = app.logFile('xcproxy').split('"action":"multiple_requests","success":1').length;
    expect(pbx.control.emit('reload', { reload_time_window: 0 })).toBe(1);
    await waitFor(() => requestsOf('multiple_requests').length > batches, 'the reload batch', 15000);
    await waitFor(() => app.logFile('xcproxy').split('"action":"multiple_requests","success":1').length > ends, 'the end of the batch', 15000);
    expect(await alertBoxTextsOf(page)).toEqual(['Action failed: Voicemail <b>store</b> offline']);

    // The box has to be gone before the next test, since the later tests expect no alert text at
    // all.
    await page.click('.page-alert-box.visible button.ok');
    await waitFor(async () => (await page.$$('.page-alert-box')).length === 0, 'the alert box to close', 5000);
  });

  it('a call that ends while ringing is written to the local call log and counted as missed', async () => {
    const time = Math.floor(Date.now() / 1000) - 20;
    expect(
      pbx.control.emit('event_call_finished', { uid: 'e2e-call-1', state: 1, incoming: 1, time, connectedNum: '101', connectedName: 'Demo Caller' }),
    ).toBe(1);
    // Log and counter are read in one evaluation, so they belong to the same moment; null keeps
    // the wait going until the log key exists.
    const stored = await waitFor(
      () =>
        page.evaluate(() => {
          const log = localStorage.getItem('call-history-v2-u100');
          return log ? { log, missed: localStorage.getItem('missed-calls-u100') } : null;
        }),
      'the local call log',
      15000,
    );
    const entries = JSON.parse(stored.log) as Array<Record<string, unknown>>;
    // The new call is expected as the last entry, with the event's time unchanged in whole
    // seconds.
    expect(entries.at(-1)).toMatchObject({ id: 'e2e-call-1', remoteNumber: '101', remoteName: 'Demo Caller', timestamp: time, direction: 1, type: 0 });
    expect(stored.missed).toBe('1');
    expect(await alertBoxTextsOf(page)).toEqual([]);
  });

  it('"reload" with window 0 sends the reload batch at once; its answers raise no alert', async () => {
    const before = requestsOf('multiple_requests').length;
    expect(pbx.control.emit('reload', { reload_time_window: 0 })).toBe(1);
    await waitFor(() => requestsOf('multiple_requests').length > before, 'the reload batch', 15000);
    expect(requestsOf('multiple_requests').at(-1)).toMatchObject({
      actionid: 'zumari_web_reload',
      actions: ['extensions', 'cmd_departments', 'cmd_meetme_list', 'queues', 'cmd_ivrs', 'cmd_get_ring_groups', 'cmd_sys_features', 'cmd_exchora_config', 'cmd_calls'],
    });
    await waitFor(() => app.logFile('xcproxy').includes('"action":"multiple_requests","success":1'), 'the end of the batch', 15000);
    // The absence of an alert cannot be waited for, so the page gets half a second in which one
    // could still appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await alertBoxTextsOf(page)).toEqual([]);
    expect(pbx.control.state().sessions.filter((x) => x.open)).toHaveLength(1);
  });

  it('the xcproxy log names SMS frames without their text', async () => {
    expect(pbx.control.emit('sms_event_new_message', { session_id: 's1', message: 'my secret sms text' })).toBe(1);
    // The event's name has to be in the log first; otherwise the check for the missing text would
    // pass merely because nothing had been written yet.
    await waitFor(() => app.logFile('xcproxy').includes('sms_event_new_message'), 'the SMS event line', 15000);
    expect(app.logFile('xcproxy')).not.toContain('my secret sms text');
  });
});
