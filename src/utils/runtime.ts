// The port the server really bound, for the screens that show this machine's address.

let activePort: number | null = null;

export function setActivePort(port: unknown): void {
  activePort = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function getActivePort(): number | null {
  return activePort;
}
