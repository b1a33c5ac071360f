import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { installBridge } from '../bridge.js';
import { WindowEvents } from './windowEvents.js';
import type {
  AsyncHandler,
  LoadFailure,
  LoginItem,
  MessageBoxOptions,
  Shell,
  ShellTray,
  SyncHandler,
  TrayOptions,
  WindowOptions,
} from '../shell.js';

// The shell on a machine without the Windows web view: Chromium driven through
// playwright-core. Windows are pages of one browser profile kept in the
// user-data folder; the bridge's synchronous messages travel as synchronous
// requests to a name that never leaves the browser, its asynchronous ones
// through an exposed binding. There is no system tray: its menu is offered on
// the terminal. Message boxes are written to the terminal and answered as
// dismissed; no one is there to read them in a headless run.

const BRIDGE_ORIGIN = 'http://bridge.korvanta.invalid';

/** Chromium from the setting `KORVANTA_CHROMIUM`, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.KORVANTA_CHROMIUM;
  if (setting) return fs.existsSync(setting) ? setting : null;
  const names =
    process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface ChromiumShellOptions {
  userData: string;
  resources: string;
  exe: string | null;
  executablePath: string;
  /** Default: headless unless a display is there. */
  headless?: boolean;
  /** Offer the tray menu on the terminal (when it is one). */
  terminalTray?: boolean;
  /** How a relaunch starts the next copy; default the same command line. */
  relaunchCommand?: { command: string; args: string[] };
  /** Called after quitting, once the browser is closed; default ends the process. */
  onQuit?: () => void;
}

class ChromiumWindow extends WindowEvents {
  page: Page | null = null;
  private ready: Promise<Page>;
  private visible = false;
  private destroyed = false;
  /** Navigations this shell refused itself: their abort is no failure. */
  readonly refused = new Set<string>();

  constructor(
    readonly options: WindowOptions,
    context: Promise<BrowserContext>,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    super();
    this.ready = context.then(async (ctx) => {
      const page = await ctx.newPage();
      await page.setViewportSize({ width: options.width, height: options.height });
      this.attach(page);
      return page;
    });
  }

  private attach(page: Page): void {
    this.page = page;
    page.on('load', () => this.readyToShow());
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const url = request.url();
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const code = text.replace(/^net::/, '');
      if (this.refused.delete(url)) return;
      const failure: LoadFailure = { url, code, description: text, aborted: code === 'ERR_ABORTED' };
      this.loadFailed(failure);
    });
    page.on('popup', (popup) => {
      // New windows asked for by a page go through the guard and never open here.
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (url && url !== 'about:blank') this.guard(url);
    });
    page.on('close', () => this.gone());
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.onGone(this);
    this.closed();
  }

  private withPage(action: (page: Page) => Promise<unknown>): void {
    void this.ready.then((page) => (this.destroyed ? undefined : action(page))).catch(() => undefined);
  }

  loadURL(url: string): void {
    // The outcome arrives as events (load, requestfailed), as in a web view.
    this.withPage((page) => page.goto(url, { waitUntil: 'commit' }));
  }
  show(): void {
    this.visible = true;
    this.withPage((page) => page.bringToFront());
  }
  hide(): void {
    // A browser tab cannot be hidden; the window only counts as hidden.
    this.visible = false;
  }
  focus(): void {
    this.withPage((page) => page.bringToFront());
  }
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    if (this.destroyed) return;
    if (this.closePrevented()) return;
    this.withPage((page) => page.close());
    this.gone();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Resolves with the page once it exists (for tests and screenshots). */
  pageReady(): Promise<Page> {
    return this.ready;
  }
}

/** The transport of the bridge inside a Chromium page. Self-contained: its source is handed to the page. */
function chromiumTransport(origin: string) {
  return {
    sendSync(channel: string, arg?: unknown): unknown {
      const request = new XMLHttpRequest();
      request.open('POST', `${origin}/sync/${encodeURIComponent(channel)}`, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify(arg ?? null));
      const reply = JSON.parse(request.responseText) as { value?: unknown; error?: string };
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.value;
    },
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      const call = (window as unknown as { __korvantaBridge: (c: string, a: unknown) => Promise<unknown> })
        .__korvantaBridge;
      return call(channel, arg ?? null);
    },
  };
}

