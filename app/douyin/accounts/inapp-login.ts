// The login view of the accounts page's login modal. The interface cannot hold a
// page of another session inside its own, so the view is a window of its own on
// the account's session, laid over the modal's body and moved with it; the
// cookies the service sets during the login land in the account's own profile,
// where every capture of the account finds them. The modal hears when the page is
// ready and when the user closed the window; the login state it reads itself,
// through the account channels.

import { createAccountStore, extendLoginCookies, normalizeAccountId, type AccountStore } from '../../common/account-store.js';
import { progressTo, type CommandRegistry, type Sender } from '../../common/channels/registry.js';
import type { Clock } from '../../base/clock.js';
import { realClock } from '../../base/clock.js';
import type { Engine } from '../../platform/engine.js';
import { pageScriptCall } from '../../platform/page-script.js';
import { errorMessage, networkFailureReason } from '../../base/errors.js';
import type { Bounds, BrowserWindow } from '../../platform/window.js';
import { interceptPrivateProtocols, restrictMainFrame } from '../../common/protocol-guard.js';
import { isDouyinUrl } from '../kit/douyin-links.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { commandLog } from '../kit/command-gates.js';
import type { LoginViewEvent, LoginViewState } from '../../common/channels/channel-answers.js';

export const LOGIN_VIEW_EVENT = 'douyin:login-view';
export const LOGIN_VIEW_TITLE = '登录抖音账号：';
const MIN_SIZE = { width: 320, height: 360 };
const MAX_SIDE = 10_000;
const DEFAULT_BOUNDS: Bounds = { x: 120, y: 120, width: 900, height: 640 };

const ESCAPE_CHANNEL = 'login-view:escape';
/**
 * The view is a window of its own and takes the keyboard from the main window,
 * whose Escape handler then never hears the key: the view reports it. Capturing
 * on the window, before the page's own scripts, the page cannot swallow it; an
 * Escape that ends an input method's composition is the input method's.
 */
export const LOGIN_VIEW_KEYS_JS = pageScriptCall('douyin/accounts/login-keys', ESCAPE_CHANNEL);

