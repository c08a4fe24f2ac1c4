/// <reference lib="dom" />
// Audio devices in the real application with Chromium's fake devices (test mode): the devices are
// listed after sign-in, a chosen output moves the call audio and the ringback but not the
// ringtone, a ringing device moves only the ringtone, and each choice reaches the Teams side with
// the device's label.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { readPageStore, startDemoWorld, stopDemoWorld, waitFor, type DemoWorld } from './harness/index';

let world: DemoWorld;
let page: Page;

const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

interface Device {
  deviceId: string;
  kind: string;
  label: string;
}

/**
 * The sinkId of an audio element names the output it plays on. The ?? replaces just null and
 * undefined, so an element without a chosen sink keeps its own value and stays distinct from
 * "missing", which stands for an element that is not in the page.
 */
function sinks(): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const id of ['remoteAudio', 'dialtone', 'ringtone']) out[id] = (document.getElementById(id) as HTMLAudioElement & { sinkId?: string } | null)?.sinkId ?? 'missing';
    return out;
  });
}

beforeAll(async () => {
  world = await startDemoWorld();
  page = world.page;
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

describe('audio devices', () => {
  // Filled by the first test and read by the two after it, which find their device by label; they
  // cannot run without it.
  let outputs: Device[] = [];

  it('the fake devices are listed with their labels and the first of each kind is chosen', async () => {
    // Returning undefined keeps waitFor polling until the labelled device is there; then the whole
    // list is returned, not just that device.
    outputs = await waitFor(
      () => inStore<Device[]>('store.getters["media/audioOutputDevices"]').then((d) => (d.some((x) => x.label === 'Fake Audio Output 1') ? d : undefined)),
      'the listed outputs',
      30000,
    );
    const inputs = await inStore<Device[]>('store.getters["media/audioInputDevices"]');
    expect(inputs.map((d) => d.label)).toContain('Fake Audio Input 1');
    await waitFor(async () => (await inStore('store.state.preferences.audio.outputDevice')) === outputs[0].deviceId, 'the first output chosen', 15000);
  });

  it('choosing "Fake Audio Output 1" moves the call audio and the ringback, and the Teams side hears its label', async () => {
    const chosen = outputs.find((d) => d.label === 'Fake Audio Output 1')!;
    // The save is chained after the set, so it starts once the new choice is in the store.
    // JSON.stringify makes the id a quoted literal inside the expression.
    await inStore(`store.dispatch("preferences/setOutputDevice", ${JSON.stringify(chosen.deviceId)}).then(() => store.dispatch("preferences/saveAudioChanges"))`);
    await waitFor(async () => (await sinks()).remoteAudio === chosen.deviceId, 'the call audio on the chosen output', 15000);
    // the ringtone stays on the ringing device (still the first output)
    const ringing = await inStore<string>('store.state.preferences.audio.ringingDevice');
    // The comparison after this proves something just because the two ids differ; with the same
    // device for both, a ringtone that moved by mistake would go unnoticed.
    expect(ringing).not.toBe(chosen.deviceId);
    expect(await sinks()).toEqual({ remoteAudio: chosen.deviceId, dialtone: chosen.deviceId, ringtone: ringing });
    const sent = await waitFor(() => world.teams.receivedActions('update_audio_preferences').at(-1), 'the Teams report', 15000);
    expect(sent.data).toEqual({ device_label: 'Fake Audio Output 1', device_type: 'audiooutput' });
    // With no stored entry the parse gives an empty object, so the test fails on the compared id
    // and not on reading a property of null.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('preferences-audio-u100'))) ?? '{}') as Record<string, unknown>;
    expect(stored.output_device_id).toBe(chosen.deviceId);
  });

  it('a ringing device moves only the ringtone', async () => {
    const chosen = outputs.find((d) => d.label === 'Fake Audio Output 2')!;
    // The sinks before the change are the expected result with the ringtone alone replaced, so a
    // call audio or ringback that moves along fails the comparison.
    const before = await sinks();
    // The previous test already produced a report. Waiting for a higher count avoids taking that
    // old one for the answer to this choice.
    const count = world.teams.receivedActions('update_audio_preferences').length;
    await inStore(`store.dispatch("preferences/setRingingDevice", ${JSON.stringify(chosen.deviceId)}).then(() => store.dispatch("preferences/saveAudioChanges"))`);
    await waitFor(async () => (await sinks()).ringtone === chosen.deviceId, 'the ringtone on the ringing device', 15000);
    expect(await sinks()).toEqual({ ...before, ringtone: chosen.deviceId });
    await waitFor(() => world.teams.receivedActions('update_audio_preferences').length > count, 'the Teams report', 15000);
    expect(world.teams.receivedActions('update_audio_preferences').at(-1)!.data).toEqual({
      device_label: 'Fake Audio Output 2',
      device_type: 'audiooutput',
      is_ringing_device: true,
    });
  });
});
