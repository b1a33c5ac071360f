import { pathToFileURL } from 'node:url';
import type { CloseEvent, LoadFailure, ShellWindow } from '../shell.js';

/**
 * What every shell's window does alike: its listeners, the ready event fired
 * once, the navigation guard, and a local page loaded by its file address.
 * Each shell says how a window loads, shows and closes.
 */
export abstract class WindowEvents implements ShellWindow {
  guard: (url: string) => boolean = () => true;
  private readyFired = false;
  private readonly readyListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly failListeners: Array<(failure: LoadFailure) => void> = [];

  abstract loadURL(url: string): void;
  abstract show(): void;
  abstract hide(): void;
  abstract focus(): void;
  abstract restore(): void;
  abstract isMinimized(): boolean;
  abstract isVisible(): boolean;
  abstract close(): void;
  abstract isDestroyed(): boolean;

  loadFile(file: string, query?: Record<string, string>): void {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    this.loadURL(url.href);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.failListeners.push(listener);
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.guard = guard;
  }

  /** The first content is ready: the ready listeners hear it the first time only. */
  protected readyToShow(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    for (const listener of this.readyListeners) listener();
  }
  protected loadFailed(failure: LoadFailure): void {
    for (const listener of this.failListeners) listener(failure);
  }
  /** Asks the close listeners; true when one of them keeps the window open. */
  protected closePrevented(): boolean {
    let prevented = false;
    const event = { preventDefault: () => void (prevented = true) };
    for (const listener of this.closeListeners) listener(event);
    return prevented;
  }
  protected closed(): void {
    for (const listener of this.closedListeners) listener();
  }
}
