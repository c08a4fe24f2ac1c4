// The shell's own garbage collector, driven from a benchmark: the shell is started with Node's
// inspector on a free loopback port (NODE_OPTIONS below), and `collectGarbage` forces a full
// collection there, as DevTools does in the page, so that memory figures of the tree do not
// count the garbage the shell has not yet collected.
import WebSocket from 'ws';
import type { AppHandle } from '../e2e/harness/index';

/** Environment for `launchApp`: the shell's inspector on a free loopback port. */
export const SHELL_INSPECTOR_ENV = { NODE_OPTIONS: '--inspect=127.0.0.1:0' };

export interface ShellInspector {
  collectGarbage(): Promise<void>;
  close(): void;
}

/** Connects to the inspector of a shell started with SHELL_INSPECTOR_ENV. */
export async function connectShellInspector(app: AppHandle): Promise<ShellInspector> {
  const text = await app.waitForLog(/Debugger listening on ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/, { timeoutMs: 30_000 });
  const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/.exec(text)![1];
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number };
    if (message.id !== undefined) waiting.get(message.id)?.();
  });
  const send = (method: string) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the shell did not answer ${method}`));
      }, 30_000);
      waiting.set(id, () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      });
      ws.send(JSON.stringify({ id, method }));
    });
  return {
    async collectGarbage() {
      await send('HeapProfiler.collectGarbage');
    },
    close: () => ws.close(),
  };
}
