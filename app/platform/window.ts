// A top-level browser window on one session. Hidden windows are real windows moved
// off-screen, never minimised, so timers, animation frames, scrolling and injected
// input keep working in them.

import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Clock } from '../base/clock.js';
import { CdpHub, type CdpHandle } from './cdp.js';
import { PAGE_SCRIPT_LIMIT_MS, withDeadline } from '../base/deadline.js';
import { TimeoutError, WindowGoneError, errorMessage } from '../base/errors.js';
import { OFFSCREEN } from './launch.js';
import { guardScript, isSafeScheme, type NavigationRequest, type PopupDecision } from './nav-guard.js';
import { centreIn, fitToArea, type Rect, type Size } from './placement.js';
import { realClock } from '../base/clock.js';
import type { Session } from './session.js';

export interface WindowOptions {
  /** false keeps the window off-screen (hidden); default true. */
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  /**
   * An app window without tab strip, address bar or browser menu, for pages the
   * user works in (a login). Ordinary windows keep their browser chrome.
   */
  chromeless?: boolean;
  /** Smallest size the window is fitted to, even on a smaller screen. */
  minSize?: Size;
  /** Free flags other layers attach, e.g. `__blurOnlyInMainFocus`. */
  flags?: Record<string, boolean>;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageMessageSource {
  window: BrowserWindow;
  frame: Frame;
  isMainFrame: boolean;
  /** Origin of the sending frame's document ('null' for opaque ones). */
  origin: string;
}

export type PageMessageHandler = (payload: unknown, source: PageMessageSource) => void | unknown | Promise<unknown>;

export interface WindowEvents {
  loaded: [url: string];
  navigated: [url: string];
  /** A route change of the page's own router in the main frame (no new document). */
  routed: [url: string];
  title: [title: string];
  crashed: [];
  unresponsive: [];
  responsive: [];
  closed: [];
  console: [msg: { type: string; text: string }];
  blocked: [info: { action: 'nav' | 'frame' | 'popup'; url: string }];
  /** A document load of the page or of one of its frames failed (refused, aborted, unreachable). */
  'load-failed': [info: { url: string; errorText: string; isMainFrame: boolean }];
  'error-page': [info: { url: string; error: string }];
}

export interface WindowHost {
  clock: Clock;
  log(level: 'LOG' | 'WARN' | 'ERR', message: string): void;
  browserCdp(): CDPSession | null;
  onClosed(win: BrowserWindow): void;
}

export interface EvaluateOptions {
  /** Defaults to the 15 s bound of every page script; 0 means unbounded. */
  timeoutMs?: number;
  label?: string;
}

export interface LoadOptions {
  userAgent?: string;
  referrer?: string;
  timeoutMs?: number;
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
}
export type DialogHandler = (d: PageDialog) => boolean | string | null | Promise<boolean | string | null>;

export type NavPolicy = (req: NavigationRequest) => boolean;
export type ErrorPageRenderer = (failedUrl: string, errorCode: string) => string;
/** Decides where a window goes the first time it is shown, inside the screen's work area. */
export type WindowPlacer = (size: Size, area: Rect) => Promise<Rect> | Rect;
export type PopupPolicy = (url: string, source: BrowserWindow) => PopupDecision;

let evalFailureHook: ((message: string, script: string) => void) | null = null;
/** Lets the shell log evaluations that failed to parse. */
export function setEvaluateFailureHook(hook: ((message: string, script: string) => void) | null): void {
  evalFailureHook = hook;
}

export class BrowserWindow extends EventEmitter<WindowEvents> {
  readonly flags: Record<string, boolean>;
  title: string;
  private destroyed = false;
  private gone = false;
  private crashed = false;
  private windowId: number | null = null;
  private cdpHub: CdpHub;
  private guardSession: CDPSession | null = null;
  private readonly messageHandlers = new Map<string, Set<{ fn: PageMessageHandler; allFrames: boolean }>>();
  private navPolicy: NavPolicy = (req) => isSafeScheme(req.url);
  private popupPolicy: PopupPolicy = (url) => (isSafeScheme(url) ? 'allow' : 'deny');
  private shownBounds: Bounds;
  private hidden = false;
  private readonly minSize: Size | undefined;
  private readonly explicitPlace: boolean;
  private placed = false;
  /** Set by the engine for windows that must leave the main window's controls reachable. */
  placer: WindowPlacer | null = null;
  private responsivenessTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly id: number,
    readonly session: Session,
    public page: Page,
    private readonly context: BrowserContext,
    private readonly host: WindowHost,
    opts: WindowOptions & { width: number; height: number },
  ) {
    super();
    this.flags = { ...(opts.flags ?? {}) };
    this.title = opts.title ?? '';
    this.shownBounds = { x: opts.x ?? 80, y: opts.y ?? 60, width: opts.width, height: opts.height };
    this.minSize = opts.minSize;
    this.explicitPlace = opts.x !== undefined || opts.y !== undefined;
    this.cdpHub = new CdpHub(context, page);
  }

