// The merchant scheduler: a resident loop over the running batch's due
// merchants. A check reads the merchant's works from its profile page, stores
// them, refreshes the merchant's profile and portrait, then collects the
// comments of new, retried and a few older videos one after another in one
// leased hidden window. Checks are never cancelled; stop waits for them.

import type { SchedulerDeps } from './scheduler-deps.js';
import type { ServiceAddresses } from './service-addresses.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import { taggedLog } from '../../base/log.js';
import { nameOf, runMerchantCheck, type MerchantCheckContext, type MerchantConfig } from './merchant-check.js';

export const MERCHANT_CONFIG_DEFAULTS = Object.freeze({
  POLL_INTERVAL_MS: 60_000,
  BATCH_SIZE: 2,
  MAX_CONCURRENT: 1,
  MAX_FAIL_COUNT: 9999,
  VIDEO_CAPTURE: Object.freeze({ maxScrolls: 20, scrollIdle: 3500, stallLimit: 5, totalTimeout: 300_000, headless: true, ua: 'desktop' }),
  COMMENT_CAPTURE: Object.freeze({ maxScrolls: 5, scrollIdle: 2000, stallLimit: 3, totalTimeout: 60_000, headless: true, ua: 'desktop' }),
  OLD_VIDEO_TIMEOUT: 20_000,
  MAX_FIRST_RUN_VIDEOS: 10,
  SKIP_LIKES: 10,
  MAX_COMMENT_ATTEMPTS: 9999,
});

const BUSY_PAUSE_MS = 5000;
/** A round that failed unexpectedly waits as long as an idle poll, so a failing store cannot spin the loop. */
const FAILED_ROUND_PAUSE_MS = 60_000;

type Row = Record<string, unknown>;

export interface ProfileCaptureResult {
  videos?: Row[];
  author?: Row | null;
  error?: string;
}

export interface CommentCaptureResultLike {
  comments?: unknown[];
  total?: number;
  stopped?: boolean;
  /** The list was not read to its end (the round limit, a stall). */
  partial?: boolean;
  error?: string;
}

export interface CommentLease {
  /** The window handed to the comment capture. */
  win: unknown;
  /** Loads the home page in the window; a failure is the caller's to ignore. */
  warmUp(url: string): Promise<void>;
  destroy(): Promise<void>;
}

export interface Portrait {
  category?: string;
  is_shop?: boolean | number;
  shop_url?: string;
  risk_score?: number;
}

export interface MerchantSchedulerDeps extends SchedulerDeps {
  clearAccountHealth(accountId: string): void;
  captureUserVideos(profileUrl: string, options: Record<string, unknown>): Promise<ProfileCaptureResult>;
  captureComments(url: string, options: Record<string, unknown>): Promise<CommentCaptureResultLike>;
  openCommentWindow(partition: string): Promise<CommentLease>;
  /** The merchant portrait; none leaves the portrait fields as they are. */
  analyze?(input: { merchantId: string; nickname: string; signature: string; followerCount: number; recentVideos: Row[] }): Portrait;
  homeUrl: string;
  addresses: Pick<ServiceAddresses, 'userPage' | 'userPath' | 'videoPage'>;
}

export type MerchantEmit = (type: string, payload: Record<string, unknown>) => void;

export interface MerchantScheduler {
  start(opts?: { onEvent?: MerchantEmit }): boolean;
  stop(): Promise<boolean>;
  status(): Record<string, unknown>;
  wake(): void;
  checkNow(merchantId: unknown): Promise<Record<string, unknown>>;
  stopMerchant(merchantId: unknown): boolean;
  setConfig(changes: unknown): Record<string, unknown>;
}

