/*
 * Implements the shell interface in memory, so that main-process code can run without a browser
 * and be checked afterwards against one ordered list of events. The shell hands out windows and
 * trays that keep a reference back to it and report through its record method, so everything lands
 * in the same list. A window load goes through the shell's fetchPage and comes back as an event to
 * the window's listeners. Other methods play the outside world: page navigation, bridge messages,
 * tray clicks, a second copy starting. Since loads finish later, callers wait with waitFor or
 * whenQuit rather than reading the list at once.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  AsyncHandler,
  BridgeSender,
  LoadFailure,
  LoginItem,
  MenuEntry,
  MessageBoxOptions,
  Shell,
  ShellTray,
  ShellWindow,
  SyncHandler,
  TrayOptions,
  WindowOptions,
} from '../shell.js';
import { WindowEvents } from './windowEvents.js';

// A shell that draws nothing and writes down everything asked of it, for the
// tests of the main process. Loading an http address really requests it (so a
// window on a running server loads, and one on a dead address fails); a local
// page loads when its file exists.

export type ShellEvent =
  | { type: 'lock'; granted: boolean }
  | { type: 'window'; id: number; options: WindowOptions }
  | { type: 'load'; id: number; url: string }
  | { type: 'loaded'; id: number; url: string }
  | { type: 'load-failed'; id: number; url: string; code: string }
  | { type: 'show'; id: number }
  | { type: 'hide'; id: number }
  | { type: 'focus'; id: number }
  | { type: 'restore'; id: number }
  | { type: 'closed'; id: number }
  | { type: 'tray'; id: number; tooltip: string; labels: string[] }
  | { type: 'tray-destroyed'; id: number }
  | { type: 'login-item'; openAtLogin: boolean; path: string }
  | { type: 'message-box'; options: MessageBoxOptions; parent: number | null; response: number }
  | { type: 'error-box'; title: string; content: string }
  | { type: 'open-external'; url: string }
  | { type: 'blocked-navigation'; id: number; url: string }
  | { type: 'relaunch' }
  | { type: 'quit' };

export interface RecordingShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  userData: string;
  resources: string;
  exe: string | null;
  /** False: another copy holds the lock. */
  lockAvailable?: boolean;
  loginItem?: LoginItem;
  /** Answers given to message boxes in turn; without one a box is dismissed. */
  boxAnswers?: number[];
  /**
   * Limit for one http load in milliseconds, 3000 when not given. A load that runs past it fails
   * with ERR_FAILED, because a timeout carries no cause code.
   */
  loadTimeoutMs?: number;
}

