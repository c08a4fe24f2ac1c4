// The parts of the room signalling client (which ships without type declarations) that this code uses.
declare module 'protoo-client' {
  export class WebSocketTransport {
    constructor(url: string, options?: { retry?: { retries: number; factor: number; minTimeout: number; maxTimeout: number } });
  }
  export class Peer {
    constructor(transport: WebSocketTransport);
    on(event: string, listener: (...args: any[]) => void): this;
    send(method: string, data: unknown): Promise<unknown>;
    notify(method: string, data: unknown): Promise<unknown>;
    close(): void;
  }
}
