/*
 * Checks the phone services of an extension end to end: signed-in clients send commands and dial
 * numbers, and the tests compare the answers, the pushed events and the state seen through the
 * control routes. One simulated PBX with two users is shared by most tests, and each test starts
 * with no live calls, caller-ID hiding off and empty event queues. Tests that need another
 * scenario start a PBX of their own and stop it in a finally block. The last groups check the
 * parser's refusals and the demo scenario.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestClient } from '../testClient';
import { parsePhoneServices } from './phone-services';
import { ask, drain, event, fixture, sleep, startPbx, type Frame, type Pbx } from './testing';

let pbx: Pbx;
let ann: TestClient;
let bob: TestClient;

beforeAll(async () => {
  const scenario = fixture();
  const tel = scenario.telephony as Frame;
  // Two fields are added to the fixture's own: one moves the DND-on code to 55, the other is
  // present but empty. The dialling table below relies on both, expecting *55 to work, *78 not to,
  // and *71 to keep its default.
  tel.config_fields = [...(tel.config_fields as Frame[]), { name: 'cmd_dnd_on', value: '55' }, { name: 'cmd_cf', value: '' }];
  tel.phone_services = {
    '100': { enhanced_services: ['inst_rec', 'dnd', 'callerid'], callerid_numbers: [{ '0049301234567': 'Berlin office' }, { '+12025550123': 'US line' }], block: 0, next: 0 },
  };
  pbx = await startPbx(scenario);
  ann = await pbx.signIn('ann@pbx.test', 'ann-pass');
  bob = await pbx.signIn('bob@pbx.test', 'bob-pass');
});
afterAll(async () => {
  await pbx.stop();
  // A timer left after the stop would mean that a call or conference step was still pending, so
  // the count has to be 0.
  expect(pbx.sim.telephony.timers.size).toBe(0);
});
// The order matters: the hangups and the block command send events themselves, so the queues are
// drained after them. DND is not reset here, so a test that depends on it has to set it.
beforeEach(async () => {
  for (const c of pbx.sim.telephony.calls.live()) pbx.sim.telephony.calls.farHangup(c);
  await ask(ann, { action: 'cmd_block_callerid', block: 0 });
  await drain(ann);
  await drain(bob);
  // Emptied in place, so that a test can compare the whole list with just the code it dialled.
  pbx.sim.telephony.phone.accessCodes.length = 0;
});

const extension = async (ext: string) => ((await pbx.control('/state')).body.extensions as Record<string, Frame>)[ext];
/**
 * The newest call in the list for that owner. The `!` hides an undefined when there is none, so
 * use it after a call was placed.
 */
const lastCall = (owner: string) => pbx.sim.telephony.calls.calls.filter((c) => c.owner.email === owner).at(-1)!;

