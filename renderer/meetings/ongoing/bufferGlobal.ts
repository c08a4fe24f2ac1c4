// The meeting chat's XMPP library and the stream modules under it use Node's `Buffer` as a
// global; the page gets the browser build of the same class before they load.
import { Buffer } from 'buffer';

const g = globalThis as { Buffer?: unknown };
g.Buffer ??= Buffer;
