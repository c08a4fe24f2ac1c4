// The wire between the shell and the bridge of a page: the binding through which the page posts
// its messages, the global function the shell calls with values (never with code spliced in),
// and the reading of what a page posted, which nothing of the page is trusted to have shaped.

/** Name of the binding through which a page's bridge talks to the shell. */
export const BRIDGE_BINDING = '__halverinShellPost';
/** Global of the page through which the shell talks to the bridge. */
export const BRIDGE_GLOBAL = '__halverinShellBridge';

/** A page's message larger than this is refused. */
export const MAX_BRIDGE_PAYLOAD = 4 * 1024 * 1024;

/** Calls the bridge's shell-facing function with values; false when the page has no bridge. */
export const CALL_BRIDGE = `function (kind, a, b, c) { var s = globalThis[${JSON.stringify(BRIDGE_GLOBAL)}]; if (!s || typeof s[kind] !== 'function') return false; s[kind](a, b, c); return true; }`;

export type BridgeCall =
  | { kind: 'internal'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] };

/** What a page posted: a call, a reason to refuse it (to log), or null for a call without meaning. */
export function readBridgeCall(payload: unknown): BridgeCall | 'oversized' | 'malformed' | null {
  if (typeof payload !== 'string' || payload.length > MAX_BRIDGE_PAYLOAD) return 'oversized';
  let msg: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
  try {
    msg = JSON.parse(payload);
  } catch {
    return 'malformed';
  }
  if (!msg || typeof msg !== 'object' || typeof msg.channel !== 'string') return null;
  const args = Array.isArray(msg.args) ? msg.args : [];
  if (msg.kind === 'internal') return { kind: 'internal', channel: msg.channel, args };
  if (msg.kind === 'send') return { kind: 'send', channel: msg.channel, args };
  if (msg.kind === 'invoke' && typeof msg.id === 'number') return { kind: 'invoke', id: msg.id, channel: msg.channel, args };
  return null;
}

/**
 * Values as the page will receive them (plain JSON data), with the length of their JSON text;
 * null when they cannot be passed.
 */
export function asPageValues(args: unknown[]): { values: unknown[]; size: number } | null {
  try {
    const text = JSON.stringify(args.map((a) => a ?? null));
    return { values: JSON.parse(text) as unknown[], size: text.length };
  } catch {
    return null;
  }
}
