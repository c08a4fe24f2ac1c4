import { createLogger } from '../logger/createLogger';

const log = createLogger('general');

type Loader = () => Promise<unknown>;

/**
 * The one place where the shared service objects of the other subsystems plug into the
 * start-up: each is found by its file name wherever its subsystem keeps it under renderer/.
 * A service whose file does not exist yet is skipped with a log line.
 */
export const SERVICE_FILES: Record<string, Loader> = import.meta.glob([
  '../../**/{Softphone,SoundManager,MediaManager,HeadsetIntegration,TeamsServerManager,JSONParser,DBInterface,FileSharing,ChatAPI,SmsAPI,CallToastHelper,CallAvailability,XcproxyManager,ConnectorModule}.ts',
  '!../../**/*.test.ts',
]);

function baseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file.replace(/\.ts$/, '');
}

export function findServiceLoader(name: string, files: Record<string, Loader> = SERVICE_FILES): Loader | undefined {
  const path = Object.keys(files)
    .filter((candidate) => baseName(candidate) === name)
    .sort()[0];
  return path ? files[path] : undefined;
}

/**
 * The single shared instance that a service module offers: its class's `getInstance()`, an
 * exported instance, or a construction of its class (a second construction gives the first).
 */
export function sharedInstanceOf(unit: Record<string, unknown>, name: string): unknown {
  const exported = unit[name] ?? unit.default;
  if (exported === undefined || exported === null) return undefined;
  if (typeof exported === 'function') {
    const cls = exported as { getInstance?: () => unknown; new (): unknown };
    if (typeof cls.getInstance === 'function') return cls.getInstance();
    return new cls();
  }
  return exported;
}

/** Loads and creates one shared service; failures are logged and leave it out. */
export async function createSharedService(name: string, files: Record<string, Loader> = SERVICE_FILES): Promise<unknown> {
  const load = findServiceLoader(name, files);
  if (!load) {
    log.info(`Start-up: ${name} is not part of this build yet`);
    return undefined;
  }
  try {
    const unit = (await load()) as Record<string, unknown>;
    return sharedInstanceOf(unit, name);
  } catch (error) {
    log.error(`Start-up: ${name} could not be created:`, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return undefined;
  }
}
