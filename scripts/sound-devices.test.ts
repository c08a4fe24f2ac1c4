/*
 * Tests the search for sound devices at two levels. The first tables use made-up probes and
 * findings, so the order of the sources and the choice between fake and real devices are checked
 * without touching the machine. The last group runs the real probe against a temporary folder that
 * stands in for the device folder, the runtime folder and PATH.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseMedia, findSoundDevices, systemSoundProbe, type SoundDevices, type SoundProbe } from './sound-devices';

/**
 * Tab-separated rows as the code under test splits them: the device name is the second field. The
 * monitor's name differs from the sink's by its .monitor ending, which is what keeps it from
 * counting as a microphone.
 */
const SINK = '0\talsa_output.pci-0000_00_1f.3.analog-stereo\tPipeWire\ts32le 2ch 48000Hz\tSUSPENDED\n';
const MONITOR = '0\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tPipeWire\ts32le 2ch 48000Hz\tSUSPENDED\n';
const MIC = '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tPipeWire\ts32le 2ch 48000Hz\tSUSPENDED\n';

/**
 * Whatever a case leaves out reads as absent. For the lists, null and an empty string differ: null
 * means no server answered, so the search goes on to the socket and then ALSA, while an empty
 * string is an answer with no devices and ends the search there.
 */
function probe(p: { sinks?: string | null; sources?: string | null; socket?: boolean; alsa?: string[] }): SoundProbe {
  return {
    pactl: (kind) => (kind === 'sinks' ? (p.sinks ?? null) : (p.sources ?? null)),
    soundServerSocket: () => p.socket ?? false,
    alsaNodes: () => p.alsa ?? [],
  };
}

describe('sound devices as Chromium finds them', () => {
  it.each<[string, Parameters<typeof probe>[0], SoundDevices]>([
    ['a sound server with a sink and a microphone', { sinks: SINK, sources: MONITOR + MIC }, { capture: true, playback: true, via: 'sound server' }],
    ["a sound server whose only source is a sink's monitor", { sinks: SINK, sources: MONITOR }, { capture: false, playback: true, via: 'sound server' }],
    ['a sound server with nothing (ALSA nodes do not count then)', { sinks: '', sources: '', alsa: ['pcmC0D0c', 'pcmC0D0p'] }, { capture: false, playback: false, via: 'sound server' }],
    ['a sound server socket that pactl cannot ask', { socket: true }, { capture: true, playback: true, via: 'sound server socket' }],
    ['ALSA capture and playback nodes', { alsa: ['controlC0', 'pcmC0D0c', 'pcmC0D0p', 'timer'] }, { capture: true, playback: true, via: 'ALSA' }],
    ['ALSA playback only (HDMI)', { alsa: ['controlC1', 'pcmC1D3p'] }, { capture: false, playback: true, via: 'ALSA' }],
    ['no /dev/snd', {}, { capture: false, playback: false, via: 'ALSA' }],
  ])('%s', (_name, p, expected) => {
    expect(findSoundDevices(probe(p))).toEqual(expected);
  });

  // In the last two rows the devices found would lead to the opposite choice, so they show that
  // the variable wins over the search.
  it.each<[string, NodeJS.ProcessEnv, SoundDevices, boolean, RegExp]>([
    ['none found', {}, { capture: false, playback: false, via: 'ALSA' }, true, /^no sound device found \(no microphone and no speaker\): calls use Chromium's fake devices/],
    ['no microphone', {}, { capture: false, playback: true, via: 'ALSA' }, true, /^no sound device found \(no microphone\)/],
    ['both found', {}, { capture: true, playback: true, via: 'ALSA' }, false, /^calls use this machine's microphone and speaker$/],
    ['fake asked for', { HALVERIN_FAKE_MEDIA: '1' }, { capture: true, playback: true, via: 'ALSA' }, true, /HALVERIN_FAKE_MEDIA=1/],
    ['real asked for', { HALVERIN_FAKE_MEDIA: '0' }, { capture: false, playback: false, via: 'ALSA' }, false, /HALVERIN_FAKE_MEDIA=0/],
  ])('chooses with %s', (_name, env, found, fake, line) => {
    const choice = chooseMedia(env, () => found);
    expect(choice.fake).toBe(fake);
    expect(choice.line).toMatch(line);
  });

  describe("the machine's own probe", () => {
    // Made while the tests are collected and shared by them; each test uses its own subfolders.
    const dir = mkdtempSync(join(tmpdir(), 'sound-probe-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('lists only the device nodes this user may open', () => {
      const snd = join(dir, 'snd');
      mkdirSync(snd);
      for (const n of ['pcmC0D0c', 'pcmC0D0p', 'controlC0']) writeFileSync(join(snd, n), '');
      // Mode 0o200 leaves the owner write access alone. The probe asks for reading and writing
      // together, so this node drops out of the list.
      chmodSync(join(snd, 'pcmC0D0c'), 0o200);
      // Sorted because the order of a folder listing is not something to rely on.
      const nodes = systemSoundProbe({}, snd).alsaNodes().sort();
      // root may open anything
      expect(nodes).toEqual(process.getuid?.() === 0 ? ['controlC0', 'pcmC0D0c', 'pcmC0D0p'] : ['controlC0', 'pcmC0D0p']);
      expect(systemSoundProbe({}, join(dir, 'none')).alsaNodes()).toEqual([]);
    });

    it('finds a sound server by PULSE_SERVER or by its socket in the runtime folder', () => {
      mkdirSync(join(dir, 'run', 'pulse'), { recursive: true });
      // The pulse folder exists by now but the socket file does not, so the folder alone is not
      // enough.
      expect(systemSoundProbe({ XDG_RUNTIME_DIR: join(dir, 'run') }).soundServerSocket()).toBe(false);
      writeFileSync(join(dir, 'run', 'pulse', 'native'), '');
      expect(systemSoundProbe({ XDG_RUNTIME_DIR: join(dir, 'run') }).soundServerSocket()).toBe(true);
      // A named server counts without a look at the runtime folder, and nothing tries to connect
      // to it.
      expect(systemSoundProbe({ PULSE_SERVER: 'unix:/tmp/x' }).soundServerSocket()).toBe(true);
    });

    it('reads pactl from PATH and gives null when it fails or is missing', () => {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'pactl'), `#!/bin/sh\n[ "$3" = sinks ] && printf '0\\tspeaker\\tx\\ty\\tIDLE\\n' && exit 0\nexit 1\n`, { mode: 0o755 });
      expect(systemSoundProbe({ PATH: bin }).pactl('sinks')).toBe('0\tspeaker\tx\ty\tIDLE\n');
      expect(systemSoundProbe({ PATH: bin }).pactl('sources')).toBeNull();
      // This folder is never created, so the command cannot be started at all; that spawn error
      // gives null just as the exit status 1 above does.
      expect(systemSoundProbe({ PATH: join(dir, 'empty') }).pactl('sinks')).toBeNull();
    });
  });
});
