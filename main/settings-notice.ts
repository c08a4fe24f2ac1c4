// What the shell does when its settings cannot be saved: one log line and one message box for
// the whole time it lasts (the window is often hidden, the box is a window of its own), and one
// log line once they are saved again.
import type { MessageBoxOptions } from './platform/types.js';
import type { ShellSettings } from './settings.js';
import { APPLICATION_NAME } from './windows.js';

export interface SettingsNoticeDeps {
  log: { error(message: string): void; info(message: string): void };
  showMessageBox(options: MessageBoxOptions): Promise<unknown>;
}

function timeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The message box of a time in which the settings cannot be saved. */
export function settingsUnsavedBox(reason: string): MessageBoxOptions {
  const why = reason === 'the disk is full' ? 'The disk is full.' : `The settings file cannot be written (${reason}).`;
  return {
    type: 'warning',
    title: APPLICATION_NAME,
    message: 'Your settings cannot be saved',
    detail: `${why} Your changes are kept while ${APPLICATION_NAME} runs and saved as soon as the file can be written again.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

export function watchSettingsSaving(settings: ShellSettings, deps: SettingsNoticeDeps): void {
  settings.watchSaving?.({
    failed: (reason) => {
      deps.log.error(`The settings could not be saved (${reason}); they are kept and saved once the file can be written`);
      deps.showMessageBox(settingsUnsavedBox(reason)).catch((error: unknown) => {
        deps.log.error(`Could not show that the settings cannot be saved: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    savedAgain: (since) => deps.log.info(`The settings are saved again (they could not be saved from ${timeText(since)} on)`),
  });
}