export function createMerchantScheduler(deps: MerchantSchedulerDeps): MerchantScheduler {
  const random = deps.random ?? Math.random;
  const config: MerchantConfig = { ...MERCHANT_CONFIG_DEFAULTS };
  const sleeper = createSleeper(deps.clock);
  const active = new Map<string, Promise<unknown>>();
  const pool = new Map<number, CommentLease>();
  let leaseSeq = 0;
  let running = false;
  let loop: Promise<void> | null = null;
  let sink: MerchantEmit | null = null;

  const now = () => deps.clock.now();
  const emit = (type: string, payload: Record<string, unknown>) => {
    try {
      sink?.(type, { ...payload, t: now() });
    } catch {
      /* a broken listener never stops a check */
    }
  };
  const log = taggedLog(deps.log, '[scheduler]');
  const jitter = (base: number, spread: number) => base + Math.floor(random() * spread);

  async function lease(partition: string): Promise<{ n: number; lease: CommentLease } | null> {
    try {
      const l = await deps.openCommentWindow(partition);
      const n = ++leaseSeq;
      pool.set(n, l);
      return { n, lease: l };
    } catch (err) {
      emit('warn_comment', { error: `创建评论复用窗口失败，退回独立窗口模式: ${errorMessage(err)}` });
      return null;
    }
  }

  async function releaseLease(n: number): Promise<void> {
    const l = pool.get(n);
    pool.delete(n);
    await l?.destroy().catch(() => undefined);
  }

  const ctx: MerchantCheckContext = { deps, config, sleeper, now, emit, log, jitter, lease, releaseLease };
  const runOnce = (row: Row) => runMerchantCheck(ctx, row);

  function track(id: string, p: Promise<unknown>, release?: () => void): Promise<unknown> {
    const settled = p.finally(() => {
      active.delete(id);
      release?.();
    });
    active.set(id, settled);
    return settled;
  }

  async function round(): Promise<void> {
    const due = db.dueMerchantsByBatch(config.BATCH_SIZE);
    log(`due merchants: ${due.length}`);
    if (due.length === 0) {
      await sleeper.sleep(config.POLL_INTERVAL_MS);
      return;
    }
    let started = 0;
    for (const row of due) {
      if (!running || active.size >= config.MAX_CONCURRENT) break;
      const id = str(row.merchant_id);
      if (active.has(id)) continue;
      const accountId = str(row.account_id);
      const partition = accountId ? deps.partitionOf(accountId) : '';
      const slot = deps.slots.tryAcquireCaptureSlot(partition, `monitor:${nameOf(row)}`, 'monitor');
      if (!slot.ok) {
        emit('skip_merchant_busy', { merchant_id: id, nickname: nameOf(row), reason: slot.reason });
        continue;
      }
      void track(id, runOnce(row), slot.release).catch(() => undefined);
      started++;
    }
    if (active.size > 0) {
      await Promise.allSettled([...active.values()]);
      if (running) await sleeper.sleep(jitter(60_000, 60_000));
    } else if (started === 0 && running) {
      await sleeper.sleep(BUSY_PAUSE_MS);
    }
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        await round();
      } catch (err) {
        emit('error', { message: errorMessage(err) });
        if (running) await sleeper.sleep(FAILED_ROUND_PAUSE_MS);
      }
    }
  }

  return {
    start(opts) {
      if (running) return false;
      if (!sink && typeof opts?.onEvent === 'function') sink = opts.onEvent;
      running = true;
      emit('started', { batch: config.BATCH_SIZE, concurrent: config.MAX_CONCURRENT, skip_likes: config.SKIP_LIKES });
      loop = run().finally(() => {
        loop = null;
      });
      return true;
    },
    async stop() {
      if (!running) return false;
      running = false;
      sleeper.wake();
      await loop;
      // Manual checks too: none may go on collecting comments in a destroyed window.
      await Promise.allSettled([...active.values()]);
      active.clear();
      const leases = [...pool.values()];
      pool.clear();
      await Promise.allSettled(leases.map((l) => l.destroy()));
      emit('stopped', {});
      return true;
    },
    status() {
      return { running, active: active.size, active_ids: [...active.keys()], comment_win_pool: pool.size, config: structuredClone(config) };
    },
    wake() {
      if (running) sleeper.wake();
    },
    async checkNow(merchantId) {
      const id = str(merchantId).trim();
      if (!id) return { ok: false, error: '缺少 merchant_id' };
      const row = db.getMerchant(id);
      if (!row) return { ok: false, error: '未监控该商家' };
      if (active.has(id)) return { ok: false, error: '该商家正在检查中（进度见下方「调度日志」），请等本轮结束' };
      if (active.size >= config.MAX_CONCURRENT) return { ok: false, error: `当前已有检查任务在跑（并发 ${config.MAX_CONCURRENT}），请稍后再试` };
      emit('manual_check', { merchant_id: id, nickname: nameOf(row), account_id: str(row.account_id) });
      deps.clearAccountHealth(str(row.account_id));
      try {
        const answer = (await track(id, runOnce(row))) as Record<string, unknown>;
        const after = db.getMerchant(id);
        return { ...answer, last_video_checked_at: Number(after?.last_video_checked_at) || 0, consec_fail_count: Number(after?.consec_fail_count) || 0 };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    stopMerchant(merchantId) {
      // A check under way is never cancelled: it stays in the active list, so it
      // still counts against the concurrency limit and stop still waits for it
      // before the pooled windows go; its later writes to a removed row change nothing.
      return str(merchantId) !== '';
    },
    setConfig(changes) {
      if (!changes || typeof changes !== 'object' || Array.isArray(changes)) return { ok: false, error: '参数错误' };
      const v = (changes as Row).SKIP_LIKES;
      if (typeof v === 'number' && Number.isFinite(v)) config.SKIP_LIKES = Math.max(0, Math.floor(v));
      return { ok: true, config: structuredClone(config) };
    },
  };
}
