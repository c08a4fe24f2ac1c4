// Reading the shell's console in the start script: the line that says where the Teams server
// listens gives the port for the simulated Teams side, and only the lines a user needs to see
// are passed on to the launcher's console.
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

// The whole console line, so that a logged frame quoting these words cannot pass for it.
const LISTENING = /^\[[^\]]*\] info: \[teams\] WebSocket server started on ws:\/\/localhost:(\d{1,5}) ?$/;

/** The port of a "WebSocket server started" line of the shell, else null. */
export function listeningPortOf(line: string): number | null {
  const m = LISTENING.exec(line);
  if (!m) return null;
  const port = Number(m[1]);
  return port > 0 && port < 65536 ? port : null;
}

/** Passes every line of a stream on and reports each port the shell says it listens on. */
export function followShellOutput(stream: Readable, passOn: (line: string) => void, onPort: (port: number) => void): void {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    passOn(line);
    const port = listeningPortOf(line);
    if (port !== null) onPort(port);
  });
}

// A console line of the shell's loggers: "[HH:mm:ss] level: [module] message", maybe coloured.
const RECORD = /^\[\d{2}:\d{2}:\d{2}\] (\w+): (?:\[[^\]]*\] )?(.*)$/;
const FRAME = /^(?:Sending|Received): /;
const COLOUR = /\u001b\[[0-9;]*m/g;

/**
 * Which lines of the shell's console the launcher shows: its warnings and errors, never a
 * protocol frame, and what is not a log line (with the lines that carry a shown record's
 * details). Everything else is in the shell's log files.
 */
export function shellConsoleFilter(): (line: string) => boolean {
  let shown = true;
  return (line) => {
    const record = RECORD.exec(line.replace(COLOUR, ''));
    if (record) shown = (record[1] === 'error' || record[1] === 'warn') && !FRAME.test(record[2]);
    return shown;
  };
}
