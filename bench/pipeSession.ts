// A DevTools session to the browser target over the pipe of a Chromium started with
// "--remote-debugging-pipe" (it reads commands from its fd 3 and writes to its fd 4, each message
// ended by a NUL byte).
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { DumpSession } from './rendererAllocators';

export function pipeSession(child: ChildProcess): DumpSession & { close(): void } {
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) throw new Error('the browser was started without its DevTools pipe');
  let nextId = 1;
  let pending = '';
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(params: any) => void>>();
  const onData = (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.reject(new Error(message.error.message ?? 'DevTools error'));
        else w?.resolve(message.result);
      } else if (message.method) {
        for (const l of listeners.get(message.method) ?? []) l(message.params);
      }
    }
  };
  fromBrowser.setEncoding('utf8').on('data', onData);
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      }),
    on: (event, listener) => void listeners.set(event, (listeners.get(event) ?? new Set()).add(listener)),
    off: (event, listener) => void listeners.get(event)?.delete(listener),
    close: () => {
      fromBrowser.off('data', onData);
      for (const w of waiting.values()) w.reject(new Error('the DevTools pipe was closed'));
      waiting.clear();
    },
  };
}