export interface InappLoginDeps {
  registry: CommandRegistry;
  engine: Pick<Engine, 'openWindow' | 'session'>;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  clock?: Clock;
  accounts?: AccountStore;
  homeUrl?: string;
  accountType?: string;
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * What the login view shows when the service's page cannot load: in Chinese,
 * what went wrong and what to do, with a retry of the address that failed.
 */
export function loginOfflinePage(failedUrl: string, errorCode: string, homeUrl: string): string {
  const reason = networkFailureReason(errorCode) ?? '网络异常';
  const retry = /^https?:\/\//i.test(failedUrl) ? failedUrl : homeUrl;
  const target = JSON.stringify(retry).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>无法连接抖音</title>
<style>
body { margin: 0; height: 100vh; display: flex; align-items: center; justify-content: center; background: #f9fafb; color: #1f2329;
  font: 14px system-ui, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif; }
.box { max-width: 440px; padding: 28px 32px; background: #fff; border: 1px solid #e5e7eb; border-radius: 12px; text-align: center; }
h1 { font-size: 18px; margin: 0 0 10px; }
p { margin: 0 0 8px; color: #6b7280; line-height: 1.6; }
button { margin-top: 12px; padding: 7px 22px; border: 0; border-radius: 6px; background: #2563eb; color: #fff; font: inherit; cursor: pointer; }
</style></head><body><div class="box">
<h1>无法连接到抖音服务</h1>
<p data-reason>原因：${escapeHtml(reason)}</p>
<p>请检查本机网络连接或代理设置，恢复后点击「重试」重新打开登录页。</p>
<button id="retry" type="button">重试</button>
</div><script>document.getElementById('retry').onclick = function () { location.replace(${target}); };</script></body></html>`;
}

/** Screen bounds from the interface, rounded and kept on a sane scale; the default for anything else. */
export function boundsOf(v: unknown): Bounds {
  if (!v || typeof v !== 'object') return { ...DEFAULT_BOUNDS };
  const b = v as Record<string, unknown>;
  const n = (x: unknown, d: number, lo: number, hi: number) => {
    const k = Number(x);
    return typeof x === 'number' && Number.isFinite(k) ? Math.min(hi, Math.max(lo, Math.round(k))) : d;
  };
  return {
    x: n(b.x, DEFAULT_BOUNDS.x, -MAX_SIDE, MAX_SIDE),
    y: n(b.y, DEFAULT_BOUNDS.y, -MAX_SIDE, MAX_SIDE),
    width: n(b.width, DEFAULT_BOUNDS.width, MIN_SIZE.width, MAX_SIDE),
    height: n(b.height, DEFAULT_BOUNDS.height, MIN_SIZE.height, MAX_SIDE),
  };
}

/** The login view shows the service's own pages over https, and nothing else. */
export function isLoginViewPage(url: string): boolean {
  return /^https:/i.test(url) && isDouyinUrl(url);
}

/**
 * The login page is the service's, with whatever it embeds: it may wake none of
 * the service's client apps, open no window of any kind, and lead the view
 * nowhere but to the service's own pages.
 */
export function guardLoginView(win: BrowserWindow, log: (m: string) => void): void {
  interceptPrivateProtocols(win, SERVICE_CONFIG.blockProtocols, { denyOthers: true, log });
  restrictMainFrame(win, isLoginViewPage, { log });
}

interface OpenView {
  win: BrowserWindow;
  accountId: string;
  nonce: number;
  partition: string;
  /** We close it ourselves: the modal needs no word of it. */
  closing: boolean;
}

export interface InappLogin {
  open(sender: Sender, accountId: unknown, bounds: unknown, nonce: unknown): Promise<{ ok: boolean; error?: string }>;
  place(bounds: unknown): Promise<{ ok: boolean }>;
  close(): Promise<{ ok: boolean }>;
}

export function registerInappLogin(deps: InappLoginDeps): InappLogin {
  const type = deps.accountType ?? SERVICE_CONFIG.accountType;
  const homeUrl = deps.homeUrl ?? SERVICE_CONFIG.homeUrl;
  const clock = deps.clock ?? realClock;
  const accounts = deps.accounts ?? createAccountStore({ sessions: deps.engine, clock });
  const log = commandLog(deps.log);
  let current: OpenView | null = null;

  async function close(): Promise<{ ok: boolean }> {
    const view = current;
    current = null;
    if (!view) return { ok: true };
    view.closing = true;
    await view.win.destroy().catch(() => undefined);
    accounts.clearLoginCache(view.accountId, type);
    try {
      // A login set through the page may carry session-only cookies; they must
      // outlive this run as the captures' logins do.
      await extendLoginCookies(deps.engine.session(view.partition), clock.now());
    } catch (err) {
      log('WARN', `[inapp-login] 延长登录 Cookie 失败: ${errorMessage(err)}`);
    }
    return { ok: true };
  }

  async function open(sender: Sender, accountArg: unknown, boundsArg: unknown, nonceArg: unknown): Promise<{ ok: boolean; error?: string }> {
    const accountId = normalizeAccountId(accountArg);
    if (!accountId) return { ok: false, error: '账号ID不能为空' };
    // Only an account the user created gets a session: this keeps a stray call
    // from growing profiles for names nobody added.
    if (!accounts.get(accountId)) return { ok: false, error: `账号「${accountId}」不存在` };
    const nonce = typeof nonceArg === 'number' && Number.isFinite(nonceArg) ? nonceArg : 0;
    await close();
    const tell = progressTo(sender, LOGIN_VIEW_EVENT);
    const partition = accounts.partition(accountId, type);
    const b = boundsOf(boundsArg);
    const win = await deps.engine.openWindow(partition, { show: true, chromeless: true, ...b, title: LOGIN_VIEW_TITLE + accountId });
    win.setErrorPage((url, code) => loginOfflinePage(url, code, homeUrl));
    guardLoginView(win, (m) => log('LOG', m));
    const view: OpenView = { win, accountId, nonce, partition, closing: false };
    current = view;
    const say = (state: LoginViewState, url?: string) => tell({ nonce, accountId, state, ...(url ? { url } : {}) } satisfies LoginViewEvent);
    win.on('loaded', (url) => {
      // The login flow ends in a page load; the modal's next cookie check must
      // read the session again rather than an answer kept from before the login.
      accounts.clearLoginCache(accountId, type);
      say('ready', url);
    });
    win.on('closed', () => {
      if (current === view) current = null;
      if (!view.closing) say('closed');
    });
    // The service's login sits in frames of its own hosts at times; other frames are not heard.
    win.onPageMessage(ESCAPE_CHANNEL, (_p, src) => {
      if (current === view && (src.isMainFrame || isLoginViewPage(src.origin))) say('escape');
    }, { allFrames: true });
    await win.addInitScript(LOGIN_VIEW_KEYS_JS).catch((err) => log('WARN', `[inapp-login] 登录页按键脚本未装上: ${errorMessage(err)}`));
    // The blank page the window opened with is there before the service's page arrives.
    await win.evaluate(LOGIN_VIEW_KEYS_JS, { timeoutMs: 3000 }).catch(() => undefined);
    say('loading');
    // The page's own slowness is the user's to see; the modal answers at once.
    void win.load(homeUrl, { waitUntil: 'domcontentloaded' }).catch((err) => {
      if (!win.isDestroyed) log('WARN', `[inapp-login] 打开登录页失败: ${errorMessage(err)}`);
    });
    await win.focus().catch(() => undefined);
    return { ok: true };
  }

  async function place(boundsArg: unknown): Promise<{ ok: boolean }> {
    const view = current;
    if (!view || view.win.isDestroyed) return { ok: false };
    await view.win.setBounds(boundsOf(boundsArg)).catch(() => undefined);
    return { ok: true };
  }

  const r = deps.registry;
  r.handle('douyin:login-view-open', (ctx, id, bounds, nonce) => open(ctx.sender, id, bounds, nonce));
  r.handle('douyin:login-view-place', (_c, bounds) => place(bounds));
  r.handle('douyin:login-view-close', () => close());
  return { open, place, close };
}
