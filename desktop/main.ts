import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  clearConfig,
  exePathOf,
  normalizeServerUrl,
  normMode,
  readConfig,
  writeConfig,
  type DeviceMode,
  type ModeContext,
} from './appMode.js';
import { CHANNELS } from './bridge.js';
import type { BridgeSender, MessageBoxOptions, Shell, ShellTray, ShellWindow, WindowOptions } from './shell.js';

// The program the shop starts on every machine: one copy per machine; on the
// main machine it runs the server in this process and shows it, on a cashier
// machine it opens the main machine's address. Closing a window only hides
// it; the tray's exit ends the process.

export const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

export const TEXTS = {
  appTitle: 'Korvanta',
  setupTitle: 'Korvanta — إعداد الجهاز',
  mainTooltip: 'Korvanta — شغّال (الكاشيرين متصلين)',
  cashierTooltip: 'Korvanta — كاشير',
  openSystem: 'افتح النظام',
  openInBrowser: 'افتحه من المتصفح',
  changeTypeMain: 'تغيير نوع الجهاز (رئيسي/كاشير)',
  changeTypeCashier: 'تغيير نوع الجهاز / عنوان السيرفر',
  exitMain: 'خروج (هيقطع الكاشيرين)',
  exitCashier: 'خروج',
  portsTaken:
    'النظام مش عارف يفتح الشبكة — المنافذ 80 و4000 الاتنين مشغولين ببرامج تانية أو فيه نسخة تانية من النظام شغّالة.\nاقفل البرامج/النسخة التانية وحاول تانى.',
  serverFailed: 'حصلت مشكلة في تشغيل الخادم الداخلي:',
  emptyAddress: 'اكتب عنوان جهاز المتجر الأول',
  unexpectedReply: (status: number) => `الجهاز رد بشكل غير متوقع (كود ${status})`,
  unreachable: 'مش قادر يوصل للعنوان ده — اتأكد إن جهاز المتجر شغّال وإنكم على نفس الشبكة',
  addressRequired: 'العنوان إجباري لجهاز الكاشير',
  saveFailed: 'تعذر الحفظ',
  notAllowed: 'الصفحة دي مش مسموح لها تغيّر إعداد الجهاز',
} as const;

/** The saved port alone was tried and is taken; the automatic pair has its own text. */
function portTakenText(port: number): string {
  return `النظام مش عارف يفتح الشبكة — المنفذ ${port} المحفوظ في الإعدادات مشغول ببرنامج تاني أو فيه نسخة تانية من النظام شغّالة.\nاقفل البرنامج/النسخة التانية أو غيّر المنفذ وحاول تانى.`;
}

