import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { followShellOutput, listeningPortOf } from './shell-output';

describe("the shell's console in the start script", () => {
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
    stream.write('[t] error: [teams] Port 32941 is in use, trying next port...\n[t] info: [teams] WebSocket server ');
    stream.write('started on ws://localhost:46847 \n[t] info: [teams] WebSocket server closed unexpectedly, attempting to restart...\n');
    stream.end('[t] info: [teams] WebSocket server started on ws://localhost:59864 \n');
    await new Promise((r) => stream.on('end', r).resume());
    await new Promise((r) => setImmediate(r));
    expect(ports).toEqual([46847, 59864]);
    expect(lines).toHaveLength(4);
  });
});