describe('the phone services of an extension', () => {
  it('the scenario\'s services and caller-ID numbers for one user, none for another', async () => {
    expect(await ask(ann, { action: 'cmd_get_enhanced_services' })).toMatchObject({ success: 1, enabled: ['inst_rec', 'dnd', 'callerid'] });
    expect(await ask(ann, { action: 'cmd_get_callerid_numbers' })).toMatchObject({ numbers: [{ '0049301234567': 'Berlin office' }, { '+12025550123': 'US line' }] });
    expect(await ask(ann, { action: 'cmd_get_block_callerid_status' })).toMatchObject({ block: 0, next: 0 });
    expect(await ask(bob, { action: 'cmd_get_enhanced_services' })).toMatchObject({ success: 1, enabled: [] });
    expect(await ask(bob, { action: 'cmd_get_callerid_numbers' })).toMatchObject({ numbers: [] });
  });

  // Each row gives the block value sent, the events expected in order, and the status afterwards:
  // 1 hides the caller ID lastingly, 2 for the next call, 0 ends both. Value 0 reports two "off"
  // events even though nothing was hidden before.
  it.each<[number, Array<[string, string]>, { block: number; next: number }]>([
    [1, [['event_block_callerid', 'on']], { block: 1, next: 0 }],
    [2, [['event_block_callerid_next', 'on']], { block: 0, next: 1 }],
    [0, [['event_block_callerid', 'off'], ['event_block_callerid_next', 'off']], { block: 0, next: 0 }],
  ])('"cmd_block_callerid" %s answers with its events', async (block, events, status) => {
    expect((await ask(ann, { action: 'cmd_block_callerid', block })).success).toBe(1);
    // The prefix keeps both event names, the lasting one and the one for the next call, and drops
    // unrelated frames from the queue.
    const got = (await drain(ann)).filter((f) => String(f.event).startsWith('event_block_callerid'));
    expect(got.map((f) => [f.event, f.status])).toEqual(events);
    expect(got.every((f) => f.extension === '100')).toBe(true);
    // The same status is read twice, through the control state and through the client's command,
    // so the two views can't drift apart unnoticed.
    expect((await extension('100')).callerid).toEqual(status);
    expect(await ask(ann, { action: 'cmd_get_block_callerid_status' })).toMatchObject(status);
  });

  // The text '1' is refused although the number 1 is valid: the command does not convert types.
  it.each<[string, Frame, number]>([
    ['a malformed block', { action: 'cmd_block_callerid', block: 3 }, 400],
    ['a text block', { action: 'cmd_block_callerid', block: '1' }, 400],
  ])('refuses %s', async (_n, frame, code) => {
    expect(await ask(ann, frame)).toMatchObject({ success: 0, error_code: code });
  });

  it('refuses DND for an extension the service is not enabled for (the scenario lists its services)', async () => {
    const scenario = fixture();
    // The extension is listed with an empty set of services, which is what leads to the 403
    // answers. It needs its own PBX because the shared one enables these services for 100.
    (scenario.telephony as Frame).phone_services = { '100': { enhanced_services: [] } };
    const other = await startPbx(scenario);
    try {
      const c = await other.signIn('ann@pbx.test', 'ann-pass');
      expect(await ask(c, { action: 'cmd_dnd', dnd: 1 })).toMatchObject({ success: 0, error_code: 403 });
      expect(await ask(c, { action: 'cmd_block_callerid', block: 1 })).toMatchObject({ success: 0, error_code: 403 });
    } finally {
      await other.stop();
    }
  });

  it('"cmd_dnd" answers "event_dnd" and the state follows', async () => {
    expect((await ask(ann, { action: 'cmd_dnd', dnd: 1 })).success).toBe(1);
    // The wait for the event comes before the state is read, and the second half turns DND off
    // again, so later tests find it off.
    expect(await event(ann, 'event_dnd')).toMatchObject({ extension: '100', dnd: 'on' });
    expect((await extension('100')).dnd).toBe(1);
    expect((await ask(ann, { action: 'cmd_dnd', dnd: 0 })).success).toBe(1);
    expect(await event(ann, 'event_dnd')).toMatchObject({ extension: '100', dnd: 'off' });
    expect((await extension('100')).dnd).toBe(0);
  });
});

