// The host and credentials with which the meetings start opened the connector: every reconnect
// attempt's `initialize` opens the new connection with them. Kept outside the store's state, so
// that no password sits in the reactive state; forgotten at logout.
export interface ConnectorStart {
  host: string;
  email: string;
  password: string;
}

let held: ConnectorStart | null = null;

export function holdConnectorStart(start: ConnectorStart): void {
  held = { host: start.host, email: start.email, password: start.password };
}

export function connectorStartOf(): ConnectorStart | null {
  return held;
}

export function forgetConnectorStart(): void {
  held = null;
}