  /** Wires the page's events and guards; runs before anything loads in it. */
  /**
   * `createdOffscreen`: the window was created at the off-screen place already, so
   * only a look at its bounds is needed to know it stayed there.
   */
  async init(hidden: boolean, opts: { targetId?: string; createdOffscreen?: boolean } = {}): Promise<void> {
    this.hidden = hidden;
    this.wirePage(this.page);
    await this.installGuard(this.page);
    const cdp = this.host.browserCdp();
    if (cdp) {
      const targetId = opts.targetId ?? (await this.targetId(this.page));
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
        bounds: { left: number; top: number; width: number; height: number };
      };
      this.windowId = windowId;
      if (hidden && opts.createdOffscreen && bounds.left + bounds.width <= 0 && bounds.top + bounds.height <= 0) {
        if (this.title) await this.applyTitle();
        return;
      }
    }
    if (hidden) await this.hide();
    if (this.title) await this.applyTitle();
  }

  get isDestroyed(): boolean {
    return this.destroyed || this.gone;
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  url(): string {
    if (this.isDestroyed) return '';
    try {
      return this.page.url();
    } catch {
      return '';
    }
  }

  /**
   * Loads an address; answers the HTTP status of the document that landed (null
   * when there was none, e.g. a same-document move). A load that cannot reach
   * its server rejects with the engine's "net::ERR_…" message.
   */
  async load(url: string, opts: LoadOptions = {}): Promise<number | null | undefined> {
    this.assertLive();
    if (opts.userAgent) await this.setUserAgent(opts.userAgent);
    const timeout = opts.timeoutMs ?? 30_000;
    const response = await withDeadline(
      this.page.goto(url, { referer: opts.referrer, waitUntil: opts.waitUntil ?? 'load', timeout }),
      timeout + 1000,
      `loading ${url.slice(0, 80)}`,
      { clock: realClock },
    );
    return response ? response.status() : null;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    const h = await this.cdp();
    try {
      await h.send('Emulation.setUserAgentOverride', { userAgent });
    } finally {
      // The override belongs to the target and outlives this client only while
      // some client stays attached, so keep one for the window's life.
      this.keepCdp ??= h;
      if (this.keepCdp !== h) await h.release();
    }
  }
  private keepCdp: CdpHandle | null = null;

  async reload(opts: { ignoreCache?: boolean; timeoutMs?: number } = {}): Promise<void> {
    this.assertLive();
    const h = await this.cdp();
    try {
      const loaded = this.page.waitForEvent('load', { timeout: opts.timeoutMs ?? 30_000 }).catch(() => undefined);
      await h.send('Page.reload', { ignoreCache: opts.ignoreCache === true });
      await loaded;
    } finally {
      await h.release();
    }
  }

  /**
   * Evaluates a self-contained script text in the page and answers its JSON-able
   * result. Bounded (15 s unless told otherwise); the script runs on in the page
   * after a time-out and its late outcome is dropped.
   */
  async evaluate<T = unknown>(script: string, opts: EvaluateOptions = {}): Promise<T> {
    this.assertLive();
    return this.bounded(this.page.evaluate(script) as Promise<T>, script, opts);
  }

  /**
   * Runs a self-contained function text in the page with one JSON-able argument.
   * The argument travels as data beside the script, never inside its text, so
   * an id, a title or a selector from anywhere cannot become code. Bounded like
   * `evaluate`.
   */
  async call<T = unknown>(fnSource: string, arg?: unknown, opts: EvaluateOptions = {}): Promise<T> {
    this.assertLive();
    // The engine sends a function's own text and its argument apart; this
    // function object stands for the page-side text and is never run here.
    const fn = Object.assign(function pageFunction() {}, { toString: () => fnSource });
    return this.bounded(this.page.evaluate(fn as unknown as (a: unknown) => T, arg ?? null) as Promise<T>, fnSource, opts);
  }

  private async bounded<T>(run: Promise<T>, script: string, opts: EvaluateOptions): Promise<T> {
    const limit = opts.timeoutMs ?? PAGE_SCRIPT_LIMIT_MS;
    try {
      return await withDeadline(run, limit, opts.label ?? 'page script', { clock: realClock });
    } catch (err) {
      if (err instanceof TimeoutError) throw err;
      if (this.isDestroyed || this.crashed) throw new WindowGoneError(this.id, errorMessage(err));
      const message = errorMessage(err);
      if (/Unexpected token|SyntaxError|Invalid regular|Invalid or unexpected/.test(message)) {
        try {
          evalFailureHook?.(message, script);
        } catch {
          /* logging never fails a caller */
        }
      }
      throw err;
    }
  }

  /** A page script of this window only, in every frame, before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    this.assertLive();
    await this.page.addInitScript({ content: source });
  }

  /**
   * Receives messages that page scripts of this window post with
   * `window.__orbantaPost(channel, payload)`. Only the main frame's messages
   * arrive unless `allFrames` is set; payloads are untrusted input.
   */
  onPageMessage(channel: string, fn: PageMessageHandler, opts: { allFrames?: boolean } = {}): () => void {
    let set = this.messageHandlers.get(channel);
    if (!set) this.messageHandlers.set(channel, (set = new Set()));
    const entry = { fn, allFrames: opts.allFrames === true };
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  /** @internal Called by the session's binding for pages of this window. */
  deliverPageMessage(channel: string, payload: unknown, frame: Frame): unknown {
    if (this.isDestroyed) return false;
    if (channel === '__orbanta:nav-blocked' || channel === '__orbanta:popup') return this.onGuardMessage(channel, payload, frame);
    const set = this.messageHandlers.get(channel);
    if (!set || set.size === 0) return false;
    const isMainFrame = frame === this.page.mainFrame();
    let origin = 'null';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      /* opaque */
    }
    const source: PageMessageSource = { window: this, frame, isMainFrame, origin };
    let answer: unknown = true;
    for (const h of set) {
      if (!isMainFrame && !h.allFrames) continue;
      try {
        answer = h.fn(payload, source);
      } catch (err) {
        this.host.log('WARN', `[window] handler of ${channel} failed: ${errorMessage(err)}`);
      }
    }
    return answer;
  }

  /** The shared DevTools-protocol client of this page. */
  cdp(): Promise<CdpHandle> {
    this.assertLive();
    return this.cdpHub.acquire();
  }

  /** Whether some other user holds the DevTools client already. */
  get cdpAttached(): boolean {
    return this.cdpHub.isAttached;
  }

  // ---- input, in page (viewport) coordinates; trusted events, work off-screen

  async mouseMove(x: number, y: number): Promise<void> {
    this.assertLive();
    await this.page.mouse.move(x, y);
  }

  async mouseDown(): Promise<void> {
    this.assertLive();
    await this.page.mouse.down({ button: 'left', clickCount: 1 });
  }

  async mouseUp(): Promise<void> {
    this.assertLive();
    await this.page.mouse.up({ button: 'left', clickCount: 1 });
  }

  async wheel(deltaX: number, deltaY: number): Promise<void> {
    this.assertLive();
    await this.page.mouse.wheel(deltaX, deltaY);
  }

  /** Size of the page's viewport in the window's content area; zeros when unknown. */
  async contentSize(): Promise<{ width: number; height: number }> {
    try {
      return await this.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })', { timeoutMs: 5000 });
    } catch {
      return { width: 0, height: 0 };
    }
  }

  async setInputFiles(selector: string, files: string[]): Promise<void> {
    this.assertLive();
    await this.page.setInputFiles(selector, files, { timeout: 15_000 });
  }

  // ---- window state

  async show(): Promise<void> {
    this.assertLive();
    this.hidden = false;
    const b = await this.fittedBounds();
    this.shownBounds = b;
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Moves the window off-screen and checks that it went there. */
  async hide(): Promise<void> {
    this.assertLive();
    const now = await this.getBounds().catch(() => null);
    if (now && !this.hidden) this.shownBounds = now;
    this.hidden = true;
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: OFFSCREEN.left, top: OFFSCREEN.top });
    const after = await this.getBounds().catch(() => null);
    if (after && after.x + after.width > 0 && after.y + after.height > 0) {
      this.host.log('WARN', `[window] ${this.id} could not be moved off-screen (at ${after.x},${after.y})`);
    }
  }

  /** The screen's work area as the page sees it; null when the page cannot tell. */
  async workArea(): Promise<Rect | null> {
    const a = await this.evaluate<Record<string, unknown>>(
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      { timeoutMs: 3000, label: 'work area' },
    ).catch(() => null);
    if (!a) return null;
    const [x, y, width, height] = [a.x, a.y, a.width, a.height].map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : NaN));
    if (![x, y, width, height].every((v) => Number.isFinite(v)) || width! <= 0 || height! <= 0) return null;
    return { x: x!, y: y!, width: width!, height: height! };
  }

  /**
   * Where the window goes when it is shown: where it was asked to go, else the
   * first time by its placer (or centred); afterwards where it was. Always pulled
   * inside the work area, which may have changed meanwhile.
   */
  private async fittedBounds(): Promise<Bounds> {
    const want = this.shownBounds;
    const area = await this.workArea();
    if (!area) return want;
    const first = !this.placed;
    this.placed = true;
    if (first && !this.explicitPlace) {
      if (this.placer) {
        try {
          return fitToArea(await this.placer({ width: want.width, height: want.height }, area), area, this.minSize);
        } catch {
          /* a failing placer leaves the window centred */
        }
      }
      return centreIn(want, area, this.minSize);
    }
    return fitToArea(want, area, this.minSize);
  }

  async focus(): Promise<void> {
    this.assertLive();
    if (this.hidden) await this.show();
    await this.page.bringToFront();
    await this.evaluate('window.focus()', { timeoutMs: 3000 }).catch(() => undefined);
  }

  /** Takes the keyboard focus away from the page. */
  async blur(): Promise<void> {
    if (this.isDestroyed) return;
    await this.evaluate('document.activeElement && document.activeElement.blur && document.activeElement.blur()', { timeoutMs: 3000 }).catch(
      () => undefined,
    );
  }

  async isFocused(): Promise<boolean> {
    if (this.isDestroyed) return false;
    return this.evaluate<boolean>('document.hasFocus()', { timeoutMs: 3000 }).catch(() => false);
  }

  async getBounds(): Promise<Bounds> {
    this.assertLive();
    const cdp = this.host.browserCdp();
    if (!cdp || this.windowId === null) throw new WindowGoneError(this.id, 'no window handle');
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    this.assertLive();
    this.shownBounds = { ...this.shownBounds, ...b };
    if (this.hidden) return;
    await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  async setMinimized(min: boolean): Promise<void> {
    await this.setWindowBounds({ windowState: min ? 'minimized' : 'normal' });
  }

  async isMinimized(): Promise<boolean> {
    const cdp = this.host.browserCdp();
    if (!cdp || this.windowId === null) return false;
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState === 'minimized';
  }

  async center(): Promise<void> {
    const screen = await this.evaluate<{ w: number; h: number }>('({ w: screen.availWidth, h: screen.availHeight })', { timeoutMs: 3000 }).catch(
      () => ({ w: 1920, h: 1080 }),
    );
    const b = this.shownBounds;
    await this.setBounds({ x: Math.max(0, Math.round((screen.w - b.width) / 2)), y: Math.max(0, Math.round((screen.h - b.height) / 2)) });
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.applyTitle();
  }

  /**
   * Answers the page's own alert, confirm and prompt: true or a text accepts,
   * false or null dismisses. The page waits; the core does not.
   */
  setDialogHandler(handler: DialogHandler | null): void {
    this.dialogHandler = handler;
  }
  private dialogHandler: DialogHandler | null = null;

  /**
   * Replaces the browser's own error page (English, and about the browser rather
   * than the task) whenever the main frame fails to load: `render` gets the
   * address that failed and the engine's error code and answers the page's HTML.
   */
  setErrorPage(render: ErrorPageRenderer | null): void {
    this.errorPage = render;
  }
  private errorPage: ErrorPageRenderer | null = null;
  private lastFailedLoad = { url: '', error: '' };

  private async showErrorPage(page: Page): Promise<void> {
    const render = this.errorPage;
    if (!render || page !== this.page || this.isDestroyed) return;
    let html: string;
    try {
      html = render(this.lastFailedLoad.url, this.lastFailedLoad.error);
    } catch {
      return;
    }
    let h: CdpHandle;
    try {
      h = await this.cdp();
    } catch {
      return;
    }
    try {
      const tree = (await h.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
      if (!tree.frameTree.frame.url.startsWith('chrome-error:')) return;
      await h.send('Page.setDocumentContent', { frameId: tree.frameTree.frame.id, html });
      this.emit('error-page', this.lastFailedLoad);
    } catch {
      /* the page moved on meanwhile */
    } finally {
      await h.release();
    }
  }

  /** Policy for navigations of this window's frames to http(s) addresses and other schemes. */
  setNavigationPolicy(policy: NavPolicy): void {
    this.navPolicy = policy;
  }

  /** The policy in force, so a guard can wrap it. */
  getNavigationPolicy(): NavPolicy {
    return this.navPolicy;
  }

  /** The one pop-up policy of this window; the last one installed decides. */
  setPopupPolicy(policy: PopupPolicy): void {
    this.popupPolicy = policy;
  }

  /** @internal Asked by the engine for a page this window's page opened. */
  decidePopup(url: string): PopupDecision {
    try {
      return this.popupPolicy(url, this);
    } catch {
      return 'deny';
    }
  }

  /**
   * Reports unresponsive/responsive by probing the page every `intervalMs`; a
   * probe that takes more than `probeMs` marks the page unresponsive.
   */
  watchResponsiveness(intervalMs = 3000, probeMs = 5000): () => void {
    let unresponsive = false;
    let busy = false;
    const tick = async () => {
      if (busy || this.isDestroyed || this.crashed) return;
      busy = true;
      try {
        await this.evaluate('1', { timeoutMs: probeMs, label: 'responsiveness probe' });
        if (unresponsive) {
          unresponsive = false;
          this.emit('responsive');
        }
      } catch (err) {
        if (err instanceof TimeoutError && !unresponsive) {
          unresponsive = true;
          this.emit('unresponsive');
        }
      } finally {
        busy = false;
      }
    };
    const h = setInterval(() => void tick(), intervalMs);
    h.unref();
    this.responsivenessTimer = h;
    return () => {
      clearInterval(h);
      if (this.responsivenessTimer === h) this.responsivenessTimer = null;
    };
  }

  /** Ends a runaway script of the page. */
  async terminateScript(): Promise<void> {
    const h = await this.cdp();
    try {
      await h.send('Runtime.terminateExecution');
    } finally {
      await h.release();
    }
  }

  /**
   * A crashed page cannot be reloaded: open a fresh page in a new window at the
   * same place, close the crashed one, and carry this window's identity over.
   */
  async replaceCrashedPage(newPage: Page): Promise<void> {
    const old = this.page;
    this.page = newPage;
    this.crashed = false;
    this.cdpHub.markGone();
    this.cdpHub = new CdpHub(this.context, newPage);
    this.keepCdp = null;
    this.wirePage(newPage);
    await this.installGuard(newPage);
    const cdp = this.host.browserCdp();
    if (cdp) {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: await this.targetId(newPage) })) as { windowId: number };
      this.windowId = windowId;
    }
    await old.close().catch(() => undefined);
    if (this.hidden) await this.hide();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.responsivenessTimer) clearInterval(this.responsivenessTimer);
    this.cdpHub.markGone();
    try {
      await withDeadline(this.page.close({ runBeforeUnload: false }), 10_000, 'closing a window', { clock: realClock });
    } catch {
      /* the page is gone already or its renderer hangs; the profile close reaps it */
    }
    this.finish();
  }

  /** @internal The session ended under the window. */
  markGone(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.host.log('LOG', `[window] ${this.id} gone: ${reason}`);
    this.finish();
  }

  private finished = false;
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.destroyed = true;
    this.messageHandlers.clear();
    this.host.onClosed(this);
    this.emit('closed');
    this.removeAllListeners();
  }

  private assertLive(): void {
    if (this.isDestroyed) throw new WindowGoneError(this.id);
    if (this.crashed) throw new WindowGoneError(this.id, 'page crashed');
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const cdp = this.host.browserCdp();
    if (!cdp || this.windowId === null) return;
    const clean = Object.fromEntries(Object.entries(bounds).filter(([, v]) => v !== undefined));
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: clean });
  }

  private async targetId(page: Page): Promise<string> {
    const s = await this.context.newCDPSession(page);
    try {
      const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return info.targetInfo.targetId;
    } finally {
      await s.detach().catch(() => undefined);
    }
  }

  private async applyTitle(): Promise<void> {
    if (!this.title || this.isDestroyed) return;
    const t = JSON.stringify(this.title);
    await this.evaluate(`document.title = ${t}`, { timeoutMs: 3000 }).catch(() => undefined);
  }

  private wirePage(page: Page): void {
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.host.log('ERR', `[window] ${this.id} page crashed`);
      this.emit('crashed');
    });
    page.on('close', () => {
      if (page !== this.page) return;
      this.gone = true;
      this.finish();
    });
    page.on('load', () => {
      if (page !== this.page) return;
      this.emit('loaded', page.url());
      void page
        .title()
        .then((t) => this.emit('title', t))
        .catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.page || frame !== page.mainFrame()) return;
      this.emit('navigated', frame.url());
      if (this.errorPage && frame.url().startsWith('chrome-error:')) void this.showErrorPage(page);
    });
    page.on('console', (msg) => {
      if (page === this.page) this.emit('console', { type: msg.type(), text: msg.text() });
    });
    page.on('requestfailed', (req) => {
      if (page !== this.page) return;
      try {
        if (!req.isNavigationRequest()) return;
        const frame = req.frame();
        const errorText = req.failure()?.errorText ?? '';
        if (frame === page.mainFrame()) this.lastFailedLoad = { url: req.url(), error: errorText };
        this.emit('load-failed', { url: req.url(), errorText, isMainFrame: frame === page.mainFrame() });
      } catch {
        /* a request without a frame (a worker's) is no page load */
      }
    });
    page.on('pageerror', (err) => {
      if (page === this.page) this.emit('console', { type: 'error', text: `Uncaught ${err.message}` });
    });
    // Page dialogs hold the page's script until someone answers; a window that
    // wants them installs a handler, every other dialog is dismissed.
    page.on('dialog', (d) => {
      const handler = this.dialogHandler;
      if (!handler) {
        void d.dismiss().catch(() => undefined);
        return;
      }
      void Promise.resolve()
        .then(() => handler({ type: d.type() as PageDialog['type'], message: d.message(), defaultValue: d.defaultValue() }))
        .then(
          (answer) => (answer === false || answer === null ? d.dismiss() : d.accept(typeof answer === 'string' ? answer : undefined)),
          () => d.dismiss(),
        )
        .catch(() => undefined);
    });
  }

  /**
   * The navigation guard: a page script stops clicks on links and forms to
   * unsafe schemes and turns window.open into a request to our pop-up policy;
   * a DevTools client of its own holds every document request (redirect hops
   * included) until the window's navigation policy has allowed it.
   */
  private async installGuard(page: Page): Promise<void> {
    await page.addInitScript({ content: guardScript() });
    const s = await this.context.newCDPSession(page);
    this.guardSession = s;
    s.on('Fetch.requestPaused', (ev: any) => {
      const url: string = ev.request?.url ?? '';
      const isMainFrame = ev.frameId === undefined || ev.frameId === this.mainFrameId(page);
      let allowed = true;
      try {
        allowed = this.navPolicy({ url, isMainFrame, isRedirect: Boolean(ev.redirectedRequestId) });
      } catch {
        allowed = false;
      }
      if (allowed) {
        void s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => undefined);
      } else {
        this.emit('blocked', { action: isMainFrame ? 'nav' : 'frame', url });
        // "Aborted" leaves the page where it was; a failed load would replace it with an error page.
        void s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      }
    });
    s.on('Page.frameRequestedNavigation', (ev: any) => {
      const url: string = ev.url ?? '';
      if (url && !/^(https?|about|data|blob|file):/i.test(url)) {
        const isMainFrame = ev.frameId === this.mainFrameId(page);
        let allowed = false;
        try {
          allowed = this.navPolicy({ url, isMainFrame, isRedirect: false });
        } catch {
          allowed = false;
        }
        if (!allowed) this.emit('blocked', { action: isMainFrame ? 'nav' : 'frame', url });
      }
    });
    s.on('Page.navigatedWithinDocument', (ev: any) => {
      if (page === this.page && ev.frameId === this.mainFrameId(page)) this.emit('routed', String(ev.url ?? ''));
    });
    await s.send('Page.enable');
    const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameIds.set(page, tree.frameTree.frame.id);
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private readonly mainFrameIds = new WeakMap<Page, string>();
  private mainFrameId(page: Page): string | undefined {
    return this.mainFrameIds.get(page);
  }

  private onGuardMessage(channel: string, payload: unknown, frame: Frame): unknown {
    const url = typeof (payload as any)?.url === 'string' ? String((payload as any).url).slice(0, 4096) : '';
    const isMainFrame = frame === this.page.mainFrame();
    if (channel === '__orbanta:nav-blocked') {
      // The page script has stopped the click already; the policy is asked so its
      // owner can log the refusal.
      try {
        this.navPolicy({ url, isMainFrame, isRedirect: false });
      } catch {
        /* refused either way */
      }
      this.emit('blocked', { action: isMainFrame ? 'nav' : 'frame', url });
      return false;
    }
    // window.open and target=_blank links: the page script asks before anything opens.
    // Only the page itself may ask: a frame of another site inside it (an advert, an
    // embedded widget) can reach the same binding, and its word is worth nothing.
    if (!isMainFrame) {
      this.host.log('LOG', `[block] popup from a child frame denied: ${url.slice(0, 120)}`);
      this.emit('blocked', { action: 'popup', url });
      return false;
    }
    const decision = this.decidePopup(url);
    if (decision !== 'allow') this.emit('blocked', { action: 'popup', url });
    if (decision === 'allow') {
      this.popupAllowedHandler?.(url, this);
      return true;
    }
    if (decision === 'external') this.popupExternalHandler?.(url);
    return false;
  }

  /** @internal Set by the engine: what an allowed or external pop-up turns into. */
  popupAllowedHandler: ((url: string, opener: BrowserWindow) => void) | null = null;
  popupExternalHandler: ((url: string) => void) | null = null;
}
