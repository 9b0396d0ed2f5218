// Visible windows onto the service on the user's own accounts: the one shared
// browse window with its quick add, and profile windows that jump on to a live
// room when the creator is live.

import type { AccountStore } from '../../common/account-store.js';
import type { CommandRegistry } from '../../common/channels/registry.js';
import { interceptPrivateProtocols } from '../../common/protocol-guard.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import { DEFAULT_ORIGIN, isDouyinUrl, LIVE_HOST, safeDouyinUrl } from '../kit/douyin-links.js';
import { accountIdProblem } from './pool-rules.js';
import { acceptQuickAdd, QUICK_ADD_CHANNEL, QUICK_ADD_SRC } from './quick-add-script.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';
import { ANON_PARTITION } from '../kit/comment-window.js';
import type { LiveCheckResult } from '../live/live-check.js';

export const BROWSE_LANDING = Object.freeze({
  merchant: { url: `${DEFAULT_ORIGIN}/`, title: '抖音浏览 · 找商家（悬停用户/视频卡片可一键加监控）' },
  video: { url: `${DEFAULT_ORIGIN}/`, title: '抖音浏览 · 找视频（悬停视频卡片可一键加监控）' },
  live: { url: `https://${LIVE_HOST}/`, title: '抖音浏览 · 找直播（悬停直播间卡片可一键加监控）' },
});


export interface BrowseWindowDeps {
  registry: CommandRegistry;
  accounts: AccountStore;
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  clock: Clock;
  log(m: string): void;
  /** Sends to the main window while it exists; false when there is none to hear it. */
  toMain(channel: string, payload: unknown): boolean | void;
  /** The go-live check; without one the pool's own room id is used. */
  detectLive?: (secUid: string, opts: { accountId: string; headless: true; timeoutMs: number }) => Promise<LiveCheckResult>;
}

const roomUrl = (roomId: string) => `https://${LIVE_HOST}/${roomId}`;

