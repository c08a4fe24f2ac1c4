// A private X display for the end-to-end tests: Xvfb chooses a free display number itself
// (-displayfd) and writes it back, so a number that another server holds is never taken. When no
// display comes up, the caller gets a clear error instead of someone else's server.
// The server does not reset when its last client leaves (-noreset): a browser that connects during
// such a reset is never answered, and a test that starts the application again right after it
// ended would wait on a browser that hangs before its first word.
// A server that ends before it has a display is started again (a few times): servers starting side
// by side share the compiled keymap files, and one that reads another's half-written file ends
// ("Failed to activate virtual core keyboard").
import { spawn } from 'node:child_process';

/** A server that ended before it gave its display number. */
class EndedEarly extends Error {}

/**
 * Starts Xvfb on a free display.
 * @param {{ xvfb?: string, screen?: string, timeoutMs?: number, attempts?: number }} [options]
 * @returns {Promise<{ display: string, pid: number | undefined, stop: () => void }>}
 */
export async function startPrivateDisplay(options = {}) {
  const { attempts = 3 } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (!(error instanceof EndedEarly) || attempt >= attempts) throw error;
    }
  }
}

function startOnce(options) {
  const { xvfb = 'Xvfb', screen = '1280x1024x24', timeoutMs = 15000 } = options;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(new Error(`Could not start a private X display (${xvfb}): ${error.message}`));
      return;
    }
    let written = '';
    let errors = '';
    let settled = false;
    const fail = (why, Kind = Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const detail = errors.trim().split('\n').slice(-3).join(' / ');
      reject(new Kind(`Could not start a private X display (${xvfb}): ${why}${detail ? ` (${detail})` : ''}`));
    };
    const timer = setTimeout(() => fail(`no display number within ${timeoutMs} ms`), timeoutMs);
    child.on('error', (error) => fail(error.message));
    // 'close' comes after its output has been read, so the reason it gave is in the message
    child.on('close', (code, signal) => fail(`it ended with ${signal ?? `code ${code}`}`, EndedEarly));
    child.stdio[2].setEncoding('utf8').on('data', (d) => (errors += d));
    child.stdio[3].setEncoding('utf8').on('data', (d) => {
      written += d;
      const m = /^(\d+)\n/.exec(written);
      if (!m || settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners('close');
      resolve({
        display: `:${m[1]}`,
        pid: child.pid,
        stop: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      });
    });
  });
}
