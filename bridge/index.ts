// Page bridge: placed by the shell into every page of its windows before the page's own scripts.
// It gives the page `shellChannels`, `api`, `resourcePaths` and `allowedChannels`, and talks to the
// shell through one binding (page -> shell) and one function the shell calls with values
// (shell -> page). The shell checks every message again against the window's role.
import {
  ALLOWED_INVOKE_CHANNELS,
  ALLOWED_RECEIVE_CHANNELS,
  ALLOWED_SEND_CHANNELS,
} from './channel-names';
import { cutLogMessage, toWireMeta } from './log-line';
import { unpackShellBatch } from './shell-batch';
import { TeamsHold } from './teams-hold';
import { pageFirstContentDrawn, windowShownMarker } from './window-shown';

const APP_ORIGIN = 'https://app.halverin.invalid';
/**
 * Must be the name under which the shell offers its binding; without a function of that name
 * `install` leaves the page untouched.
 */
const BINDING = '__halverinShellPost';
const SHELL_GLOBAL = '__halverinShellBridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // The global doubles as the mark of an earlier run. A second run would fail in `define`, as the
  // properties cannot be redefined.
  if (g[SHELL_GLOBAL]) return;
  // Frames inside the page and documents of another origin get none of the bridge objects.
  if (window.top !== window || location.origin !== APP_ORIGIN) return;
  const binding = g[BINDING];
  if (typeof binding !== 'function') return;
  // Gives false when the message has no JSON form, such as a cycle or a BigInt, so `invoke` can
  // reject at once. Undefined values and functions inside `args` arrive as null.
  const post = (message: unknown): boolean => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      console.error('Bridge: a message could not be encoded', err);
      return false;
    }
    (binding as (payload: string) => void)(text);
    return true;
  };

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let teamsListening = false;

  const send = (channel: string, ...args: unknown[]): void => {
    if (typeof channel !== 'string') return;
    post({ kind: 'send', channel, args });
  };

  // The entry is stored before posting, so a reply finds it however soon it comes. It stays until
  // `settle` is called with its id, or is taken out here when encoding fails.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (typeof channel !== 'string') {
        reject(new Error('Invalid channel'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!post({ kind: 'invoke', id, channel, args })) {
        pending.delete(id);
        reject(new Error('The request could not be encoded'));
      }
    });

  const dispatch = (channel: string, list: unknown[]): void => {
    // Runs over a copy, so listeners may add or remove others meanwhile; one removed during the
    // round is still called in it. A listener that throws is logged and the next ones still run.
    for (const l of [...(listeners.get(channel) ?? [])]) {
      try {
        l({ channel }, ...list);
      } catch (err) {
        console.error(`Bridge: a listener of "${channel}" failed`, err);
      }
    }
  };

  const teamsHold = new TeamsHold(
    (m) => dispatch(m.channel, m.args),
    (run) => setTimeout(run, 0),
    (line) => send('log', 'info', line),
  );

  // Starts the hold once, when both channels have a listener. After `on('teams')` alone the counts
  // are 1 and 0 and nothing happens; `on('client_connected')` then makes them 1 and 1. Removing
  // listeners later does not undo it.
  const maybeStartTeamsListening = (): void => {
    if (teamsListening) return;
    if ((listeners.get('teams')?.size ?? 0) > 0 && (listeners.get('client_connected')?.size ?? 0) > 0) {
      teamsListening = true;
      teamsHold.startListening();
    }
  };

  const on = (channel: string, listener: Listener): void => {
    if (typeof channel !== 'string' || typeof listener !== 'function') return;
    let set = listeners.get(channel);
    // Being a set, it keeps one entry for a function registered twice on a channel, so a single
    // `removeListener` ends it.
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    maybeStartTeamsListening();
  };

  const removeListener = (channel: string, listener: Listener): void => {
    listeners.get(channel)?.delete(listener);
  };

  const shellChannels = Object.freeze({ send, invoke, on, removeListener });

  const api = Object.freeze({
    logger: Object.freeze({
      log(level: string, message: unknown, meta?: unknown): void {
        send('log', typeof level === 'string' ? level : 'info', cutLogMessage(message), toWireMeta(meta));
      },
    }),
  });

  // Asked once at install. The `catch` turns a refusal into a value, so `getResourcesPath` waits
  // for the answer but does not fail because of it.
  const environment = invoke('get-environment').catch(() => ({ isDev: false }));

  const resourcePaths = Object.freeze({
    async getResourcesPath(): Promise<string> {
      await environment;
      // Development and installed runs alike: the shell serves the resources folder here.
      return `${APP_ORIGIN}/resources`;
    },
    joinPaths(...parts: string[]): string {
      // The first part keeps its leading slashes, later ones lose theirs on both sides:
      // '/resources/', '/img/', 'a.png' become '/resources/img/a.png'. Empty parts and non-strings
      // are skipped first.
      return parts
        .filter((p) => typeof p === 'string' && p.length > 0)
        .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
        .join('/');
    },
  });

  const allowedChannels = Object.freeze({
    send(channel: string, data?: unknown): void {
      if (!ALLOWED_SEND_CHANNELS.includes(channel)) return;
      send(channel, data);
    },
    on(channel: string, callback: (...args: unknown[]) => void): (() => void) | undefined {
      if (!ALLOWED_RECEIVE_CHANNELS.includes(channel) || typeof callback !== 'function') return undefined;
      // The wrapper drops the event object, so the callback sees only the values. It is the
      // wrapper that is registered, so only the returned function can unsubscribe it, and the same
      // callback passed twice is called twice.
      const wrapped: Listener = (_event, ...args) => callback(...args);
      on(channel, wrapped);
      return () => removeListener(channel, wrapped);
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!ALLOWED_INVOKE_CHANNELS.includes(channel)) return Promise.resolve(null);
      return invoke(channel, ...args);
    },
  });

  const markWindowShown = windowShownMarker(document, pageFirstContentDrawn);

  // The shell's side: messages and replies arrive here as values.
  const shellSide = Object.freeze({
    windowShown(shown: unknown): void {
      if (typeof shown === 'boolean') markWindowShown(shown);
    },
    deliver(channel: unknown, args: unknown): void {
      if (typeof channel !== 'string') return;
      const list = Array.isArray(args) ? args : [];
      // The hold is asked first. When it takes the message, it is not dispatched here; the hold
      // was given `dispatch` to hand messages on itself.
      if (teamsHold.offer(channel, list)) return;
      dispatch(channel, list);
    },
    // Unknown ids and second replies are ignored, because the entry is deleted before its promise
    // settles. Only exactly `true` resolves: `settle(3, 1, 'busy')` rejects request 3 with the
    // message "busy".
    settle(id: unknown, ok: unknown, value: unknown): void {
      if (typeof id !== 'number') return;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok === true) p.resolve(value);
      else p.reject(new Error(typeof value === 'string' ? value : 'Request failed'));
    },
    batch(items: unknown): void {
      unpackShellBatch(items, shellSide, (err) => console.error('Bridge: a message of the shell could not be handed on', err));
    },
  });

  try {
    // Fixed properties, so page scripts can neither replace nor delete them. The shell's own entry
    // is also kept out of enumeration.
    const define = (name: string, value: unknown, enumerable = true) =>
      Object.defineProperty(window, name, { value, enumerable, writable: false, configurable: false });
    define(SHELL_GLOBAL, shellSide, false);
    define('shellChannels', shellChannels);
    define('api', api);
    define('resourcePaths', resourcePaths);
    define('allowedChannels', allowedChannels);
  } catch (err) {
    console.error('Bridge: could not place the shell objects into the page', err);
  }

  const internal = (channel: string, ...args: unknown[]) => post({ kind: 'internal', channel, args });

  // New windows are never opened: their addresses go to the system browser.
  const openExternally = (url: unknown): null => {
    // Relative addresses are resolved against the current page before they are sent. The result is
    // null in every case, as callers of `window.open` know it when no window opens.
    try {
      if (typeof url === 'string' || url instanceof URL) internal('window:open', new URL(String(url), location.href).href);
    } catch {
      // not an address
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: openExternally, writable: false, configurable: false });
  const onLinkClick = (e: MouseEvent) => {
    // The click may land on an element inside the link, such as a picture, so the nearest
    // enclosing link is looked up.
    const el = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(el instanceof HTMLAnchorElement)) return;
    const target = el.target.toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.type === 'auxclick' || e.shiftKey || e.ctrlKey || e.metaKey;
    let elsewhere = false;
    try {
      // Addresses without a web origin, such as `mailto:`, give the origin "null" and so count as
      // elsewhere. A plain click on a link of the application's own origin is left to the page.
      elsewhere = new URL(el.href, location.href).origin !== APP_ORIGIN;
    } catch {
      elsewhere = false;
    }
    if (!newWindow && !elsewhere) return;
    e.preventDefault();
    openExternally(el.href);
  };
  // Listening in the capture phase sees the click before handlers on the link itself, which could
  // stop it from travelling further. A middle click raises `auxclick` and not `click`, so both are
  // needed.
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  // Closing the window is the shell's decision (the main window only hides).
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    // Each resize restarts the wait, so one message follows the last of a series: events at 0, 50
    // and 100 ms give a single one at about 220 ms.
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => internal('window:resized'), 120);
  });
}

install();
