// Reading the shell's console in the start script: its lines are passed on as they are, and the
// line that says where the Teams server listens gives the port for the simulated Teams side.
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
