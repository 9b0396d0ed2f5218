// The main window shows the interface and keeps it alive: a crashed page comes
// back by itself (a few times, not for ever), a page hung for more than 15 s is
// reloaded, and a full rebuild replaces the window without quitting. Closing it
// quits the application; while a capture or an export runs the page holds the
// close up and the user is asked first.

import type { AppWindow, BridgeHandlers } from '../platform/app-window.js';
import type { Engine } from '../platform/engine.js';
import { pageScriptCall } from '../platform/page-script.js';
import type { Bounds, BrowserWindow } from '../platform/window.js';
import { BRIDGE } from '../common/channels/bridge-table.js';

export const MAIN_TITLE = 'Orbanta';
export const MAIN_SIZE = { width: 1320, height: 880 };
export const MAIN_MIN_SIZE = { width: 1040, height: 640 };
/**
 * The interface keeps its page switcher and the running-task dock, with a stop
 * button for every capture, in this strip at the window's left side; a capture
 * window the user watches leaves it uncovered.
 */
export const MAIN_CONTROLS = { keepLeft: 240, minWidth: 800 };
/** Set on a window before the core reloads it: its page's held-up unload is no close. */
export const RELOAD_ASKED = '__reloadAsked';
const HANG_LIMIT_MS = 15_000;
const HANG_POLL_MS = 3_000;
const CRASH_RELOAD_DELAY_MS = 800;
// A page that keeps crashing at load would otherwise be rebuilt in a tight loop.
const CRASH_CAP = 3;
const CRASH_WINDOW_MS = 60_000;

export interface MainWindowDeps {
  engine: Engine;
  distDir: string;
  devServerUrl?: string;
  handlers: BridgeHandlers;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  /** Whether an address may go to the system browser from the interface (the service's own pages). */
  isServiceUrl(url: string): boolean;
  openExternal(url: string): void;
  /** The user closed the window: quit. */
  onClosedByUser(): void;
  /**
   * The page holds a close up because a capture or an export runs: answers
   * whether to close (and so quit) anyway. Without it the close goes on.
   */
  confirmClose?(): Promise<boolean>;
  isQuitting(): boolean;
  /** Called on every resize (the publishing views follow the window). */
  onResize?(): void;
  /** Counts synchronous calls in flight: the page is blocked on purpose then, not hung. */
  syncCallsPending(): number;
  now?(): number;
}

const WINDOW_EVENTS_SCRIPT = pageScriptCall('shell/shell-window', undefined, 'windowEvents');

export class MainWindow {
  private app: AppWindow | null = null;
  private resetting = false;
  private unresponsiveAt = 0;
  private crashes: number[] = [];
  private stopHangPoll: (() => void) | null = null;

  constructor(private readonly deps: MainWindowDeps) {}

  /** The window, or null before the first one exists and during a rebuild. */
  get window(): BrowserWindow | null {
    return this.app?.window ?? null;
  }

