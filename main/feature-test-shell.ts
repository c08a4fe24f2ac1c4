// Test support: the shell started on a memory platform with one feature joined, as the tray,
// URL scheme and updater tests drive it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelRouter, type ShellModuleLogger } from './channels';
import { ShellApp, type ShellFeature } from './lifecycle';
import type { MemoryPlatform } from './platform/memory';
import { memorySettings } from './settings';

export const RESOURCES = join(fileURLToPath(import.meta.url), '..', '..', 'resources');

export interface FeatureShellOptions {
  platform: MemoryPlatform;
  logger: ShellModuleLogger;
  feature: ShellFeature;
  /** Features joined after it. */
  more?: ShellFeature[];
  /** Whether the stored settings hold the hash of the edition's EULA. */
  eulaAccepted: boolean;
  makerHost?: string | null;
}

/** Loads the shell, makes the platform ready and lets the start-up's callbacks run. */
export async function startFeatureShell(opts: FeatureShellOptions): Promise<{ shell: ShellApp; loaded: boolean }> {
  const { platform, logger, feature } = opts;
  const hash = createHash('md5').update(readFileSync(join(RESOURCES, 'halverin', 'eula.txt'), 'utf8'), 'utf8').digest('hex');
  const shell = new ShellApp({
    platform,
    loggers: { createLogger: () => logger, logFromPage: () => {} },
    settings: memorySettings(opts.eulaAccepted ? { eulaAcceptedHash: hash } : {}),
    modeSettings: { mode: null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: opts.makerHost ?? null },
    resourcesDir: RESOURCES,
    router: new ChannelRouter(logger),
    features: [feature, ...(opts.more ?? [])],
  });
  const loaded = await shell.load();
  platform.makeReady();
  await platform.whenReady();
  await new Promise((r) => setImmediate(r));
  return { shell, loaded };
}
