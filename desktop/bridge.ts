// The page bridge: loaded by the shell into every page of every window before
// the page's own code runs. Pages reach the main process only through the two
// objects it defines, `__appDevice` and `appSetup`.

export const CHANNELS = {
  getInfo: 'app:getInfo',
  getDefaults: 'setup:getDefaults',
  testServer: 'setup:testServer',
  save: 'setup:save',
} as const;

/** How a shell carries bridge messages between the page and the main process. */
export interface BridgeTransport {
  sendSync(channel: string, arg?: unknown): unknown;
  invoke(channel: string, arg?: unknown): Promise<unknown>;
}

/**
 * Runs inside the page. Self-contained (a shell may hand its source text to
 * the page), so it refers to nothing outside itself.
 */
export function installBridge(target: Record<string, unknown>, transport: BridgeTransport): void {
  let role: 'main' | 'cashier' = 'main';
  try {
    const info = transport.sendSync('app:getInfo') as { role?: unknown } | null;
    if (info && info.role === 'cashier') role = 'cashier';
  } catch {
    role = 'main';
  }
  const device = Object.freeze({ role, isApp: true });
  const setup = Object.freeze({
    getDefaults: () => transport.sendSync('setup:getDefaults'),
    testServer: (url: unknown) => transport.invoke('setup:testServer', url),
    save: (record: unknown) => transport.invoke('setup:save', record),
  });
  Object.defineProperty(target, '__appDevice', { value: device, enumerable: true });
  Object.defineProperty(target, 'appSetup', { value: setup, enumerable: true });
}