  get isResetting(): boolean {
    return this.resetting;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  async create(bounds?: Partial<Bounds>): Promise<BrowserWindow> {
    const app = await this.deps.engine.openAppWindow({
      distDir: this.deps.distDir,
      devServerUrl: this.deps.devServerUrl,
      bridge: BRIDGE,
      handlers: this.deps.handlers,
      title: MAIN_TITLE,
      minSize: MAIN_MIN_SIZE,
      width: bounds?.width ?? MAIN_SIZE.width,
      height: bounds?.height ?? MAIN_SIZE.height,
      x: bounds?.x,
      y: bounds?.y,
    });
    this.app = app;
    const win = app.window!;
    this.unresponsiveAt = 0;
    this.wire(win);
    return win;
  }

  /** Sends an event to the interface; dropped when there is no window. */
  send(channel: string, payload?: unknown): void {
    if (this.resetting) return;
    this.app?.send(channel, payload);
  }

  /** Rebuilds the window at its place; answers at once, before the rebuild has happened. */
  fullReset(): { ok: boolean } {
    const win = this.window;
    if (!win || this.resetting) return { ok: false };
    this.resetting = true;
    void (async () => {
      const bounds = await win.getBounds().catch(() => ({ x: 100, y: 100, ...MAIN_SIZE }));
      this.stopHangPoll?.();
      // The app profile closes with its last window; the next window waits for its browser to go.
      await win.destroy().catch(() => undefined);
      this.resetting = false;
      try {
        const next = await this.create(bounds);
        await next.focus().catch(() => undefined);
      } catch (err) {
        this.deps.log('ERR', `[main] rebuild failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    })();
    return { ok: true };
  }

  private wire(win: BrowserWindow): void {
    win.on('closed', () => {
      stopWatch();
      if (this.resetting || this.deps.isQuitting()) return;
      this.deps.onClosedByUser();
    });
    win.setPopupPolicy((url) => (this.deps.isServiceUrl(url) ? 'external' : 'deny'));
    // The interface's own alert and confirm go to native boxes; a page dialog that
    // still comes up is dismissed as before. A held-up close asks the user, except
    // for a reload the core itself started (the reload keys, the hang repair).
    win.setDialogHandler(async (d) => {
      if (d.type !== 'beforeunload') return false;
      if (win.flags[RELOAD_ASKED]) {
        win.flags[RELOAD_ASKED] = false;
        return true;
      }
      try {
        return this.deps.confirmClose ? await this.deps.confirmClose() : true;
      } catch {
        return false;
      }
    });
    win.on('loaded', () => {
      win.flags[RELOAD_ASKED] = false;
    });
    win.on('crashed', () => this.onCrash(win));
    const offWatch = win.watchResponsiveness(1000, 4000);
    win.on('unresponsive', () => {
      if (this.deps.syncCallsPending() > 0) return;
      this.unresponsiveAt = this.now();
      this.send('ui:renderer-unresponsive', true);
    });
    win.on('responsive', () => {
      this.unresponsiveAt = 0;
      this.send('ui:renderer-unresponsive', false);
    });
    const poll = setInterval(() => {
      if (win.isDestroyed) return;
      if (this.unresponsiveAt && this.now() - this.unresponsiveAt > HANG_LIMIT_MS) {
        this.deps.log('WARN', '[main] renderer unresponsive >15s, force reload');
        this.unresponsiveAt = 0;
        void win.terminateScript().catch(() => undefined);
        win.flags[RELOAD_ASKED] = true;
        void win.reload({ ignoreCache: true }).catch(() => undefined);
      }
    }, HANG_POLL_MS);
    poll.unref();
    const stopWatch = () => {
      clearInterval(poll);
      offWatch();
    };
    this.stopHangPoll = stopWatch;
    // Background windows never keep the keyboard focus while the user works
    // here; a resize tells the core, which keeps the window's minimum size. The
    // script goes in for later loads and into the page already loaded.
    const script = WINDOW_EVENTS_SCRIPT;
    void win.addInitScript(script).catch(() => undefined);
    void win.evaluate(script).catch(() => undefined);
    win.onPageMessage('__app:focus', () => {
      for (const other of this.deps.engine.allWindows()) {
        if (other !== win && other.flags.__blurOnlyInMainFocus) void other.blur();
      }
    });
    win.onPageMessage('__app:resize', () => void this.onResized(win));
  }

  private async onResized(win: BrowserWindow): Promise<void> {
    try {
      this.deps.onResize?.();
    } catch {
      /* a follower's failure never touches the window */
    }
    if (win.isDestroyed || (await win.isMinimized().catch(() => true))) return;
    const b = await win.getBounds().catch(() => null);
    if (!b || (b.width >= MAIN_MIN_SIZE.width && b.height >= MAIN_MIN_SIZE.height)) return;
    await win.setBounds({ width: Math.max(b.width, MAIN_MIN_SIZE.width), height: Math.max(b.height, MAIN_MIN_SIZE.height) }).catch(() => undefined);
  }

  private onCrash(win: BrowserWindow): void {
    this.deps.log('ERR', '[main] renderer gone: crashed');
    const now = this.now();
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashes.push(now);
    this.app?.send('ui:renderer-recovered', { type: 'crash', reason: '' });
    if (this.crashes.length > CRASH_CAP) {
      this.deps.log('ERR', `[main] renderer crashed ${this.crashes.length} times within a minute; no further automatic reload`);
      return;
    }
    // Each further crash within the minute waits twice as long before the next rebuild.
    const delay = CRASH_RELOAD_DELAY_MS * 2 ** (this.crashes.length - 1);
    setTimeout(() => {
      if (win.isDestroyed || this.window !== win || this.resetting) return;
      // A crashed page cannot be reloaded in place; a rebuild at the same place is the reload.
      this.fullReset();
    }, delay).unref();
  }
}