export const FIREWALL_QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'فتح الاتصال لأجهزة الكاشير',
  message: 'أجهزة الكاشير والموبايل مش هيقدروا يفتحوا النظام من الشبكة كده.',
  detail:
    'عشان يشتغلوا، محتاجين نسمح لويندوز مرة واحدة بس.\nلو دوست «افتح الاتصال» هتطلعلك نافذة من ويندوز — دوس فيها «نعم» وخلاص.',
  buttons: ['افتح الاتصال', 'مش دلوقتي'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

export const FIREWALL_WARNING: MessageBoxOptions = {
  type: 'warning',
  title: 'فتح الاتصال',
  message: 'الاتصال ما اتفتحش.',
  detail:
    'تقدر تجرب تانى من صفحة «الشبكة والتشغيل» جوه النظام — زر «افتح الاتصال».\n(لو نافذة ويندوز طلعت واتلغت — دوس «نعم» المرة الجاية.)',
  buttons: ['تمام'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

export const FIREWALL_DELAY_MS = 1500;
export const RELOAD_DELAY_MS = 800;
export const APPLY_DELAY_MS = 300;
export const TEST_TIMEOUT_MS = 5000;
export const SKIP_FLAG = 'firewall-skip.flag';

/** What loading the server module gives: its port candidates and `start`. */
export interface LoadedServer {
  candidates: readonly number[];
  start(): Promise<{ port: number }>;
}

export interface MainDeps {
  shell: Shell;
  firewall: {
    status(): Promise<{ open: boolean | null }>;
    open(): Promise<{ ok: boolean }>;
  };
  /** Loads the server module (the whole database start-up runs here). */
  loadServer: () => Promise<LoadedServer>;
  /** The environment the server reads; the process's own in the application. */
  env: NodeJS.ProcessEnv;
  /** The folder of the shell's own files: icon.png and the two pages. */
  moduleDir?: string;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  fetch?: typeof fetch;
}

export interface TestAnswer {
  ok: boolean;
  error?: string;
}

/** `http://localhost`, with the port unless it is 80. */
export function displayUrl(port: number): string {
  return port === 80 ? 'http://localhost' : `http://localhost:${port}`;
}

/** A folder is writable when its `backups` can be made and a probe file written and removed in it. */
function writable(folder: string): boolean {
  try {
    fs.mkdirSync(path.join(folder, 'backups'), { recursive: true });
    const probe = path.join(folder, '.write-test');
    fs.writeFileSync(probe, 'ok');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * The data folder of the main machine. Among the writable candidates, one that
 * already holds the database wins, so that data kept beside the executable
 * are not left behind for an empty database when an earlier candidate turns
 * writable. A portable build unpacks into a temporary folder that is emptied
 * at exit: its executable and resources folders are never candidates.
 */
export function resolveDataRoot(
  shell: Pick<Shell, 'isPackaged' | 'userDataPath' | 'resourcesPath' | 'exePath'>,
  env: NodeJS.ProcessEnv,
): string {
  const portable = env.PORTABLE_EXECUTABLE_DIR;
  const candidates: string[] = [];
  if (portable) candidates.push(path.join(portable, 'data'));
  if (!portable) {
    const exe = exePathOf(shell);
    if (exe) candidates.push(path.join(path.dirname(exe), 'data'));
    if (shell.isPackaged) candidates.push(path.join(shell.resourcesPath(), 'data'));
  }
  const fallback = path.join(shell.userDataPath(), 'data');
  candidates.push(fallback);
  // Only the folders looked at are probed: the test leaves a `backups` folder behind.
  const holdsDatabase = (folder: string) => fs.existsSync(path.join(folder, 'database.db'));
  return (
    candidates.find((folder) => holdsDatabase(folder) && writable(folder)) ?? candidates.find(writable) ?? fallback
  );
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface MainProcess {
  /** Runs the start of the process; resolves once its first steps are done. */
  run(): Promise<void>;
  testServer(address: unknown): Promise<TestAnswer>;
  save(sender: BridgeSender, record: unknown): Promise<TestAnswer>;
  /** For tests: the current state. */
  state(): { mode: DeviceMode | null; port: number | null; quitting: boolean };
}

export function createMain(deps: MainDeps): MainProcess {
  const { shell, env } = deps;
  const moduleDir = deps.moduleDir ?? MODULE_DIR;
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const doFetch = deps.fetch ?? fetch;
  const icon = path.join(moduleDir, 'icon.png');
  const setupPage = path.join(moduleDir, 'setup.html');
  const offlinePage = path.join(moduleDir, 'offline.html');
  const ctx: ModeContext = { userDataPath: () => shell.userDataPath(), exePath: () => shell.exePath(), env };

  let current: DeviceMode | null = null;
  let mainWindow: ShellWindow | null = null;
  let setupWindow: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let serverPort: number | null = null;
  let quitting = false;
  let lastTried = '';

  const ownPageUrls = new Set([pathToFileURL(setupPage).href, pathToFileURL(offlinePage).href]);

  function isOwnPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'file:' && ownPageUrls.has(`file://${parsed.host}${parsed.pathname}`);
    } catch {
      return false;
    }
  }

  /** The origins the windows may show besides the shell's own pages. */
  function serverOrigins(): string[] {
    const origins: string[] = [];
    // Through URL, so that port 80 reads as the origin without a port, as a page's own URL has it.
    if (serverPort !== null)
      origins.push(originOf(`http://127.0.0.1:${serverPort}`)!, originOf(displayUrl(serverPort))!);
    if (current?.mode === 'cashier') {
      const origin = originOf(normalizeServerUrl(current.server_url));
      if (origin) origins.push(origin);
    }
    return origins;
  }

  function isTrusted(url: string): boolean {
    if (isOwnPage(url)) return true;
    const origin = originOf(url);
    return origin !== null && serverOrigins().includes(origin);
  }

  function guard(url: string): boolean {
    if (isTrusted(url)) return true;
    if (/^https?:\/\//i.test(url)) void shell.openExternal(url).catch(() => undefined);
    return false;
  }

  function quit(): void {
    quitting = true;
    shell.quit();
  }

  function newWindow(options: Pick<WindowOptions, 'width' | 'height' | 'title' | 'resizable'>): ShellWindow {
    const window = shell.createWindow({
      ...options,
      icon,
      show: false,
      hideMenuBar: true,
      bridge: true,
      keepTitle: true,
    });
    window.onReadyToShow(() => window.show());
    window.setNavigationGuard(guard);
    return window;
  }

  function showMainWindow(): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  }

  function changeDeviceType(): void {
    clearConfig(ctx);
    quitting = true;
    shell.relaunch();
    shell.quit();
  }

  function createMainWindow(): ShellWindow {
    const window = newWindow({ width: 1280, height: 830, title: TEXTS.appTitle, resizable: true });
    window.onClose((event) => {
      if (!quitting) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
    });
    window.onLoadFailed((failure) => {
      // A newer load or a download cuts the old one short: nothing failed.
      if (failure.aborted) return;
      if (current?.mode === 'cashier') {
        // The offline page itself failing must not load it again and again.
        if (!isOwnPage(failure.url)) showOfflinePage();
        return;
      }
      if (serverPort === null) return;
      const port = serverPort;
      later(() => {
        if (!window.isDestroyed()) window.loadURL(`http://127.0.0.1:${port}`);
      }, RELOAD_DELAY_MS);
    });
    mainWindow = window;
    return window;
  }

  function replaceTray(tooltip: string, menu: Parameters<Shell['createTray']>[0]['menu']): void {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = shell.createTray({ icon, tooltip, menu, onDoubleClick: showMainWindow });
  }

  function buildMainTray(port: number): void {
    replaceTray(TEXTS.mainTooltip, [
      { label: TEXTS.openSystem, click: showMainWindow },
      { label: TEXTS.openInBrowser, click: () => void shell.openExternal(displayUrl(port)).catch(() => undefined) },
      { separator: true },
      { label: TEXTS.changeTypeMain, click: changeDeviceType },
      { separator: true },
      { label: TEXTS.exitMain, click: quit },
    ]);
  }

  function buildCashierTray(): void {
    replaceTray(TEXTS.cashierTooltip, [
      { label: TEXTS.openSystem, click: showMainWindow },
      { label: TEXTS.changeTypeCashier, click: changeDeviceType },
      { separator: true },
      { label: TEXTS.exitCashier, click: quit },
    ]);
  }

  function showOfflinePage(): void {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.loadFile(offlinePage, { url: lastTried });
  }

  function openCashierWindow(): void {
    const url = normalizeServerUrl(current?.server_url);
    const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : createMainWindow();
    lastTried = url;
    window.loadURL(url);
  }

  function openSetupWindow(): void {
    if (setupWindow && !setupWindow.isDestroyed()) {
      setupWindow.show();
      setupWindow.focus();
      return;
    }
    const window = newWindow({ width: 760, height: 620, title: TEXTS.setupTitle, resizable: false });
    window.onClosed(() => {
      if (setupWindow === window) setupWindow = null;
      if (!current) quit();
    });
    setupWindow = window;
    window.loadFile(setupPage);
  }

  async function startBackend(): Promise<{ port: number }> {
    const root = resolveDataRoot(shell, env);
    env.DATABASE_PATH = path.join(root, 'database.db');
    env.FRONTEND_DIST = shell.isPackaged
      ? path.join(shell.resourcesPath(), 'frontend', 'dist')
      : path.join(moduleDir, '..', '..', 'frontend', 'dist');
    env.APP_PORT_AUTO = '1';
    delete env.PORT;
    let candidates: readonly number[] = [];
    try {
      const server = await deps.loadServer();
      candidates = server.candidates;
      return await server.start();
    } catch (err) {
      throw Object.assign(new Error(), { cause: err, candidates });
    }
  }

  function startErrorText(failure: { cause?: unknown; candidates?: readonly number[] }): string {
    const err = failure.cause as (NodeJS.ErrnoException & { message?: string }) | undefined;
    if (err?.code === 'EADDRINUSE') {
      const candidates = failure.candidates ?? [];
      const automatic = candidates.length === 2 && candidates[0] === 80 && candidates[1] === 4000;
      if (automatic || candidates.length === 0) return TEXTS.portsTaken;
      return portTakenText(candidates[candidates.length - 1]);
    }
    return `${TEXTS.serverFailed}\n${err?.message || String(err)}`;
  }

  async function maybePromptFirewall(): Promise<void> {
    try {
      if (fs.existsSync(path.join(shell.userDataPath(), SKIP_FLAG))) return;
      const status = await deps.firewall.status();
      if (status.open !== false) return;
      const { response } = await shell.showMessageBox(FIREWALL_QUESTION, mainWindow);
      if (response !== 0) {
        try {
          fs.mkdirSync(shell.userDataPath(), { recursive: true });
          fs.writeFileSync(path.join(shell.userDataPath(), SKIP_FLAG), '1');
        } catch {
          // not writing the flag only means the question comes again
        }
        return;
      }
      const result = await deps.firewall.open();
      if (result.ok !== true) await shell.showMessageBox(FIREWALL_WARNING, mainWindow);
    } catch {
      // the question never stops the system
    }
  }

  async function startMainMachine(): Promise<void> {
    if (serverPort === null) {
      try {
        serverPort = (await startBackend()).port;
      } catch (failure) {
        shell.showErrorBox(
          TEXTS.appTitle,
          startErrorText(failure as { cause?: unknown; candidates?: readonly number[] }),
        );
        quit();
        return;
      }
    }
    const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : createMainWindow();
    window.loadURL(`http://127.0.0.1:${serverPort}`);
    buildMainTray(serverPort);
    if (shell.platform === 'win32' && shell.isPackaged) later(() => void maybePromptFirewall(), FIREWALL_DELAY_MS);
  }

  async function applyConfig(config: DeviceMode): Promise<void> {
    current = { mode: config.mode, server_url: config.server_url };
    if (setupWindow) {
      const window = setupWindow;
      setupWindow = null;
      window.close();
    }
    if (current.mode === 'cashier') {
      buildCashierTray();
      openCashierWindow();
    } else {
      await startMainMachine();
    }
  }

  function ensureAutoStart(): void {
    try {
      const mode = normMode(readConfig(ctx)?.mode);
      const wanted = mode === 'main' && !env.PORTABLE_EXECUTABLE_DIR;
      if (shell.getLoginItem().openAtLogin === wanted) return;
      shell.setLoginItem({ openAtLogin: wanted, path: shell.exePath() ?? '' });
    } catch {
      // the login item is a convenience; the program runs without it
    }
  }

  async function testServer(address: unknown): Promise<TestAnswer> {
    const url = normalizeServerUrl(address);
    if (url === '') return { ok: false, error: TEXTS.emptyAddress };
    try {
      const reply = await doFetch(`${url}/api/health`, { signal: AbortSignal.timeout(TEST_TIMEOUT_MS) });
      await reply.body?.cancel().catch(() => undefined);
      if (reply.status < 200 || reply.status > 299) return { ok: false, error: TEXTS.unexpectedReply(reply.status) };
      return { ok: true };
    } catch {
      return { ok: false, error: TEXTS.unreachable };
    }
  }

  function save(sender: BridgeSender, recordArg: unknown): Promise<TestAnswer> {
    return Promise.resolve(saveNow(sender, recordArg));
  }

  function saveNow(_sender: BridgeSender, recordArg: unknown): TestAnswer {
    try {
      const record = recordOf(recordArg);
      if (record.action === 'retry') {
        if (current?.mode === 'cashier') openCashierWindow();
        return { ok: true };
      }
      if (record.action === 'change') {
        changeDeviceType();
        return { ok: true };
      }
      const mode = normMode(record.mode);
      const serverUrl = normalizeServerUrl(record.server_url);
      if (mode === 'cashier' && serverUrl === '') return { ok: false, error: TEXTS.addressRequired };
      const written = writeConfig(ctx, { mode, server_url: serverUrl });
      later(() => void applyConfig(written.config), APPLY_DELAY_MS);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || TEXTS.saveFailed };
    }
  }

  function installBridgeHandlers(): void {
    shell.handleSync(CHANNELS.getInfo, () => ({ role: current?.mode === 'cashier' ? 'cashier' : 'main' }));
    shell.handleSync(CHANNELS.getDefaults, () => ({
      mode: current?.mode ?? '',
      server_url: current?.server_url ?? '',
    }));
    // Only the shell's own pages and the configured server may test addresses
    // or change this machine's setup; any other page loaded in a window may not.
    shell.handle(CHANNELS.testServer, (sender, address) =>
      isTrusted(sender.url) ? testServer(address) : { ok: false, error: TEXTS.notAllowed },
    );
    shell.handle(CHANNELS.save, (sender, record) =>
      isTrusted(sender.url) ? save(sender, record) : { ok: false, error: TEXTS.notAllowed },
    );
  }

  async function run(): Promise<void> {
    if (!(await shell.requestSingleInstanceLock())) {
      quit();
      return;
    }
    shell.onSecondInstance(showMainWindow);
    shell.onBeforeQuit(() => {
      quitting = true;
    });
    installBridgeHandlers();
    await shell.whenReady();
    ensureAutoStart();
    const config = readConfig(ctx);
    if (!config) {
      openSetupWindow();
      return;
    }
    current = { mode: config.mode, server_url: config.server_url };
    if (config.mode === 'cashier') {
      buildCashierTray();
      openCashierWindow();
      return;
    }
    await startMainMachine();
  }

  return {
    run,
    testServer,
    save,
    state: () => ({ mode: current, port: serverPort, quitting }),
  };
}
