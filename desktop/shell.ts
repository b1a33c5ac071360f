// What the desktop application needs of the web-view shell it runs in, and
// nothing more. The main process speaks only to this interface; each shell
// (the recording stand-in of the tests, the Chromium adapter) provides it.

/** The page that sent a bridge message, as the shell saw it. */
export interface BridgeSender {
  url: string;
}

export type SyncHandler = (sender: BridgeSender) => unknown;
export type AsyncHandler = (sender: BridgeSender, arg: unknown) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  resizable: boolean;
  /** The window and taskbar icon (a PNG file). */
  icon: string;
  // What every window of this application asks for; stated so that a shell
  // cannot silently differ: created hidden, no menu bar, the page bridge
  // loaded into every page with the page kept apart from the system, and
  // the window's own title kept whatever the page sets.
  show: false;
  hideMenuBar: true;
  bridge: true;
  keepTitle: true;
}

/** A load of a window's main page that did not complete. */
export interface LoadFailure {
  url: string;
  /** The engine's error name, such as ERR_CONNECTION_REFUSED. */
  code: string;
  description: string;
  /** Cut short on purpose (a newer load, a download): no failure of the address. */
  aborted: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  loadURL(url: string): void;
  /** Loads a local page, with an optional query. */
  loadFile(file: string, query?: Record<string, string>): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks the window to close: close listeners may keep it open. */
  close(): void;
  isDestroyed(): boolean;
  /** Fired once, when the first content is ready to show. */
  onReadyToShow(listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Failed loads of the main page only. */
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /**
   * Decides every navigation of the main page and every new window a page
   * asks for; a refused one does not happen (the guard may open it elsewhere).
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
}

export type MenuEntry = { label: string; click: () => void } | { separator: true };

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuEntry[];
  onDoubleClick: () => void;
}

export interface ShellTray {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** Buttons shown as plain buttons, not as command links. */
  noLink?: boolean;
}

export interface LoginItem {
  openAtLogin: boolean;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** Whether this is an installed build rather than a run from the sources. */
  readonly isPackaged: boolean;
  userDataPath(): string;
  /** The resources folder of a packaged build. */
  resourcesPath(): string;
  /** The running executable, or null when it cannot be told. */
  exePath(): string | null;

  /** True for the first copy on this machine; later copies get false and should quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later copy was started while this one holds the lock. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** The platform announces that the application is quitting. */
  onBeforeQuit(listener: () => void): void;

  createWindow(options: WindowOptions): ShellWindow;
  createTray(options: TrayOptions): ShellTray;

  /** A bridge channel answered at once (the page waits for it). */
  handleSync(channel: string, handler: SyncHandler): void;
  /** A bridge channel answered later (the page gets a promise). */
  handle(channel: string, handler: AsyncHandler): void;

  getLoginItem(): LoginItem;
  setLoginItem(settings: { openAtLogin: boolean; path: string }): void;

  /** Never blocks: the server shares this event loop. Resolves with the chosen button. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }>;
  /** Blocks until dismissed; used only when there is no server to serve. */
  showErrorBox(title: string, content: string): void;
  openExternal(url: string): Promise<void>;
  /** Starts a new copy of the application once this one has quit. */
  relaunch(): void;
  quit(): void;
}
