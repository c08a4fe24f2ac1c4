// Whether this machine has a sound device to capture from and one to play to, looked for where
// Chromium looks on Linux: the sound server first (PulseAudio, or PipeWire's PulseAudio service),
// else the ALSA device nodes. `npm start` uses Chromium's fake devices when either is missing, as
// every call would otherwise fail with "Requested device not found".
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface SoundProbe {
  /** The output of `pactl list short <kind>`; null when no sound server answers or pactl is missing. */
  pactl(kind: 'sinks' | 'sources'): string | null;
  /** Whether a sound server is named (PULSE_SERVER) or its socket is there ($XDG_RUNTIME_DIR/pulse/native). */
  soundServerSocket(): boolean;
  /** The names in /dev/snd that this user may open for reading and writing. */
  alsaNodes(): string[];
}

export interface SoundDevices {
  capture: boolean;
  playback: boolean;
  /** Where the answer comes from. */
  via: 'sound server' | 'sound server socket' | 'ALSA';
}

/** A sound server's sources, without the monitors of its sinks (Chromium does not offer those as microphones). */
function captureSources(list: string): string[] {
  return rows(list).filter((name) => !name.endsWith('.monitor'));
}

function rows(list: string): string[] {
  return list
    .split('\n')
    .map((line) => line.split('\t')[1]?.trim() ?? '')
    .filter((name) => name !== '');
}

export function findSoundDevices(probe: SoundProbe = systemSoundProbe()): SoundDevices {
  const sinks = probe.pactl('sinks');
  const sources = sinks === null ? null : probe.pactl('sources');
  if (sinks !== null && sources !== null) return { capture: captureSources(sources).length > 0, playback: rows(sinks).length > 0, via: 'sound server' };
  // A sound server that cannot be asked (no pactl) is taken at its word: it has the user's devices.
  if (probe.soundServerSocket()) return { capture: true, playback: true, via: 'sound server socket' };
  const nodes = probe.alsaNodes();
  return { capture: nodes.some((n) => /^pcmC\d+D\d+c$/.test(n)), playback: nodes.some((n) => /^pcmC\d+D\d+p$/.test(n)), via: 'ALSA' };
}

/** What the machine lacks, for the console: "no microphone", "no speaker", both, or "" when nothing. */
export function missingSoundDevices(found: SoundDevices): string {
  return [found.capture ? '' : 'no microphone', found.playback ? '' : 'no speaker'].filter(Boolean).join(' and ');
}

export function systemSoundProbe(env: NodeJS.ProcessEnv = process.env, snd = '/dev/snd'): SoundProbe {
  return {
    pactl: (kind) => {
      const r = spawnSync('pactl', ['list', 'short', kind], { env, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
      return r.error || r.status !== 0 ? null : r.stdout;
    },
    soundServerSocket: () => Boolean(env.PULSE_SERVER?.trim()) || (Boolean(env.XDG_RUNTIME_DIR) && existsSync(join(env.XDG_RUNTIME_DIR!, 'pulse', 'native'))),
    alsaNodes: () => {
      let names: string[];
      try {
        names = readdirSync(snd);
      } catch {
        return [];
      }
      return names.filter((name) => {
        try {
          accessSync(join(snd, name), constants.R_OK | constants.W_OK);
          return true;
        } catch {
          return false;
        }
      });
    },
  };
}

export interface MediaChoice {
  /** Chromium's fake devices instead of the machine's. */
  fake: boolean;
  /** The console line that says which and why. */
  line: string;
}

/**
 * Fake or real devices for `npm start`: HALVERIN_FAKE_MEDIA=1 or 0 decides; otherwise the fake
 * ones exactly when the machine lacks a microphone or a speaker.
 */
export function chooseMedia(env: NodeJS.ProcessEnv, find: () => SoundDevices = () => findSoundDevices(systemSoundProbe(env))): MediaChoice {
  if (env.HALVERIN_FAKE_MEDIA === '1') return { fake: true, line: "calls use Chromium's fake devices (HALVERIN_FAKE_MEDIA=1): the microphone plays a beep, nothing is heard" };
  if (env.HALVERIN_FAKE_MEDIA === '0') return { fake: false, line: "calls use this machine's microphone and speaker (HALVERIN_FAKE_MEDIA=0)" };
  const missing = missingSoundDevices(find());
  if (missing === '') return { fake: false, line: "calls use this machine's microphone and speaker" };
  return {
    fake: true,
    line: `no sound device found (${missing}): calls use Chromium's fake devices, the microphone plays a beep and nothing is heard (see the README to hear real audio)`,
  };
}
