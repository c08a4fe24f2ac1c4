// The parts of the media-room client (which ships without type declarations) that this code uses.
declare module 'mediasoup-client' {
  export function setDeviceHandler(handler: unknown, metadata?: { flag?: string; name?: string; version?: string; bowser?: unknown }): void;
  export function isDeviceSupported(): boolean;
  export class Room {
    constructor(options?: Record<string, unknown>);
    /**
     * Members not declared here can still be read, but as `unknown`, so callers have to narrow or
     * cast them before use.
     */
    [member: string]: unknown;
  }
}

declare module 'mediasoup-client/lib-es5/handlers/Chrome70' {
  export default class Chrome70 {
    /**
     * Declared so that `OfferAlignedChrome70` can override it with a getter.
     */
    static readonly tag: string;
    static getNativeRtpCapabilities(): Promise<unknown>;
    constructor(direction: 'send' | 'recv', extendedRtpCapabilities: unknown, settings: Record<string, unknown>);
  }
}

declare module 'sdp-transform' {
  export interface MediaDescription {
    type: string;
    mid?: string | number;
    direction?: string;
    /**
     * Absent when a section has no extension lines, so readers need a fallback. `value` is the
     * extension id, the number that the sending parameters call `id`.
     */
    ext?: Array<{ value: number; uri: string }>;
    [field: string]: unknown;
  }
  export interface SessionDescription {
    media: MediaDescription[];
    /**
     * Lets the other fields of a parsed session be read without declaring them, typed as
     * `unknown`.
     */
    [field: string]: unknown;
  }
  export function parse(sdp: string): SessionDescription;
  export function write(session: SessionDescription): string;
}
