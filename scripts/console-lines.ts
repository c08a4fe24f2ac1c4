// The launcher's console: lines go to stdout or stderr while someone reads them. A reader that
// has gone (`npm start | head -1` gives EPIPE) is noted once, on the other stream while that one
// is still read, and the launcher runs on: a closed console ends nothing.
import type { Writable } from 'node:stream';

export interface ConsoleLines {
  out(line: string): void;
  err(line: string): void;
}

class Channel {
  closed = false;

  constructor(
    private readonly stream: Writable,
    private readonly onClosed: (code: string) => void,
  ) {
    stream.on('error', (error: NodeJS.ErrnoException) => this.close(error.code ?? error.message));
  }

  private close(code: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed(code);
  }

  write(line: string): void {
    if (this.closed || this.stream.destroyed || this.stream.writableEnded) return;
    try {
      this.stream.write(`${line}\n`);
    } catch (error) {
      this.close((error as NodeJS.ErrnoException).code ?? 'write failed');
    }
  }
}

export function consoleLines(stdout: Writable = process.stdout, stderr: Writable = process.stderr): ConsoleLines {
  const channels: Record<'stdout' | 'stderr', Channel> = {} as Record<'stdout' | 'stderr', Channel>;
  const noteOn = (other: 'stdout' | 'stderr', which: string) => (code: string) =>
    channels[other].write(`[start] the reader of ${which} has gone (${code}): its lines are dropped; everything runs on and the log files keep them`);
  channels.stdout = new Channel(stdout, noteOn('stderr', 'stdout'));
  channels.stderr = new Channel(stderr, noteOn('stdout', 'stderr'));
  return { out: (line) => channels.stdout.write(line), err: (line) => channels.stderr.write(line) };
}
