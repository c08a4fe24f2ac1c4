// What the code of the meeting in progress takes from the page: the clock, the key-value storage,
// toasts and texts, the router, the media devices, the signed-in user's id, the shell's HTTP
// channel, object addresses and timers. Tests bind recorded stand-ins.
import { translate } from '@/foundation/i18n/i18n';
import { toast, type ToastInterface } from '@/foundation/widgets/toast/toastService';
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import { createLogger } from '@/foundation/logger/createLogger';
import { httpRequest, type HttpRequest, type HttpResponse } from '@/session/http/ShellHttpClient';
import { getShellChannels } from '@/foundation/boot/bridge';
import { storePorts } from '@/foundation/store/ports';

export interface MeetingLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface MeetingPorts {
  now(): number;
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  toast: Pick<ToastInterface, 'error' | 'success' | 'info' | 'dismiss'>;
  t(key: string, named?: Record<string, unknown>): string;
  router: { push(to: { name: string }): Promise<unknown> | unknown };
  mediaDevices(): MediaDevices | undefined;
  /** The signed-in user's id (per-user storage keys end with it). */
  currentUserId(): string | undefined;
  http(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
  /** Hands the shell the https hosts of the join record that the page may reach (none: drop them). */
  setMeetingHosts(hosts: string[]): Promise<unknown> | unknown;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  logger(module: string): MeetingLogger;
}

const pagePorts: MeetingPorts = {
  now: () => Date.now(),
  storage: {
    getItem: (key) => keyValueStorage()?.getItem(key) ?? null,
    setItem: (key, value) => keyValueStorage()?.setItem(key, value),
  },
  toast,
  t: (key, named) => translate(key, named),
  router: { push: (to) => storePorts.router.push(to) },
  mediaDevices: () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined),
  currentUserId: () => {
    const id = storePorts.session.currentUserId;
    return id === undefined || id === null || id === '' ? undefined : String(id);
  },
  http: (request, signal) => httpRequest(request, signal),
  setMeetingHosts: (hosts) => getShellChannels()?.invoke('http-set-meeting-hosts', hosts),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  logger: (module) => createLogger(module),
};

let bound: MeetingPorts = pagePorts;

export const meetingPorts = (): MeetingPorts => bound;

/** Replaces some ports (tests); nothing given puts the page's back. */
export function bindMeetingPorts(ports?: Partial<MeetingPorts>): void {
  bound = ports ? { ...pagePorts, ...ports } : pagePorts;
}
