// One persistent Chromium profile per partition. A profile folder can be open in
// one Chromium only, so the registry opens it once, lazily with its first window,
// shares it among that session's windows, serialises open and close, and closes
// it a short while after its last window has gone so idle accounts cost nothing.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { realClock, type Clock, type Timer } from '../base/clock.js';
import { withDeadline } from '../base/deadline.js';
import { SessionClosedError, errorMessage } from '../base/errors.js';
import { launchProfile, OFFSCREEN, type LaunchSettings, type ProxySettings } from './launch.js';
import { httpRequest } from './http.js';
import { signalAlive } from './os/spawn.js';
import { encodePartition } from './partition-dir.js';
import { BrowserWindow, type WindowOptions, type WindowHost } from './window.js';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a cookie of the browsing session only. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface SessionFetchResult {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** Name of the binding through which page scripts post messages to the core. */
export const PAGE_BINDING = '__orbantaPost';
/** How long a closed profile's browser may take to end by itself before it is ended. */
const BROWSER_EXIT_MS = 10_000;

export interface SessionHost {
  clock: Clock;
  launch: LaunchSettings;
  log(level: 'LOG' | 'WARN' | 'ERR', message: string): void;
  /** Called for each window that opens, before its first page loads. */
  onWindowCreated(win: BrowserWindow): void;
  onWindowClosed(win: BrowserWindow): void;
  nextWindowId(): number;
  /** Handles a page that something in the page opened on its own (a pop-up). */
  onStrayPage(page: Page, opener: BrowserWindow | undefined): void;
  /** A profile's browser process is up (its process id, when Chromium tells it). */
  onBrowserProcess?(info: { partition: string; pid: number }): void;
  /** A profile's browser process ended without being asked to. */
  onBrowserGone?(info: { partition: string; pid: number | null }): void;
}

type State = 'closed' | 'opening' | 'open' | 'closing';

export class Session {
  private context: BrowserContext | null = null;
  private state: State = 'closed';
  /** Open and close never overlap: each waits for the one before it. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly windows = new Set<BrowserWindow>();
  private readonly initScripts: string[] = [];
  private idleTimer: Timer | null = null;
  private proxy: ProxySettings | undefined;
  private keeper: Page | null = null;
  private browserCdp: CDPSession | null = null;
  private readonly claimed = new Map<string, (page: Page) => void>();
  private readonly unclaimed = new Map<string, Page>();
  private disposed = false;

  constructor(
    readonly partition: string,
    readonly profileDir: string,
    private readonly host: SessionHost,
    private readonly idleMs: number,
    /** 'app' profiles start with an app window of their own instead of an off-screen keeper page. */
    readonly kind: 'profile' | 'app' = 'profile',
  ) {}

  get isOpen(): boolean {
    return this.state === 'open' && this.context !== null;
  }

  get windowCount(): number {
    return this.windows.size;
  }

  /** Every window of this session that is not destroyed. */
  listWindows(): BrowserWindow[] {
    return [...this.windows];
  }

  /** A script that runs in every frame of every window of this session, before the page's own. */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    if (this.context) await this.context.addInitScript({ content: source });
  }

  /** Applies at the next launch; an idle open profile is closed so the next window gets it. */
  async setProxy(proxy: ProxySettings | undefined): Promise<{ applied: 'now' | 'next-launch' }> {
    this.proxy = proxy;
    if (this.state === 'open' && this.windows.size === 0) {
      await this.close();
      return { applied: 'now' };
    }
    return { applied: this.state === 'closed' ? 'now' : 'next-launch' };
  }

  async openWindow(opts: WindowOptions = {}): Promise<BrowserWindow> {
    if (this.disposed) throw new SessionClosedError(this.partition);
    this.cancelIdle();
    const ctx = await this.ensureOpen();
    const id = this.host.nextWindowId();
    const width = Math.round(opts.width ?? 1280);
    const height = Math.round(opts.height ?? 800);
    const hidden = opts.show === false;
    // Shown windows too start off-screen: they go on screen once their place in
    // the work area is known, so nothing flashes at a spot it then leaves.
    let targetId: string | undefined;
    let page: Page | null = opts.chromeless ? await this.openFromKeeper() : null;
    if (!page) {
      ({ targetId } = (await this.browserCdp!.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width,
        height,
        ...OFFSCREEN,
      })) as { targetId: string });
      page = await withDeadline(this.claimPage(targetId), 15_000, 'window creation');
    }
    const win = new BrowserWindow(id, this, page, ctx, this.windowHost(), { ...opts, width, height });
    this.windows.add(win);
    try {
      await win.init(true, { targetId, createdOffscreen: true });
      this.host.onWindowCreated(win);
      if (!hidden) await win.show();
    } catch (err) {
      this.windows.delete(win);
      await page.close().catch(() => undefined);
      throw err;
    }
    return win;
  }

  private appPage: Page | null = null;
  private readonly keeperClaims: ((page: Page) => void)[] = [];

  /**
   * A window opened by the start-up page. That page is an app window, and a
   * window it opens is one too: no tab strip, address bar or menu, which no
   * DevTools-protocol call can give a new window. Null when there is no
   * start-up page to open it from.
   */
  private async openFromKeeper(): Promise<Page | null> {
    const keeper = this.keeper;
    if (!keeper || keeper.isClosed()) return null;
    let claim!: (page: Page) => void;
    const claimed = new Promise<Page>((resolve) => (claim = resolve));
    this.keeperClaims.push(claim);
    try {
      await keeper.evaluate(`void window.open('about:blank', '_blank', 'popup')`);
      const page = await withDeadline(claimed, 15_000, 'window creation', { clock: realClock });
      // The site's scripts must not reach back into the start-up page.
      await page.evaluate('window.opener = null').catch(() => undefined);
      return page;
    } catch (err) {
      const i = this.keeperClaims.indexOf(claim);
      if (i >= 0) this.keeperClaims.splice(i, 1);
      this.host.log('WARN', `[session] app-style window of ${this.partition} failed, opening a plain one: ${errorMessage(err)}`);
      return null;
    }
  }

  /**
   * The app window of an 'app' profile: the window Chromium opened at launch,
   * which carries no tab strip or address bar. Opening it again after it closed
   * relaunches the profile.
   */
  async openAppWindow(opts: WindowOptions = {}): Promise<BrowserWindow> {
    if (this.kind !== 'app') throw new Error('not an app profile');
    if (this.disposed) throw new SessionClosedError(this.partition);
    const ctx = await this.ensureOpen();
    const page = this.appPage ?? (await ctx.newPage());
    this.appPage = null;
    const width = Math.round(opts.width ?? 1320);
    const height = Math.round(opts.height ?? 880);
    const win = new BrowserWindow(this.host.nextWindowId(), this, page, ctx, this.windowHost(), { ...opts, width, height });
    this.windows.add(win);
    await win.init(false);
    this.host.onWindowCreated(win);
    await win.show();
    return win;
  }

  /** The profile's context, for layers that route requests of their own pages. */
  async browserContext(): Promise<BrowserContext> {
    return this.ensureOpen();
  }

  /** Every cookie of this session (optionally only those sent to the given addresses). */
  async cookies(urls?: string[]): Promise<Cookie[]> {
    const ctx = await this.ensureOpen();
    try {
      return (await ctx.cookies(urls)) as Cookie[];
    } finally {
      this.scheduleIdle();
    }
  }

  async setCookies(cookies: (Partial<Cookie> & { name: string; value: string; domain: string })[]): Promise<void> {
    const ctx = await this.ensureOpen();
    try {
      await ctx.addCookies(cookies.map((c) => ({ path: '/', ...c, expires: c.expires === -1 ? undefined : c.expires })));
    } finally {
      this.scheduleIdle();
    }
  }

  async removeCookies(filter: { name?: string; domain?: string; path?: string }): Promise<void> {
    const ctx = await this.ensureOpen();
    try {
      await ctx.clearCookies(filter);
    } finally {
      this.scheduleIdle();
    }
  }

  /**
   * Clears every kind of data the session stores. With no window open the whole
   * profile folder goes, which is the only way to be sure nothing is left.
   */
  async clearAllData(): Promise<void> {
    if (this.windows.size === 0) {
      await this.close();
      await this.enqueue(async () => {
        await rm(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
      });
      return;
    }
    const ctx = await this.ensureOpen();
    const origins = new Set<string>();
    for (const c of await ctx.cookies()) {
      const host = c.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    for (const w of this.windows) {
      try {
        const u = new URL(w.url());
        if (u.protocol === 'http:' || u.protocol === 'https:') origins.add(u.origin);
      } catch {
        /* not an address */
      }
    }
    await ctx.clearCookies();
    const cdp = this.browserCdp!;
    await cdp.send('Network.clearBrowserCache').catch(() => undefined);
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
    }
  }

  /**
   * A request made by the session itself, outside any page, with the cookies the
   * session would send to that address. Redirects are not followed.
   */
  async fetch(
    url: string,
    opts: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
  ): Promise<SessionFetchResult> {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`refused address scheme ${u.protocol}`);
    const ctx = await this.ensureOpen();
    try {
      const cookies = await ctx.cookies([u.href]);
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (cookies.length && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) {
        headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      }
      const res = await httpRequest(u.href, {
        method: opts.method ?? 'GET',
        headers,
        body: opts.body,
        timeoutMs: opts.timeoutMs ?? 15_000,
        hostRules: this.host.launch.hostResolverRules,
        insecure: this.host.launch.ignoreCertificateErrors === true,
        proxy: this.proxy,
      });
      return { status: res.status, headers: res.headers, text: res.body.toString('utf8') };
    } finally {
      this.scheduleIdle();
    }
  }

  /** Closes the profile (and every window of it). */
  close(): Promise<void> {
    this.cancelIdle();
    return this.enqueue(async () => {
      if (this.context) {
        const ctx = this.context;
        this.state = 'closing';
        for (const w of [...this.windows]) await w.destroy().catch(() => undefined);
        try {
          await withDeadline(ctx.close(), 20_000, 'closing a browser profile', { clock: realClock });
        } catch (err) {
          this.host.log('WARN', `[session] close of ${this.partition} failed: ${errorMessage(err)}`);
          try {
            ctx.browser()?.close().catch(() => undefined);
          } catch {
            /* already gone */
          }
        }
        this.detach();
      }
      await this.browserEnded();
    });
  }

  /**
   * Waits for the profile's browser process to be gone. A browser whose last
   * window closed ends by itself, and the context reports its end while the
   * process is still writing the profile and holding its lock: a launch on the
   * profile then would be handed over to it. One that will not end is ended.
   */
  private async browserEnded(): Promise<void> {
    const pid = this.browserPid;
    if (pid === null) return;
    const until = realClock.now() + BROWSER_EXIT_MS;
    while (signalAlive(pid) && realClock.now() < until) await realClock.sleep(20);
    if (signalAlive(pid)) {
      this.host.log('WARN', `[session] browser of ${this.partition} (pid ${pid}) did not end; ending it`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* it ended after all */
      }
    }
    this.browserPid = null;
  }

  /** Final close: no window can open on it afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private ensureOpen(): Promise<BrowserContext> {
    if (this.state === 'open' && this.context) return Promise.resolve(this.context);
    if (this.disposed) return Promise.reject(new SessionClosedError(this.partition));
    return this.enqueue(async () => {
      if (this.state === 'open' && this.context) return this.context;
      this.state = 'opening';
      try {
        // The browser of an earlier launch may have ended by itself a moment ago.
        await this.browserEnded();
        await mkdir(this.profileDir, { recursive: true });
        await writeFile(path.join(this.profileDir, 'orbanta-partition.txt'), this.partition, 'utf8');
        const ctx = await launchProfile(this.profileDir, this.host.launch, { proxy: this.proxy, app: this.kind === 'app' });
        await this.prepareContext(ctx);
        this.context = ctx;
        this.state = 'open';
        this.host.log('LOG', `[session] opened ${this.partition}`);
        return ctx;
      } catch (err) {
        this.state = 'closed';
        this.context = null;
        throw err;
      }
    });
  }

  private async prepareContext(ctx: BrowserContext): Promise<void> {
    ctx.on('close', () => {
      if (this.context === ctx) {
        const expected = this.state === 'closing';
        this.host.log(expected ? 'LOG' : 'WARN', `[session] ${this.partition} closed${expected ? '' : ' unexpectedly'}`);
        if (!expected && !this.disposed) this.host.onBrowserGone?.({ partition: this.partition, pid: this.browserPid });
        for (const w of [...this.windows]) w.markGone('session closed');
        this.detach();
      }
    });
    ctx.on('page', (page) => void this.onPage(ctx, page));
    await ctx.exposeBinding(PAGE_BINDING, (source, channel: unknown, payload: unknown) => {
      const win = [...this.windows].find((w) => w.page === source.page);
      if (!win || typeof channel !== 'string') return false;
      return win.deliverPageMessage(channel, payload, source.frame);
    });
    for (const s of this.initScripts) await ctx.addInitScript({ content: s });
    // The start-up page keeps Chromium alive between windows; it is already
    // off-screen. An app profile's start-up page is its app window instead.
    this.keeper = ctx.pages()[0] ?? null;
    if (this.kind === 'app') {
      this.appPage = this.keeper;
      this.keeper = null;
    }
    const browser = ctx.browser();
    this.browserCdp = browser ? await browser.newBrowserCDPSession() : await ctx.newCDPSession(this.keeper ?? (await ctx.newPage()));
    this.browserPid = await this.readBrowserPid();
    if (this.browserPid !== null) this.host.onBrowserProcess?.({ partition: this.partition, pid: this.browserPid });
    for (const p of ctx.pages()) if (p !== this.keeper && p !== this.appPage) void this.onPage(ctx, p);
  }

  private browserPid: number | null = null;

  /** The browser process's id, from Chromium itself: the launcher does not expose it. */
  private async readBrowserPid(): Promise<number | null> {
    try {
      const info = (await withDeadline(this.browserCdp!.send('SystemInfo.getProcessInfo'), 5000, 'process info')) as {
        processInfo?: { type?: string; id?: number }[];
      };
      const pid = info.processInfo?.find((p) => p.type === 'browser')?.id;
      return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  private detach(): void {
    this.context = null;
    this.state = 'closed';
    this.keeper = null;
    this.browserCdp = null;
    this.claimed.clear();
    this.unclaimed.clear();
  }

  private async onPage(ctx: BrowserContext, page: Page): Promise<void> {
    if (page === this.keeper || page === this.appPage) return;
    let targetId = '';
    try {
      const s = await ctx.newCDPSession(page);
      const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await s.detach().catch(() => undefined);
    } catch {
      /* the page closed at once */
    }
    const claim = this.claimed.get(targetId);
    if (claim) {
      this.claimed.delete(targetId);
      claim(page);
      return;
    }
    if (this.keeperClaims.length && this.keeper && (await page.opener().catch(() => null)) === this.keeper) {
      this.keeperClaims.shift()!(page);
      return;
    }
    this.unclaimed.set(targetId, page);
    // A page that no window of ours asked for within a moment is a pop-up.
    setTimeout(() => {
      if (this.unclaimed.get(targetId) !== page) return;
      this.unclaimed.delete(targetId);
      void page
        .opener()
        .catch(() => null)
        .then((openerPage) => {
          const opener = [...this.windows].find((w) => w.page === openerPage);
          this.host.onStrayPage(page, opener);
        });
    }, 0);
  }

  private claimPage(targetId: string): Promise<Page> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.claimed.set(targetId, resolve));
  }

  private windowHost(): WindowHost {
    return {
      clock: this.host.clock,
      log: (level, m) => this.host.log(level, m),
      browserCdp: () => this.browserCdp,
      onClosed: (w) => {
        this.windows.delete(w);
        this.host.onWindowClosed(w);
        // An app profile's browser ends with its last window: that end is a close
        // like any other, and a window opened next waits for it.
        if (this.kind === 'app' && this.windows.size === 0 && this.state === 'open') {
          this.state = 'closing';
          void this.close();
        }
        this.scheduleIdle();
      },
    };
  }

  private scheduleIdle(): void {
    if (this.windows.size > 0 || this.state !== 'open' || this.disposed || this.kind === 'app') return;
    this.cancelIdle();
    this.idleTimer = realClock
      .setTimeout(() => {
        this.idleTimer = null;
        if (this.windows.size === 0) void this.close();
      }, this.idleMs)
      .unref();
  }

  private cancelIdle(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }
}

export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly profilesRoot: string,
    private readonly host: SessionHost,
    private readonly idleMs: number,
  ) {}

  /** The session of a partition; created on first use, opened lazily. */
  get(partition: string, kind: 'profile' | 'app' = 'profile'): Session {
    if (typeof partition !== 'string' || partition.trim() === '') throw new Error('partition name required');
    let s = this.sessions.get(partition);
    if (!s) {
      s = new Session(partition, path.join(this.profilesRoot, encodePartition(partition)), this.host, this.idleMs, kind);
      this.sessions.set(partition, s);
    } else if (s.kind !== kind) {
      throw new Error(`partition ${partition} is already in use as ${s.kind}`);
    }
    return s;
  }

  list(): Session[] {
    return [...this.sessions.values()];
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.sessions.values()].map((s) => s.dispose()));
  }
}
