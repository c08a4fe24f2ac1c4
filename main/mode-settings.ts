// Demo and test mode: only when HALVERIN_MODE is "demo" or "test" does the shell take the
// simulated peers' host rules, certificates and maker host, its fake devices, the main page's
// first route and the chat and SMS switches from the environment.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { ShellModeSettings } from './channels.js';

const HOST_PORT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/;

export function isHostPort(value: string): boolean {
  if (!HOST_PORT.test(value)) return false;
  const port = value.includes(':') ? Number(value.split(':')[1]) : 443;
  return port > 0 && port < 65536;
}

/** The file when it is an existing absolute .wav file (no comma, which Chromium would split at). */
export function fakeAudioCaptureFile(value: string | undefined, isFile: (p: string) => boolean = existingFile): string | null {
  const file = value?.trim() ?? '';
  if (file === '' || !isAbsolute(file) || !/\.wav$/i.test(file) || /[,\r\n]/.test(file)) return null;
  return isFile(file) ? file : null;
}

/**
 * The main page's route for its first load (demo and test mode), so that the page comes back to
 * it after the sign-in: a path of the page's routes, never the About or EULA page (a main window
 * at such an address would take itself for that window). Null for anything else.
 */
export function startRouteOf(value: string | undefined): string | null {
  const route = value?.trim() ?? '';
  if (!/^\/[a-z0-9-]+(?:\/[a-z0-9-]+)*$/.test(route) || /about|eula/.test(route)) return null;
  return route;
}

function existingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function readModeSettings(env: NodeJS.ProcessEnv = process.env): ShellModeSettings {
  const raw = env.HALVERIN_MODE;
  const mode = raw === 'demo' || raw === 'test' ? raw : null;
  if (!mode) return { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null };
  const maker = env.HALVERIN_MAKER_HOST?.trim() ?? '';
  return {
    mode,
    hostRules: env.HALVERIN_HOST_RULES?.trim() || null,
    trustedSpki: (env.HALVERIN_TRUSTED_SPKI ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    trustedCaFile: env.HALVERIN_TRUSTED_CA?.trim() || null,
    makerHost: maker && isHostPort(maker) ? maker : null,
    ...fakeMediaSettings(mode, env),
    startRoute: startRouteOf(env.HALVERIN_START_ROUTE),
    messaging: { chat: switchOf(env.HALVERIN_CHAT), sms: switchOf(env.HALVERIN_SMS) },
  };
}

/** "on" / "1" / "true" and "off" / "0" / "false" (any case); null for anything else. */
export function switchOf(value: string | undefined): boolean | null {
  const v = value?.trim().toLowerCase() ?? '';
  if (v === 'on' || v === '1' || v === 'true') return true;
  if (v === 'off' || v === '0' || v === 'false') return false;
  return null;
}

/** Test mode always, demo mode when asked (a machine without sound devices), uses fake media. */
function fakeMediaSettings(mode: 'demo' | 'test', env: NodeJS.ProcessEnv): Pick<ShellModeSettings, 'fakeMedia' | 'fakeAudioCapture'> {
  const fakeMedia = mode === 'test' || env.HALVERIN_FAKE_MEDIA === '1';
  return { fakeMedia, fakeAudioCapture: fakeMedia ? fakeAudioCaptureFile(env.HALVERIN_FAKE_AUDIO_CAPTURE) : null };
}
