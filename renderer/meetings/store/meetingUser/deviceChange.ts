// The one handler of the platform's device-change notice, installed while a meeting is ongoing.
// Its runs never overlap: a notice during a run asks for one more run after it.

interface Installed {
  devices: MediaDevices;
  listener: () => void;
}

let installed: Installed | null = null;
let running: Promise<void> | null = null;
let again = false;

async function loop(run: () => Promise<void>, onError: (e: unknown) => void): Promise<void> {
  do {
    again = false;
    try {
      await run();
    } catch (e) {
      onError(e);
    }
  } while (again && installed !== null);
}

/** Installs `run` as the handler (replacing the previous one). */
export function installDeviceChangeHandler(devices: MediaDevices | undefined, run: () => Promise<void>, onError: (e: unknown) => void): void {
  removeDeviceChangeHandler();
  if (!devices || typeof devices.addEventListener !== 'function') return;
  const listener = () => {
    if (running) {
      again = true;
      return;
    }
    running = loop(run, onError).finally(() => {
      running = null;
    });
  };
  devices.addEventListener('devicechange', listener);
  installed = { devices, listener };
}

/** Removes the handler; a run under way finishes, no further run starts. */
export function removeDeviceChangeHandler(): void {
  if (!installed) return;
  installed.devices.removeEventListener('devicechange', installed.listener);
  installed = null;
  again = false;
}

export function isDeviceChangeHandlerInstalled(): boolean {
  return installed !== null;
}

/** The run under way, if any (tests wait for it). */
export function deviceChangeRun(): Promise<void> | null {
  return running;
}