export class RecordingWindow extends WindowEvents {
  /**
   * The address last asked for, set when a load starts, so it also holds the address of a load
   * that later fails.
   */
  url = '';
  visible = false;
  /**
   * No method of this class sets it to true; it is public so that a caller can, and restore clears
   * it.
   */
  minimized = false;
  destroyed = false;
  /**
   * Number of the newest load. Each load keeps its own number, and finish compares the two to tell
   * whether a newer load has begun meanwhile.
   */
  private loadSeq = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: RecordingShell,
  ) {
    super();
  }

  /**
   * Does not ask the guard; only navigate does. The load event is recorded at once, the outcome
   * after fetchPage settles.
   */
  loadURL(url: string): void {
    const seq = ++this.loadSeq;
    this.url = url;
    this.shell.record({ type: 'load', id: this.id, url });
    void this.shell.fetchPage(url).then((failure) => this.finish(seq, url, failure));
  }

  /**
   * Ends a load in one of four ways: ignored when the window is gone, aborted when superseded,
   * failed, or loaded. If load 2 starts before load 1 has answered, load 1 arrives with seq 1
   * against loadSeq 2 and is reported as aborted, even if its page was served. That abort reaches
   * the listeners but leaves no load-failed event in the list.
   */
  private finish(seq: number, url: string, failure: LoadFailure | null): void {
    if (this.destroyed) return;
    if (seq !== this.loadSeq) {
      // superseded by a newer load, as a web view reports it
      this.loadFailed({ url, code: 'ERR_ABORTED', description: 'aborted', aborted: true });
      return;
    }
    if (failure) {
      this.shell.record({ type: 'load-failed', id: this.id, url, code: failure.code });
      this.loadFailed(failure);
      return;
    }
    this.shell.record({ type: 'loaded', id: this.id, url });
    this.readyToShow();
  }

  /** What a page's link or `window.open` would do: asks the guard first. */
  navigate(url: string): boolean {
    if (!this.guard(url)) {
      this.shell.record({ type: 'blocked-navigation', id: this.id, url });
      return false;
    }
    this.loadURL(url);
    return true;
  }

  show(): void {
    this.visible = true;
    this.shell.record({ type: 'show', id: this.id });
  }
  hide(): void {
    this.visible = false;
    this.shell.record({ type: 'hide', id: this.id });
  }
  focus(): void {
    this.shell.record({ type: 'focus', id: this.id });
  }
  restore(): void {
    this.minimized = false;
    this.shell.record({ type: 'restore', id: this.id });
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    if (this.destroyed) return;
    if (this.closePrevented()) return;
    // Set before the listeners run, so they already see a destroyed window and a repeated close
    // returns early. The window stays in the shell's windows list.
    this.destroyed = true;
    this.visible = false;
    this.shell.record({ type: 'closed', id: this.id });
    this.closed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class RecordingTray implements ShellTray {
  destroyed = false;
  constructor(
    readonly id: number,
    readonly options: TrayOptions,
    private readonly shell: RecordingShell,
  ) {}
  destroy(): void {
    this.destroyed = true;
    this.shell.record({ type: 'tray-destroyed', id: this.id });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Clicks the menu entry with this label. */
  click(label: string): void {
    const entry = this.options.menu.find(
      (e): e is Extract<MenuEntry, { label: string }> => 'label' in e && e.label === label,
    );
    if (!entry) throw new Error(`no tray entry ${label}`);
    entry.click();
  }
}

export class RecordingShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /**
   * In the order things happened, across all windows and trays; entries are only ever appended
   * here.
   */
  readonly events: ShellEvent[] = [];
  readonly windows: RecordingWindow[] = [];
  readonly trays: RecordingTray[] = [];
  private syncHandlers = new Map<string, SyncHandler>();
  private asyncHandlers = new Map<string, AsyncHandler>();
  private secondInstanceListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<() => void> = [];
  private loginItem: LoginItem;
  private boxAnswers: number[];
  /**
   * Shared by windows and trays, so an id is unique across both: a window, a tray and another
   * window get 1, 2 and 3.
   */
  private nextId = 1;
  quitted = false;
  private quitWaiters: Array<() => void> = [];

  constructor(private readonly options: RecordingShellOptions) {
    // Fixed default instead of the host's platform, so platform-dependent code takes the same
    // branch on every machine.
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.loginItem = options.loginItem ?? { openAtLogin: false };
    // Copied because showMessageBox removes answers as it uses them; the caller's array stays
    // whole.
    this.boxAnswers = [...(options.boxAnswers ?? [])];
  }

  record(event: ShellEvent): void {
    this.events.push(event);
  }

  /**
   * Reports a failed request as a value, not a rejection, and null means loaded. The HTTP status
   * is not looked at: a 404 or 500 reply still counts as loaded, since a server answered.
   */
  async fetchPage(url: string): Promise<LoadFailure | null> {
    if (url.startsWith('file:')) {
      return fs.existsSync(fileURLToPath(url))
        ? null
        : { url, code: 'ERR_FILE_NOT_FOUND', description: 'file not found', aborted: false };
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(this.options.loadTimeoutMs ?? 3000) });
      // The reply alone decides the outcome, so the body is dropped unread. A failing cancel is
      // swallowed, or the catch below would turn an answered load into a failed one.
      await reply.body?.cancel().catch(() => undefined);
      return null;
    } catch (err) {
      // Node's fetch throws a general error and puts the system code in its cause. ECONNREFUSED is
      // renamed below to the engine's name; other codes, such as ENOTFOUND, pass unchanged.
      const code = (err as { cause?: { code?: string } }).cause?.code ?? 'ERR_FAILED';
      return {
        url,
        code: code === 'ECONNREFUSED' ? 'ERR_CONNECTION_REFUSED' : code,
        description: String(err),
        aborted: false,
      };
    }
  }

  userDataPath(): string {
    return this.options.userData;
  }
  resourcesPath(): string {
    return this.options.resources;
  }
  exePath(): string | null {
    return this.options.exe;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    const granted = this.options.lockAvailable ?? true;
    this.record({ type: 'lock', granted });
    return Promise.resolve(granted);
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }
  /** A later copy of the application was started. */
  startSecondInstance(): void {
    for (const listener of this.secondInstanceListeners) listener();
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  createWindow(options: WindowOptions): RecordingWindow {
    const window = new RecordingWindow(this.nextId++, options, this);
    this.windows.push(window);
    this.record({ type: 'window', id: window.id, options });
    return window;
  }
  createTray(options: TrayOptions): RecordingTray {
    const tray = new RecordingTray(this.nextId++, options, this);
    this.trays.push(tray);
    // A separator has no label and is recorded as a dash, so positions in labels match those in
    // the menu.
    const labels = options.menu.map((e) => ('label' in e ? e.label : '—'));
    this.record({ type: 'tray', id: tray.id, tooltip: options.tooltip, labels });
    return tray;
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  handle(channel: string, handler: AsyncHandler): void {
    this.asyncHandlers.set(channel, handler);
  }
  /** What a page at `senderUrl` gets for a bridge message. */
  sendSync(channel: string, senderUrl: string): unknown {
    // Synchronous and asynchronous channels live in separate maps, so a channel registered with
    // handle is not found here. Registering a channel again replaces its handler.
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ url: senderUrl } satisfies BridgeSender);
  }
  invoke(channel: string, senderUrl: string, arg?: unknown): Promise<unknown> {
    const handler = this.asyncHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return Promise.resolve(handler({ url: senderUrl }, arg));
  }

  getLoginItem(): LoginItem {
    // A copy, so changing the result does not alter the stored setting.
    return { ...this.loginItem };
  }
  setLoginItem(settings: { openAtLogin: boolean; path: string }): void {
    // The path is kept only in the event; getLoginItem does not return it.
    this.loginItem = { openAtLogin: settings.openAtLogin };
    this.record({ type: 'login-item', openAtLogin: settings.openAtLogin, path: settings.path });
  }

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }> {
    // With boxAnswers [1] and a cancelId of 2, the first box gets 1 and the next gets 2. Without a
    // cancelId a dismissed box gets 0.
    const response = this.boxAnswers.length > 0 ? this.boxAnswers.shift()! : (options.cancelId ?? 0);
    this.record({
      type: 'message-box',
      options,
      parent: parent instanceof RecordingWindow ? parent.id : null,
      response,
    });
    return Promise.resolve({ response });
  }
  showErrorBox(title: string, content: string): void {
    this.record({ type: 'error-box', title, content });
  }
  openExternal(url: string): Promise<void> {
    this.record({ type: 'open-external', url });
    return Promise.resolve();
  }
  relaunch(): void {
    this.record({ type: 'relaunch' });
  }
  quit(): void {
    if (this.quitted) return;
    // Listeners run before the quit event is recorded, so whatever they cause stands ahead of it
    // in the list. Waiters come last and find quitted already true.
    for (const listener of this.beforeQuitListeners) listener();
    this.quitted = true;
    this.record({ type: 'quit' });
    for (const waiter of this.quitWaiters) waiter();
  }
  whenQuit(): Promise<void> {
    return this.quitted ? Promise.resolve() : new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  /** Resolves once an event matching `test` has been recorded. */
  async waitFor(test: (event: ShellEvent) => boolean, timeoutMs = 10_000): Promise<ShellEvent> {
    const began = Date.now();
    for (;;) {
      // Searches from the start of the list, so an event recorded before the call matches at once.
      // To wait for a second event of the same kind, the test must tell it from the first, for
      // example by id.
      const found = this.events.find(test);
      if (found) return found;
      if (Date.now() - began > timeoutMs) throw new Error(`timed out; events: ${JSON.stringify(this.events)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
