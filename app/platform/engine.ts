// The engine layer's entry: sessions by partition, every window by id, the
// default guards of every page, and the pop-up hand-over.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { realClock, type Clock } from '../base/clock.js';
import { UnknownWindowError, errorMessage } from '../base/errors.js';
import { AppWindow, type AppWindowOptions } from './app-window.js';
import type { LaunchSettings } from './launch.js';
import { PROFILES_FOLDER } from './partition-dir.js';
import { placeBesideMain, type Rect } from './placement.js';
import { SessionRegistry, type Session } from './session.js';
import type { BrowserWindow, WindowOptions } from './window.js';

export type LogFn = (level: 'LOG' | 'WARN' | 'ERR', message: string) => void;

export interface EngineOptions {
  dataDir: string;
  launch: LaunchSettings;
  clock?: Clock;
  log?: LogFn;
  /** How long a session's Chromium stays up after its last window has gone. */
  sessionIdleMs?: number;
  /** Hands an address to the system browser (pop-ups that a policy sends out). */
  openExternal?: (url: string) => Promise<boolean> | boolean;
  /** Process events of the engine, for whoever keeps the crash records. */
  processEvents?: EngineProcessEvents;
  /**
   * Shown windows leave this much of the main window's left side uncovered (where
   * its navigation and stop controls are), unless that would make them narrower
   * than `minWidth`.
   */
  keepMainControls?: { keepLeft: number; minWidth: number };
}

export interface EngineProcessEvents {
  /** A browser process was started for a profile (the watchdog's record of what this core owns). */
  browserStarted?(info: { partition: string; pid: number }): void;
  /** A window's renderer process has gone. */
  renderProcessGone?(info: { windowId: number; partition: string; url: string; reason: string }): void;
  /** A browser process of a profile ended without being asked to. */
  childProcessGone?(info: { type: string; reason: string; exitCode: number | null; name: string; pid: number | null }): void;
}

/**
 * The address a stray page is on its way to. Its requests are held and aborted,
 * so nothing of that address loads in a window no guard watches; the opener's
 * policy decides on it afterwards.
 */
