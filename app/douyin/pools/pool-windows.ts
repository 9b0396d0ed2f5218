// The two hidden windows of the pool commands: a creator's profile read for a
// merchant add, and a live room's page read for its host. Neither takes a
// capture slot; each lives only as long as its one answer.

import { interceptPrivateProtocols } from '../../common/protocol-guard.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import { DEFAULT_ORIGIN, LIVE_HOST } from '../kit/douyin-links.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';

export interface PoolWindowDeps {
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  clock: Clock;
  log(m: string): void;
}

const OWNER_TIMEOUT_MS = 30_000;
const OWNER_POLL_MS = 1500;
const OWNER_POLLS = 20;
const PROFILE_SETTLE_MS = 3000;

/**
 * Finds a live room's host in its page: the streamed page state first (a breadth-
 * first walk bounded to 30,000 objects), else the first profile link.
 */
export const LIVE_OWNER_EXTRACT_SRC = `(() => {
  const out = { sec_uid: '', nickname: '', room_id: '' };
  const m = /\\/(\\d+)/.exec(location.pathname);
  if (m) out.room_id = m[1];
  try {
    if (typeof window.__pace_f !== 'undefined') {
      const seen = new Set();
      const queue = [window.__pace_f];
      let visited = 0;
      while (queue.length && visited < 30000) {
        const o = queue.shift();
        if (!o || typeof o !== 'object' || seen.has(o)) continue;
        seen.add(o);
        visited++;
        const owner = o.owner;
        if (owner && typeof owner === 'object' && owner.sec_uid) {
          out.sec_uid = String(owner.sec_uid);
          out.nickname = String(owner.nickname || '');
          break;
        }
        for (const k of Object.keys(o)) {
          const v = o[k];
          if (v && typeof v === 'object') queue.push(v);
        }
      }
    }
  } catch (e) {}
  if (!out.sec_uid) {
    const a = Array.from(document.querySelectorAll('a[href]')).find((x) => x.href.includes('/user/'));
    const id = a ? /\\/user\\/([A-Za-z0-9_-]+)/.exec(a.href) : null;
    if (id) out.sec_uid = id[1];
  }
  return out;
})()`;

const PROFILE_READ_SRC = `(() => {
  const text = (sel) => { const el = document.querySelector(sel); return el ? (el.textContent || '').trim() : ''; };
  const nickname = text('[data-e2e="user-title"]') || text('.nickname');
  const img = document.querySelector('[data-e2e="user-avatar"] img') || document.querySelector('.avatar img');
  const avatar = img ? img.getAttribute('src') || '' : '';
  let el = document.querySelector('[data-e2e="user-info"] [data-e2e="fans-count"]');
  if (!el) { const spans = document.querySelectorAll('[data-e2e="user-info"] span'); el = spans[1] || null; }
  const t = el ? (el.textContent || '').trim() : '';
  let fans = 0;
  if (t.includes('万')) { const n = parseFloat(t); fans = Number.isFinite(n) ? Math.round(n * 10000) : 0; }
  else { const d = t.replace(/\\D/g, ''); fans = d ? Number(d) : 0; }
  return { nickname, avatar, fans };
})()`;

function hiddenWindowOptions(width: number, height: number): WindowOptions {
  return { show: false, width, height, flags: { __blurOnlyInMainFocus: true } };
}

function guard(win: BrowserWindow, log: (m: string) => void): void {
  interceptPrivateProtocols(win, SERVICE_CONFIG.blockProtocols, { denyOthers: true, log });
}

export type ProfileRead = { ok: true; nickname: string; avatar: string; fans: number } | { ok: false; error: string };

export async function fetchMerchantProfile(deps: PoolWindowDeps, secUid: string, partition: string): Promise<ProfileRead> {
  const url = `${DEFAULT_ORIGIN}/user/${encodeURIComponent(secUid)}`;
  let win: BrowserWindow | null = null;
  try {
    deps.log(`[fetch-profile] opening: ${url}`);
    win = await deps.openWindow(partition, hiddenWindowOptions(1280, 800));
    guard(win, deps.log);
    await win.load(url);
    await deps.clock.sleep(PROFILE_SETTLE_MS);
    const got = (await win.evaluate(PROFILE_READ_SRC)) as { nickname?: unknown; avatar?: unknown; fans?: unknown };
    const read = { nickname: String(got?.nickname ?? ''), avatar: String(got?.avatar ?? ''), fans: Number(got?.fans) || 0 };
    deps.log(`[fetch-profile] got: ${JSON.stringify(read)}`);
    return { ok: true, ...read };
  } catch (err) {
    deps.log(`[fetch-profile] error: ${errorMessage(err)}`);
    return { ok: false, error: `读取主页失败：${errorMessage(err)}` };
  } finally {
    await win?.destroy().catch(() => undefined);
  }
}

export type OwnerRead = { ok: true; sec_uid: string; nickname: string; room_id: string } | { ok: false; error: string };

/** Reads a live room's host from its page, within 30 s in all. */
export async function resolveLiveOwnerSecUid(deps: PoolWindowDeps, roomUrl: string, partition: string): Promise<OwnerRead> {
  let win: BrowserWindow | null = null;
  let settle!: (r: OwnerRead) => void;
  const answer = new Promise<OwnerRead>((resolve) => (settle = resolve));
  let done = false;
  const finish = (r: OwnerRead) => {
    if (done) return;
    done = true;
    settle(r);
  };
  const overall = deps.clock.setTimeout(() => finish({ ok: false, error: '获取主播信息超时（30s），请改用主播主页链接或 sec_uid' }), OWNER_TIMEOUT_MS);
  let pollGeneration = 0;
  const poll = async (generation: number) => {
    for (let n = 0; n < OWNER_POLLS && !done && generation === pollGeneration; n++) {
      await deps.clock.sleep(OWNER_POLL_MS);
      if (done || generation !== pollGeneration || !win) return;
      const got = (await win.evaluate(LIVE_OWNER_EXTRACT_SRC).catch(() => null)) as { sec_uid?: unknown; nickname?: unknown; room_id?: unknown } | null;
      if (got && typeof got.sec_uid === 'string' && got.sec_uid) {
        finish({ ok: true, sec_uid: got.sec_uid, nickname: String(got.nickname ?? ''), room_id: String(got.room_id ?? '') });
        return;
      }
    }
    if (generation === pollGeneration) finish({ ok: false, error: '未能从直播间页面识别主播身份，请粘贴主播主页链接或 sec_uid' });
  };
  try {
    win = await deps.openWindow(partition, hiddenWindowOptions(900, 700));
    guard(win, deps.log);
    win.on('crashed', () => finish({ ok: false, error: '页面进程异常退出，请重试' }));
    win.on('loaded', () => void poll(++pollGeneration));
    win.load(roomUrl).catch(() => undefined);
    return await answer;
  } catch (err) {
    finish({ ok: false, error: errorMessage(err) });
    return await answer;
  } finally {
    done = true;
    overall.cancel();
    await win?.destroy().catch(() => undefined);
  }
}

export const liveRoomUrl = (roomId: string) => `https://${LIVE_HOST}/${roomId}`;
