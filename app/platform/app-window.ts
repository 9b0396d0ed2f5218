// The main window: a Chromium app window on a profile of its own, whose interface
// is served by request routing from a private origin under a reserved domain name
// (".invalid" can never resolve on the internet), so no port is ever opened. The
// bridge objects exist only in that origin's main frame, and every call through
// them is checked against the sending page, frame and origin.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { bridgeScript, eventChannels, validateBridgeCall, type BridgeCall } from './bridge.js';
import type { BridgeSpec } from './bridge-spec.js';
import type { Engine } from './engine.js';
import { errorMessage } from '../base/errors.js';
import type { BrowserWindow, WindowOptions } from './window.js';

export const APP_ORIGIN = 'https://orbanta.invalid';
export const APP_PARTITION = 'persist:orbanta-app';
const SYNC_PATH = '/__bridge/sync';
const BRIDGE_BINDING = '__orbantaBridge';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

export interface BridgeSender {
  window: BrowserWindow;
}

export interface BridgeHandlers {
  /** A request; its answer resolves the page's promise, a throw rejects it with the message. */
  request(channel: string, args: unknown[], sender: BridgeSender): Promise<unknown> | unknown;
  /** A synchronous message: the page's script waits for the answer, the core does not. */
  sync(channel: string, args: unknown[], sender: BridgeSender): Promise<unknown> | unknown;
  oneway(channel: string, args: unknown[], sender: BridgeSender): void;
}

export interface AppWindowOptions extends WindowOptions {
  /** The built interface (index.html and its assets). */
  distDir: string;
  /** Load the interface from a development server instead (its origin then counts as the app's). */
  devServerUrl?: string;
  bridge: BridgeSpec;
  handlers: BridgeHandlers;
}

/**
 * Maps an address path of the private origin to a file inside `root`; null for
 * anything that would leave it (encoded dots, backslashes, absolute paths).
 */
export function resolveAppFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const full = path.resolve(base, rel);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

const owners = new WeakMap<BrowserContext, AppWindow>();

export class AppWindow {
  private win: BrowserWindow | null = null;
  private readonly events: Set<string>;
  private readonly origin: string;

  constructor(
    private readonly engine: Engine,
    private readonly opts: AppWindowOptions,
  ) {
    this.events = eventChannels(opts.bridge);
    this.origin = opts.devServerUrl ? new URL(opts.devServerUrl).origin : APP_ORIGIN;
  }

  get window(): BrowserWindow | null {
    return this.win && !this.win.isDestroyed ? this.win : null;
  }

  /** Creates the window, installs routes and the bridge, then loads the interface. */
  async open(): Promise<BrowserWindow> {
    const session = this.engine.sessions.get(APP_PARTITION, 'app');
    const ctx = await session.browserContext();
    await this.installOnce(ctx);
    const win = await session.openAppWindow(this.opts);
    this.win = win;
    win.setNavigationPolicy((req) => req.url.startsWith(this.origin + '/') || req.url === this.origin || req.url.startsWith('about:'));
    await win.load(this.opts.devServerUrl ?? `${APP_ORIGIN}/index.html`, { waitUntil: 'domcontentloaded' });
    return win;
  }

  private queue: string[] = [];
  private flushing = false;

  /**
   * Sends an event to the interface; never waits for the page and never throws.
   * Events that come in one turn of the event loop go over in one evaluation, in
   * their order, so a fast stream (live messages, progress) costs one round trip
   * per turn rather than one per event.
   */
  send(channel: string, payload?: unknown): void {
    if (!this.window || !this.events.has(channel)) return;
    let item: string;
    try {
      item = `[${JSON.stringify(channel)},${JSON.stringify(payload ?? null)}]`;
    } catch {
      return;
    }
    this.queue.push(item);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    const win = this.window;
    const batch = this.queue;
    this.queue = [];
    if (!win || batch.length === 0) return;
    const text = `window.__orbantaDeliverMany && window.__orbantaDeliverMany([${batch.join(',')}])`;
    void win.page.evaluate(text).catch(() => undefined);
  }

  /**
   * Routes and the bridge binding belong to the app profile and outlive one
   * window: a rebuilt main window on a profile still open takes them over
   * instead of installing them twice.
   */
  private async installOnce(ctx: BrowserContext): Promise<void> {
    const installed = owners.has(ctx);
    owners.set(ctx, this);
    if (installed) return;
    const owner = () => owners.get(ctx)!;
    await ctx.exposeBinding(BRIDGE_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) => {
      const app = owner();
      const call = app.checkSender(source.page, source.frame) ? validateBridgeCall(app.opts.bridge, kind, channel, args) : null;
      if (!call) throw new Error('refused');
      return app.dispatch(call);
    });
    await ctx.addInitScript({ content: bridgeScript(this.opts.bridge, this.origin, SYNC_PATH) });
    if (!this.opts.devServerUrl) {
      await ctx.route(`${APP_ORIGIN}/**`, (route) => void owner().serve(route));
    } else {
      await ctx.route(`${this.origin}${SYNC_PATH}`, (route) => void owner().serve(route));
    }
  }

  private checkSender(page: unknown, frame: { url(): string } | undefined): boolean {
    const win = this.window;
    if (!win || page !== win.page || !frame || frame !== win.page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.origin;
    } catch {
      return false;
    }
  }

  private async dispatch(call: BridgeCall): Promise<unknown> {
    const sender = { window: this.win! };
    if (call.kind === 'oneway') {
      try {
        this.opts.handlers.oneway(call.channel, call.args, sender);
      } catch {
        /* one-way messages have nobody to tell */
      }
      return undefined;
    }
    return this.opts.handlers.request(call.channel, call.args, sender);
  }

  private async serve(route: Route): Promise<void> {
    const req = route.request();
    try {
      const url = new URL(req.url());
      if (url.pathname === SYNC_PATH) return await this.serveSync(route);
      if (req.method() !== 'GET') return await route.fulfill({ status: 405, body: '' });
      const file = resolveAppFile(this.opts.distDir, url.pathname);
      if (!file) return await route.fulfill({ status: 404, body: '' });
      const st = await stat(file).catch(() => null);
      if (!st || !st.isFile()) return await route.fulfill({ status: 404, body: '' });
      await route.fulfill({
        status: 200,
        headers: {
          'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        },
        body: await readFile(file),
      });
    } catch (err) {
      await route.fulfill({ status: 500, body: errorMessage(err) }).catch(() => undefined);
    }
  }

  private async serveSync(route: Route): Promise<void> {
    const req = route.request();
    let answer: { ok: boolean; value?: unknown; error?: string };
    try {
      const frame = req.frame();
      const body = JSON.parse(req.postData() ?? 'null') as { channel?: unknown; args?: unknown } | null;
      const call = this.checkSender(frame.page(), frame) ? validateBridgeCall(this.opts.bridge, 'sync', body?.channel, body?.args) : null;
      if (!call) answer = { ok: false, error: 'refused' };
      else answer = { ok: true, value: await this.opts.handlers.sync(call.channel, call.args, { window: this.win! }) };
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    await route
      .fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer ?? { ok: false }) })
      .catch(() => undefined);
  }
}
