/** Runs a widget's option callback; a callback that throws is logged and never breaks the widget. */
export function runCallback(widget: string, cb: (() => void) | undefined, what: string): void {
  if (!cb) return;
  try {
    cb();
  } catch (e) {
    console.error(`${widget} ${what} callback failed`, e);
  }
}
