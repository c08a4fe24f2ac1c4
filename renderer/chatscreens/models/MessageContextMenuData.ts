/** The message options menu's data: the message and the event bus of the chat view showing it. */
export class MessageContextMenuData {
  message: Record<string, any>;
  bus: unknown;

  constructor(message: Record<string, any> = {}, bus: unknown = undefined) {
    this.message = message;
    this.bus = bus;
  }
}