describe('numbers the phones dial', () => {
  // The third column is the config field the code is recorded under, or null for a number that is
  // no access code. The last column is the DND value the code sets, or null if it leaves DND
  // alone.
  it.each<[string, string, string | null, number | null]>([
    ['the configured DND-on code', '*55', 'cmd_dnd_on', 1],
    ['the default DND-off code', '*79', 'cmd_dnd_off', 0],
    ['an empty field falls back to the default', '*71', 'cmd_cf', null],
    ['the default code of a field the PBX replaced is no access code', '*78', null, null],
    ['the queue login', '*202', 'cmd_agent_dlogin', null],
  ])('%s (%s) from the desk phone', async (_n, number, field, dnd) => {
    // The DND-off row first turns DND on, so that there is something to turn off. The drain after
    // it removes that "on" event, which would otherwise be counted as a result of the dialling.
    if (dnd === 0) await pbx.control('/dnd', { extension: '100', on: true });
    await drain(ann);
    expect((await ask(ann, { action: 'call', device: 1, number })).success).toBe(1);
    // The answer to the command can arrive before the dialling has taken effect, so the test waits
    // briefly before it reads the state.
    await sleep(20);
    const codes = (await pbx.control('/state')).body.access_codes as Frame[];
    expect(codes).toEqual(field ? [{ extension: '100', number, field, device: 'desk' }] : []);
    const dndEvents = (await drain(ann)).filter((f) => f.event === 'event_dnd');
    expect(dndEvents.map((f) => f.dnd)).toEqual(dnd === null ? [] : [dnd === 1 ? 'on' : 'off']);
    // taken as a call to the PBX
    expect(lastCall('ann@pbx.test').connectedNum).toBe(number);
  });

  // The number splits at the stars: from *65*0049301234567*5550001 the middle part becomes the
  // caller ID and the last part the party called.
  it('"*65*<number>*<target>" reaches the target with that caller ID', async () => {
    await ask(ann, { action: 'call', device: 1, number: '*65*0049301234567*5550001' });
    await sleep(20);
    const c = lastCall('ann@pbx.test');
    expect(c.connectedNum).toBe('5550001');
    const state = ((await pbx.control('/state')).body.calls as Frame[]).find((x) => x.uid === c.uid)!;
    expect(state).toMatchObject({ connectedNum: '5550001', caller_id: '0049301234567' });
    // The array must hold exactly one leg, on the desk phone; the leg's other fields are left
    // open.
    expect(state.legs).toEqual([expect.objectContaining({ device: 'desk' })]);
  });

  it('a hidden caller ID shows "anonymous"; hiding for the next call is used up by it', async () => {
    await ask(ann, { action: 'cmd_block_callerid', block: 2 });
    // Removes the "on" event of the block command, so that the list checked below holds just the
    // "off" sent when the call uses up the setting.
    await drain(ann);
    await ask(ann, { action: 'call', device: 1, number: '*65*+12025550123*5550001' });
    await sleep(20);
    // Hiding wins over the number chosen with *65*: the call shows "anonymous", not +12025550123.
    expect(lastCall('ann@pbx.test').callerId).toBe('anonymous');
    expect((await drain(ann)).filter((f) => f.event === 'event_block_callerid_next').map((f) => f.status)).toEqual(['off']);
    await ask(ann, { action: 'call', device: 1, number: '5550001' });
    await sleep(20);
    // The second call has no caller ID override at all, which shows that the setting covered one
    // call.
    expect(lastCall('ann@pbx.test').callerId).toBeUndefined();
  });

  it('a user without listed services dials "*65*" through as well', async () => {
    await ask(bob, { action: 'call', device: 1, number: '*65*777*5550001' });
    await sleep(20);
    expect(lastCall('bob@pbx.test')).toMatchObject({ connectedNum: '5550001', callerId: '777' });
  });
});

describe('the scenario section', () => {
  // Each row breaks one rule of the section. The match on "phone_services" makes sure the error
  // names the section at fault and is not some unrelated exception.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['an entry that is no object', { '100': 1 }],
    ['services that are no texts', { '100': { enhanced_services: [1] } }],
    ['a number record with two keys', { '100': { callerid_numbers: [{ a: 'x', b: 'y' }] } }],
    ['a block of 2', { '100': { block: 2 } }],
  ])('refuses %s', (_n, data) => {
    expect(() => parsePhoneServices(data)).toThrow(/phone_services/);
  });
});

describe('the demo scenario', () => {
  it('gives the demo user every phone service, caller-ID numbers (one with "00") and the US country code; the history user none', async () => {
    // Imported inside the test, so these modules are loaded here and not by the imports at the
    // top.
    const { loadScenarioFile } = await import('../scenario');
    const { DEMO_SCENARIO } = await import('../index');
    const demo = await startPbx(loadScenarioFile(DEMO_SCENARIO));
    try {
      const d = await demo.signIn('demo@pbx.test', 'demo-pass');
      expect((await ask(d, { action: 'cmd_get_enhanced_services' })).enabled).toEqual(['inst_rec', 'dnd', 'callerid']);
      // Each number record has a single key, the number itself, so the first key of the first
      // record is the number that must start with 00.
      expect(Object.keys(((await ask(d, { action: 'cmd_get_callerid_numbers' })).numbers as Frame[])[0])[0]).toMatch(/^00/);
      expect((await ask(d, { action: 'cmd_exchora_config' })).fields).toEqual(expect.arrayContaining([{ name: 'country_code', value: 'US' }]));
      const addresses = (await ask(d, { action: 'cmd_get_addresses' })).addresses as Frame[];
      // Two separate searches: one address may satisfy both conditions, or two different ones may.
      expect(addresses.some((a) => a.label === '') && addresses.some((a) => a.floor !== '' && a.room !== '')).toBe(true);
      const h = await demo.signIn('history@pbx.test', 'history-pass');
      expect((await ask(h, { action: 'cmd_get_enhanced_services' })).enabled).toEqual([]);
      // Read from the loaded scenario, with no call placed. If there is no rule for 911, the
      // optional chain gives undefined and the test fails.
      expect(demo.sim.telephony.tel.farEnd.find((r) => r.number === '911')?.outcome.kind).toBe('answer');
    } finally {
      await demo.stop();
    }
  });
});