// A compiler that keeps function names wraps inner functions in `__name`;
// inside the page that helper is given as the identity.
const BRIDGE_INIT = `(() => {
const __name = (fn) => fn;
(${installBridge.toString()})(window, (${chromiumTransport.toString()})(${JSON.stringify(BRIDGE_ORIGIN)}));
})();`;

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged = false;
  readonly windows: ChromiumWindow[] = [];
  private context: Promise<BrowserContext> | null = null;
  private syncHandlers = new Map<string, SyncHandler>();
  private asyncHandlers = new Map<string, AsyncHandler>();
  private secondInstanceListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<() => void> = [];
  private lockServer: net.Server | null = null;
  private relaunchWanted = false;
  private quitting = false;
  private trayPrompt: readline.Interface | null = null;

  constructor(private readonly options: ChromiumShellOptions) {}

  userDataPath(): string {
    return this.options.userData;
  }
  resourcesPath(): string {
    return this.options.resources;
  }
  exePath(): string | null {
    return this.options.exe;
  }

  private lockPath(): string {
    const hash = crypto.createHash('sha256').update(path.resolve(this.options.userData)).digest('hex').slice(0, 16);
    return process.platform === 'win32'
      ? `\\\\.\\pipe\\korvanta-${hash}`
      : path.join(this.options.userData, 'instance.sock');
  }

  /** One copy per user-data folder: the first holds a local socket, later ones knock on it and quit. */
  async requestSingleInstanceLock(): Promise<boolean> {
    fs.mkdirSync(this.options.userData, { recursive: true });
    const where = this.lockPath();
    const listen = () =>
      new Promise<net.Server | null>((resolve, reject) => {
        const server = net.createServer((socket) => {
          socket.end();
          for (const listener of this.secondInstanceListeners) listener();
        });
        server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
        server.listen(where, () => resolve(server));
      });
    let server = await listen();
    if (!server) {
      const answered = await new Promise<boolean>((resolve) => {
        const socket = net.connect(where, () => {
          socket.end();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (answered) return false;
      // Left behind by a copy that ended without closing it.
      if (process.platform !== 'win32') fs.rmSync(where, { force: true });
      server = await listen();
      if (!server) return false;
    }
    this.lockServer = server;
    server.unref();
    return true;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async whenReady(): Promise<void> {
    await this.browserContext();
  }

  private browserContext(): Promise<BrowserContext> {
    if (!this.context) this.context = this.launch();
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const headless = this.options.headless ?? !process.env.DISPLAY;
    // The shell shows the shop's own pages only: no background calls home
    // (updates, sync, field trials, QUIC probes) leave the machine.
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-domain-reliability',
      '--no-pings',
    ];
    // Chromium's sandbox refuses to start as root; anyone else keeps it.
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(path.join(this.options.userData, 'chromium-profile'), {
      executablePath: this.options.executablePath,
      headless,
      args,
      viewport: null,
    });
    // A headed browser ends with its last tab: one blank tab stays open for the
    // whole run, so closing the setup window before the main one opens does
    // not end the browser.
    if (context.pages().length === 0) await context.newPage();
    await context.addInitScript(BRIDGE_INIT);
    await context.exposeBinding('__korvantaBridge', (source, channel: unknown, arg: unknown) => {
      const handler = this.asyncHandlers.get(String(channel));
      if (!handler) return Promise.reject(new Error(`no bridge channel ${String(channel)}`));
      return Promise.resolve(handler({ url: source.frame.url() }, arg));
    });
    await context.route('**/*', (route) => this.guardNavigation(route));
    await context.route(`${BRIDGE_ORIGIN}/**`, (route) => this.answerSync(route));
    return context;
  }

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.windows.find((w) => w.page === page);
  }

  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    const frame = request.isNavigationRequest() ? request.frame() : null;
    const window = frame && frame === frame.page().mainFrame() ? this.windowOf(frame.page()) : undefined;
    if (window && !window.guard(request.url())) {
      window.refused.add(request.url());
      await route.abort('blockedbyclient');
      return;
    }
    await route.fallback();
  }

  private async answerSync(route: Route): Promise<void> {
    const request = route.request();
    const channel = decodeURIComponent(new URL(request.url()).pathname.replace(/^\/sync\//, ''));
    const handler = this.syncHandlers.get(channel);
    let body: { value?: unknown; error?: string };
    try {
      if (!handler) throw new Error(`no bridge channel ${channel}`);
      body = { value: await handler({ url: request.frame().url() }) };
    } catch (err) {
      body = { error: (err as Error).message };
    }
    await route.fulfill({
      status: 200,
      headers: {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'content-type',
      },
      body: JSON.stringify(body),
    });
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(options, this.browserContext(), (gone) => {
      const at = this.windows.indexOf(gone);
      if (at >= 0) this.windows.splice(at, 1);
    });
    this.windows.push(window);
    return window;
  }

  createTray(options: TrayOptions): ShellTray {
    let destroyed = false;
    const entries = options.menu.filter((e): e is { label: string; click: () => void } => 'label' in e);
    console.log(`[shell] ${options.tooltip}`);
    if (this.options.terminalTray && process.stdin.isTTY) {
      entries.forEach((entry, i) => console.log(`  ${i + 1}. ${entry.label}`));
      this.trayPrompt?.close();
      const prompt = readline.createInterface({ input: process.stdin });
      prompt.on('line', (line) => {
        const entry = entries[Number(line.trim()) - 1];
        if (!destroyed && entry) entry.click();
      });
      this.trayPrompt = prompt;
    }
    return {
      destroy: () => {
        destroyed = true;
      },
      isDestroyed: () => destroyed,
    };
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  handle(channel: string, handler: AsyncHandler): void {
    this.asyncHandlers.set(channel, handler);
  }

  private loginItemFile(): string {
    return path.join(this.options.userData, 'login-item.json');
  }
  getLoginItem(): LoginItem {
    try {
      const data = JSON.parse(fs.readFileSync(this.loginItemFile(), 'utf8')) as { openAtLogin?: unknown };
      return { openAtLogin: data.openAtLogin === true };
    } catch {
      return { openAtLogin: false };
    }
  }
  setLoginItem(settings: { openAtLogin: boolean; path: string }): void {
    fs.mkdirSync(this.options.userData, { recursive: true });
    fs.writeFileSync(this.loginItemFile(), JSON.stringify(settings, null, 2));
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    console.log(`[shell] ${options.title}: ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
    return Promise.resolve({ response: options.cancelId ?? 0 });
  }
  showErrorBox(title: string, content: string): void {
    console.error(`[shell] ${title}: ${content}`);
  }
  openExternal(url: string): Promise<void> {
    console.log(`[shell] افتح في المتصفح: ${url}`);
    return Promise.resolve();
  }
  relaunch(): void {
    this.relaunchWanted = true;
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) listener();
    void this.shutDown();
  }

  private async shutDown(): Promise<void> {
    this.trayPrompt?.close();
    try {
      if (this.context) await (await this.context).close();
    } catch {
      // the browser may be gone already
    }
    await new Promise<void>((resolve) => (this.lockServer ? this.lockServer.close(() => resolve()) : resolve()));
    if (this.relaunchWanted) {
      const command = this.options.relaunchCommand ?? {
        command: process.execPath,
        args: [...process.execArgv, ...process.argv.slice(1)],
      };
      spawn(command.command, command.args, { detached: true, stdio: 'inherit' }).unref();
    }
    (this.options.onQuit ?? (() => process.exit(0)))();
  }
}
