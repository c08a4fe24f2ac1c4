/*
 * Checks how the start script reads the shell's console, in two halves that share no state. The
 * first tests the match for one line on its own, then feeds a stream in broken pieces to see that
 * whole lines and ports come out in order. The second runs a console session through a single
 * filter, where the verdict on a line can depend on the lines before it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { followShellOutput, listeningPortOf, shellConsoleFilter } from './shell-output';

describe("the shell's console in the start script", () => {
  // The match covers the whole line, so a frame that quotes the message fails, and so does a line
  // without the time prefix. One trailing space is optional. 99999 has the five digits the pattern
  // takes but falls to the check below 65536, while 123456 has a digit too many to match.
  it.each([
    ['[21:40:01] info: [teams] WebSocket server started on ws://localhost:46847 ', 46847],
    ['[21:40:01] info: [teams] WebSocket server started on ws://localhost:32941', 32941],
    ['[teams] WebSocket server started on ws://localhost:32941', null],
    ['[21:40:01] info: [teams] Received: {"a":"[teams] WebSocket server started on ws://localhost:1"} ', null],
    ['[21:40:01] error: [teams] Port 32941 is in use, trying next port...', null],
    ['[21:40:01] info: [teams] WebSocket server started on ws://localhost:99999 ', null],
    ['[21:40:01] info: [teams] WebSocket server started on ws://localhost:123456 ', null],
    ['[21:40:01] info: [teams] Received: {"text":"WebSocket server started on ws://localhost:1"}', null],
    ['', null],
  ])('%j gives the port %s', (line, port) => {
    expect(listeningPortOf(line)).toBe(port);
  });

  it('passes every line on and reports each port in order', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    const ports: number[] = [];
    followShellOutput(stream, (l) => lines.push(l), (p) => ports.push(p));
    // The write stops in the middle of the second line, so its port can be found only if the
    // reader joins the pieces before matching.
    stream.write('[t] error: [teams] Port 32941 is in use, trying next port...\n[t] info: [teams] WebSocket server ');
    stream.write('started on ws://localhost:46847 \n[t] info: [teams] WebSocket server closed unexpectedly, attempting to restart...\n');
    stream.end('[t] info: [teams] WebSocket server started on ws://localhost:59864 \n');
    await new Promise((r) => stream.on('end', r).resume());
    // One more turn of the event loop lets line events that are still due at the stream's end
    // arrive before the expectations run.
    await new Promise((r) => setImmediate(r));
    expect(ports).toEqual([46847, 59864]);
    expect(lines).toHaveLength(4);
  });
});

describe("the shell's console lines the launcher shows", () => {
  it('shows warnings, errors and what is not a log line; never a frame, an info or a debug line', () => {
    const lines: Array<[string, boolean]> = [
      ['node: a warning before any log line', true],
      ['[16:45:29] info: [main] Renderer process has loaded ', false],
      ['[16:45:29] info: [xcproxy] Sending: {"action":"init","actions":[{"action":"extensions"}]} ', false],
      ['[16:45:30] info: [xcproxy] Received: {"type":"response","action":"extensions","success":1} ', false],
      ['[16:45:29] info: [teams] Received: {"type":"action","action":"info"} ', false],
      ['[16:45:29] debug: [database] Database created successfully ', false],
      ['[16:45:29] info: Handed 1 Teams-side message(s) that came before the page listened ', false],
      ['  "details": "of the info line above"', false],
      ['[16:42:10] warn: [main] No secret store reachable; the token key is kept in a file ', true],
      ['[16:42:10] error: [main] Could not open the main window ', true],
      ['{', true],
      ['  "stack": "Error: of the error line above"', true],
      ['}', true],
      ['[16:42:11] warn: [xcproxy] Sending: {"action":"a frame, whatever its level"} ', false],
      ['\u001b[33m[16:42:12] warn\u001b[39m: [teams] Port 32941 is in use, trying next port... ', true],
      ['[16:42:12] \u001b[33mwarn\u001b[39m: [teams] Port 32941 is in use, trying next port... ', true],
      ['[16:42:13] info: [teams] WebSocket server started on ws://localhost:46847 ', false],
    ];
    // One filter serves the whole table, so the order of the rows matters: a line that is no log
    // record takes the verdict of the last record. The first "details" row is hidden after an info
    // line, while the "stack" row is shown after an error.
    const shown = shellConsoleFilter();
    expect(lines.map(([line]) => shown(line))).toEqual(lines.map(([, expected]) => expected));
  });
});
