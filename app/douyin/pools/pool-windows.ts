// The two hidden windows of the pool commands: a creator's profile read for a
// merchant add, and a live room's page read for its host. Neither takes a
// capture slot; each lives only as long as its one answer.

import { interceptPrivateProtocols } from '../../common/protocol-guard.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import { pageScriptCall } from '../../platform/page-script.js';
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
 * Finds a live room's host in its page (pool-windows.page.ts): the streamed page
 * state first, else the first profile link.
 */
export const LIVE_OWNER_EXTRACT_SRC = pageScriptCall('douyin/pools/pool-windows', undefined, 'liveOwner');

const PROFILE_READ_SRC = pageScriptCall('douyin/pools/pool-windows', undefined, 'profileRead');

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
