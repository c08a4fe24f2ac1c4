// A DevTools session to the browser target over the pipe of a Chromium started with
// "--remote-debugging-pipe" (commands to its fd 3, answers and events from its fd 4), on the
// shell's own transport of that pipe.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from '../main/platform/pipe-transport';
import type { DumpSession } from './rendererAllocators';

export function pipeSession(child: ChildProcess): DumpSession & { close(): void } {
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) throw new Error('the browser was started without its DevTools pipe');
  const transport = new PipeTransport(toBrowser, fromBrowser);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(params: any) => void>>();
  transport.onmessage = (text) => {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) w?.reject(new Error(message.error.message ?? 'DevTools error'));
      else w?.resolve(message.result);
    } else if (message.method) {
      for (const l of listeners.get(message.method) ?? []) l(message.params);
    }
  };
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        transport.send(JSON.stringify({ id, method, params }));
      }),
    on: (event, listener) => void listeners.set(event, (listeners.get(event) ?? new Set()).add(listener)),
    off: (event, listener) => void listeners.get(event)?.delete(listener),
    close: () => {
      // what the browser still says is let go
      transport.onmessage = () => undefined;
      for (const w of waiting.values()) w.reject(new Error('the DevTools pipe was closed'));
      waiting.clear();
    },
  };
}
