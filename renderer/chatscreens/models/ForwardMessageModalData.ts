/** What the forward-message dialog needs: the message and its list's event bus. */
export class ForwardMessageModalData {
  message: Record<string, unknown>;
  bus: unknown;

  constructor(message: Record<string, unknown> = {}, bus: unknown = undefined) {
    this.message = message;
    this.bus = bus;
  }
}
