// The transport under the Teams message protocol: JSON texts in and out.
export interface TeamsMessageHandler {
  send(message: string): void;
  onMessage(callback: (message: string) => void): void;
  close(): void;
}