function firstAddressOf(page: Page): Promise<string> {
  return new Promise<string>((resolve) => {
    let done = false;
    const finish = (url: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      page.off('request', onRequest);
      resolve(url);
    };
    const onRequest = (r: { url(): string }) => finish(r.url());
    const timer = setTimeout(() => finish(page.url()), 1000);
    page.on('request', onRequest);
    void page
      .route('**/*', (route) => {
        finish(route.request().url());
        void route.abort().catch(() => undefined);
      })
      .catch(() => finish(page.url()));
  });
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export type WindowCreatedHook = (win: BrowserWindow) => void;

export class Engine {
  readonly clock: Clock;
  readonly dataDir: string;
  readonly sessions: SessionRegistry;
  private readonly windows = new Map<number, BrowserWindow>();
  private readonly createdHooks = new Set<WindowCreatedHook>();
  private lastWindowId = 0;
  private readonly log: LogFn;
  private shuttingDown = false;
  private mainApp: AppWindow | null = null;

  constructor(private readonly opts: EngineOptions) {
    this.clock = opts.clock ?? realClock;
    this.dataDir = opts.dataDir;
    this.log = opts.log ?? ((level, m) => (level === 'LOG' ? console.log(m) : level === 'WARN' ? console.warn(m) : console.error(m)));
    this.sessions = new SessionRegistry(path.join(opts.dataDir, PROFILES_FOLDER), {
      clock: this.clock,
      launch: opts.launch,
      log: this.log,
      nextWindowId: () => ++this.lastWindowId,
      onWindowCreated: (w) => this.adopt(w),
      onWindowClosed: (w) => this.windows.delete(w.id),
      onStrayPage: (page, opener) => void this.handleStrayPage(page, opener),
      onBrowserProcess: (info) => this.emitProcessEvent(() => opts.processEvents?.browserStarted?.(info)),
      onBrowserGone: ({ partition, pid }) =>
        this.emitProcessEvent(() =>
          opts.processEvents?.childProcessGone?.({ type: 'browser', reason: 'abnormal-exit', exitCode: null, name: partition, pid }),
        ),
    }, opts.sessionIdleMs ?? 20_000);
  }

  session(partition: string): Session {
    return this.sessions.get(partition);
  }

  /** Opens a window on the partition's session (launching its profile when needed). */
  openWindow(partition: string, opts: WindowOptions = {}): Promise<BrowserWindow> {
    if (this.shuttingDown) return Promise.reject(new Error('engine is shutting down'));
    return this.sessions.get(partition).openWindow(opts);
  }

  /** Creates the app window that shows the interface from the private origin. */
  async openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
    if (this.shuttingDown) throw new Error('engine is shutting down');
    const app = new AppWindow(this, opts);
    this.mainApp = app;
    await app.open();
    return app;
  }

  /** The window of that id; a clear error for an unknown or destroyed one. */
  getWindow(id: number): BrowserWindow {
    const w = this.windows.get(id);
    if (!w || w.isDestroyed) throw new UnknownWindowError(id);
    return w;
  }

  findWindow(id: number): BrowserWindow | undefined {
    const w = this.windows.get(id);
    return w && !w.isDestroyed ? w : undefined;
  }

  allWindows(): BrowserWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed);
  }

  /** Runs for every window created from now on, before its first page loads. */
  onWindowCreated(hook: WindowCreatedHook): () => void {
    this.createdHooks.add(hook);
    return () => this.createdHooks.delete(hook);
  }

  /** Destroys every window and closes every profile. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    await this.sessions.closeAll();
  }

  private emitProcessEvent(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log('WARN', `[engine] process event hook failed: ${errorMessage(err)}`);
    }
  }

  private adopt(win: BrowserWindow): void {
    this.windows.set(win.id, win);
    win.on('crashed', () =>
      this.emitProcessEvent(() =>
        this.opts.processEvents?.renderProcessGone?.({ windowId: win.id, partition: win.session.partition, url: win.url(), reason: 'crashed' }),
      ),
    );
    if (win.session.kind !== 'app') win.placer = (size, area) => this.placeShown(size, area);
    win.popupAllowedHandler = (url, opener) => void this.openPopupWindow(url, opener);
    win.popupExternalHandler = (url) => void this.openExternal(url);
    for (const hook of this.createdHooks) {
      try {
        hook(win);
      } catch (err) {
        this.log('WARN', `[engine] window hook failed: ${errorMessage(err)}`);
      }
    }
  }

  private async placeShown(size: { width: number; height: number }, area: Rect): Promise<Rect> {
    const main = this.mainApp?.window;
    const keep = this.opts.keepMainControls ?? { keepLeft: 0, minWidth: 0 };
    const bounds = main && !main.isHidden ? await main.getBounds().catch(() => null) : null;
    // A main window that is off this screen (or minimised) has nothing to keep free.
    const onScreen = bounds && bounds.x < area.x + area.width && bounds.x + bounds.width > area.x ? bounds : null;
    return placeBesideMain(size, area, { main: onScreen, ...keep });
  }

  /**
   * Opens an allowed pop-up as a window of the opener's session. Only web pages
   * open this way: a local file, a data: page or a blank page has no business in
   * a window of its own. The new window's own navigation guard decides first,
   * since a local address would load without any network request it could hold.
   */
  private async openPopupWindow(url: string, opener: BrowserWindow): Promise<void> {
    if (!isWebAddress(url)) {
      this.log('LOG', `[engine] pop-up refused (not a web page): ${url.slice(0, 120)}`);
      return;
    }
    let w: BrowserWindow | null = null;
    try {
      // Hidden until its guard has allowed the address: a refused pop-up never shows.
      w = await opener.session.openWindow({ show: false });
      let allowed = false;
      try {
        allowed = w.getNavigationPolicy()({ url, isMainFrame: true, isRedirect: false });
      } catch {
        allowed = false;
      }
      if (!allowed) {
        this.log('LOG', `[engine] pop-up refused by its window's guard: ${url.slice(0, 120)}`);
        await w.destroy().catch(() => undefined);
        return;
      }
      await w.show();
      await w.load(url).catch(() => undefined);
    } catch (err) {
      this.log('WARN', `[engine] pop-up window failed: ${errorMessage(err)}`);
      await w?.destroy().catch(() => undefined);
    }
  }

  private async openExternal(url: string): Promise<void> {
    try {
      const u = new URL(url);
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
      await this.opts.openExternal?.(u.href);
    } catch {
      /* not an address: nothing to open */
    }
  }

  /**
   * A page the site opened past the page script (a form with a target, a
   * window opened by the browser itself): it is a real window for a moment,
   * so close it at once and let the opener's policy decide on its address.
   */
  private async handleStrayPage(page: Page, opener: BrowserWindow | undefined): Promise<void> {
    let url = page.url();
    if (!url || url === 'about:blank') url = await firstAddressOf(page);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    const decision = opener ? opener.decidePopup(url) : 'deny';
    this.log('LOG', `[engine] pop-up ${decision}: ${url.slice(0, 120)}`);
    if (decision === 'allow' && opener) await this.openPopupWindow(url, opener);
    else if (decision === 'external') await this.openExternal(url);
  }
}