export function registerBrowseWindows(deps: BrowseWindowDeps): void {
  const r = deps.registry;
  const type = SERVICE_CONFIG.accountType;
  let browse: { win: BrowserWindow; accountId: string } | null = null;
  // An open under way: a second open waits for it and then reuses its window,
  // so there is never a second browse window whose clicks nobody hears.
  let opening: Promise<void> | null = null;

  r.handle(
    'monitor-browse:open',
    async (_c, kindArg) => {
      const kind: keyof typeof BROWSE_LANDING = kindArg === 'merchant' || kindArg === 'live' ? kindArg : 'video';
      const landing = BROWSE_LANDING[kind];
      while (opening) await opening;
      if (browse && !browse.win.isDestroyed) {
        const { win } = browse;
        await win.focus().catch(() => undefined);
        await win.setTitle(landing.title).catch(() => undefined);
        if (win.url() !== landing.url) void win.load(landing.url).catch(() => undefined);
        return { ok: true, reused: true };
      }
      const list = deps.accounts.list(type);
      if (list.length === 0) return { ok: false, error: '请先到「账号管理」添加并登录抖音账号' };
      const account = list.find((a) => Number(a.login) === 1) ?? list[0]!;
      let win: BrowserWindow | null = null;
      // Reserved before the first wait.
      let opened!: () => void;
      opening = new Promise<void>((resolve) => (opened = resolve));
      try {
        win = await deps.openWindow(deps.accounts.partition(account.id, type), { show: true, width: 1360, height: 900, title: landing.title });
        const own = win;
        browse = { win: own, accountId: account.id };
        interceptPrivateProtocols(own, SERVICE_CONFIG.blockProtocols, { denyOthers: true, log: deps.log });
        own.on('loaded', (url) => {
          if (!own.isDestroyed && isDouyinUrl(url)) void own.evaluate(QUICK_ADD_SRC).catch(() => undefined);
        });
        // Only the browse window's own page, in its main frame, reports clicks. The
        // answer tells the page whether the click reached the main window, so its
        // button never says sent for a click nobody heard.
        own.onPageMessage(QUICK_ADD_CHANNEL, (payload, src) => {
          if (src.window !== own || !src.isMainFrame || !browse || browse.win !== own) return false;
          const item = acceptQuickAdd(payload);
          if (!item) return false;
          return deps.toMain('monitor:quick-add', { ...item, accountId: browse.accountId }) !== false;
        });
        own.on('closed', () => {
          if (browse?.win === own) browse = null;
        });
        void own.load(landing.url).catch(() => undefined);
        return { ok: true, account: account.id };
      } catch (err) {
        if (browse?.win === win) browse = null;
        await win?.destroy().catch(() => undefined);
        return { ok: false, error: `打开浏览窗口失败：${errorMessage(err)}` };
      } finally {
        opening = null;
        opened();
      }
    },
  );

  r.handle(
    'monitor-browse:toast',
    async (_c, message) => {
      if (!browse || browse.win.isDestroyed) return { ok: false };
      // The message is a quoted literal: no text can change the script.
      const call = `window.__kxMonToast && window.__kxMonToast(${JSON.stringify(String(message ?? '').slice(0, 500))})`;
      await browse.win.evaluate(call).catch(() => undefined);
      return { ok: true };
    },
  );

  const loginRefusal = async (accountId: string): Promise<string | null> => {
    if (!accountId) return null;
    const bad = accountIdProblem(accountId);
    if (bad) return bad;
    try {
      return (await deps.accounts.detectLogin(accountId, type)) ? null : `账号 ${accountId} 未登录，请先到账号管理登录抖音`;
    } catch (err) {
      return `登录检查失败: ${errorMessage(err)}`;
    }
  };

  /** A visible profile window that warms up, shows the profile, and jumps to a live room once one is known. */
  async function openProfileWindow(profileUrl: string, live: string | Promise<string>, accountId: string): Promise<void> {
    const partition = accountId ? deps.accounts.partition(accountId, type) : ANON_PARTITION;
    const win = await deps.openWindow(partition, { show: true, width: 1200, height: 900 });
    let profileDone = false;
    let room: string | null = typeof live === 'string' ? live : null;
    const maybeJump = () => {
      if (!profileDone || room === null || !room) return;
      const target = room;
      room = '';
      deps.clock.setTimeout(() => {
        if (!win.isDestroyed) void win.load(target).catch(() => undefined);
      }, 700);
    };
    if (typeof live !== 'string') {
      void live.then((url) => {
        room = url;
        maybeJump();
      });
    }
    void (async () => {
      if (accountId) {
        await withDeadlineOr(win.load(SERVICE_CONFIG.homeUrl).catch(() => undefined), 10_000, undefined, { clock: deps.clock });
        await deps.clock.sleep(1200);
      }
      if (win.isDestroyed) return;
      await win.load(profileUrl).catch(() => undefined);
      profileDone = true;
      maybeJump();
    })();
  }

  r.handle(
    'open-profile',
    async (_c, url, accountIdArg, opts) => {
      const accountId = typeof accountIdArg === 'string' ? accountIdArg.trim() : '';
      const refusal = await loginRefusal(accountId);
      if (refusal) return { ok: false, error: refusal };
      const safe = safeDouyinUrl(url);
      if (!safe) return { ok: false, error: `地址不在抖音域名内，已拒绝打开：${String(url ?? '').slice(0, 120)}` };
      const roomId = String((opts as { roomId?: unknown } | undefined)?.roomId ?? '').trim();
      try {
        await openProfileWindow(safe, /^\d+$/.test(roomId) ? roomUrl(roomId) : '', accountId);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: `打开主页失败：${errorMessage(err)}` };
      }
    },
  );

  r.handle(
    'open-live-account',
    async (_c, secUidArg, url, accountIdArg, opts) => {
      const accountId = typeof accountIdArg === 'string' ? accountIdArg.trim() : '';
      const refusal = await loginRefusal(accountId);
      if (refusal) return { ok: false, error: refusal };
      const o = (opts ?? {}) as { roomId?: unknown; isLive?: unknown };
      const poolRoom = /^\d+$/.test(String(o.roomId ?? '').trim()) ? String(o.roomId).trim() : '';
      const secUid = typeof secUidArg === 'string' && /^[A-Za-z0-9_-]{10,200}$/.test(secUidArg.trim()) ? secUidArg.trim() : '';
      const profile = safeDouyinUrl(url) ?? (secUid ? safeDouyinUrl(`/user/${secUid}`) : null);
      if (!profile) return { ok: false, error: '没有可打开的抖音主页地址' };
      try {
        // The pool stores its live flag as 1.
        if ((o.isLive === true || o.isLive === 1 || o.isLive === '1') && poolRoom) {
          deps.log(`[open-live-account] pool says live: ${poolRoom}`);
          await openProfileWindow(profile, roomUrl(poolRoom), accountId);
          return { ok: true, isLive: true, roomId: poolRoom, source: 'db', url: roomUrl(poolRoom) };
        }
        deps.log(`[open-live-account] checking ${secUid || 'profile'} for a live room`);
        const pending = (async () => {
          if (!secUid || !deps.detectLive) return poolRoom ? roomUrl(poolRoom) : '';
          try {
            const check = await deps.detectLive(secUid, { accountId, headless: true, timeoutMs: 20_000 });
            if (!check.error) return check.is_live && /^\d+$/.test(check.room_id) ? roomUrl(check.room_id) : '';
          } catch {
            /* falls back to the pool's room */
          }
          return poolRoom ? roomUrl(poolRoom) : '';
        })();
        await openProfileWindow(profile, pending, accountId);
        return { ok: true, isLive: false, roomId: poolRoom, source: 'detect', pending: true, url: profile };
      } catch (err) {
        return { ok: false, error: `打开主页失败：${errorMessage(err)}` };
      }
    },
  );
}
