// The merchant scheduler: a resident loop over the running batch's due
// merchants. A check reads the merchant's works from its profile page, stores
// them, refreshes the merchant's profile and portrait, then collects the
// comments of new, retried and a few older videos one after another in one
// leased hidden window. Checks are never cancelled; stop waits for them.

import type { CaptureSlots } from '../capture-slots.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { asRecord, count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import { taggedLog } from '../../base/log.js';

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

const OLD_VIDEO_SCROLLS = 2;
const MAX_OLD_VIDEOS = 10;
const BUSY_PAUSE_MS = 5000;
/** A round that failed unexpectedly waits as long as an idle poll, so a failing store cannot spin the loop. */
const FAILED_ROUND_PAUSE_MS = 60_000;
const NO_COMMENTS = ['评论很少', '已关闭', '没有验证码特征'];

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

export interface MerchantSchedulerDeps {
  clock: Clock;
  random?: () => number;
  slots: Pick<CaptureSlots, 'tryAcquireCaptureSlot'>;
  ensureAccountHealthy(accountId: string): Promise<boolean>;
  clearAccountHealth(accountId: string): void;
  partitionOf(accountId: string): string;
  captureUserVideos(profileUrl: string, options: Record<string, unknown>): Promise<ProfileCaptureResult>;
  captureComments(url: string, options: Record<string, unknown>): Promise<CommentCaptureResultLike>;
  openCommentWindow(partition: string): Promise<CommentLease>;
  /** The merchant portrait; none leaves the portrait fields as they are. */
  analyze?(input: { merchantId: string; nickname: string; signature: string; followerCount: number; recentVideos: Row[] }): Portrait;
  homeUrl: string;
  webOrigin: string;
  log(m: string): void;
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

const nameOf = (row: Row) => str(row.nickname) || str(row.merchant_id);
const failText = (m: string) => `⚠️ ${m}`;

export function createMerchantScheduler(deps: MerchantSchedulerDeps): MerchantScheduler {
  const random = deps.random ?? Math.random;
  const config: Omit<typeof MERCHANT_CONFIG_DEFAULTS, 'SKIP_LIKES'> & { SKIP_LIKES: number } = { ...MERCHANT_CONFIG_DEFAULTS };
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

  /** Stage lines of one check: no repeat within 4 s, nothing within 800 ms of the last one sent. */
  function stageSender(row: Row) {
    let last = '';
    let lastAt = -Infinity;
    return (line: unknown) => {
      const text = str(line).trim();
      if (!text) return;
      const t = now();
      if (t - lastAt < 800) return;
      if (text === last && t - lastAt < 4000) return;
      last = text;
      lastAt = t;
      emit('stage_merchant', { merchant_id: row.merchant_id, nickname: nameOf(row), message: text });
    };
  }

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

  const failAndMaybePause = (row: Row, id: string, message: string, pauseReason: string | null) => {
    db.incMerchantFail(id);
    const after = db.getMerchant(id);
    const fails = after ? Number(after.consec_fail_count) || 0 : 0;
    emit('fail_merchant', { merchant_id: id, nickname: nameOf(row), account_id: str(row.account_id), fail_count: fails, message });
    if (pauseReason && after && fails >= config.MAX_FAIL_COUNT) {
      db.pauseMerchant(id);
      emit('pause_merchant', { merchant_id: id, nickname: nameOf(row), reason: pauseReason });
    }
  };

  async function runOnce(given: Row): Promise<Record<string, unknown>> {
    const id = str(given.merchant_id);
    const row = db.getMerchant(id);
    if (!row) {
      emit('skip_merchant_deleted', { merchant_id: id });
      return { ok: false, error: '商家已不存在' };
    }
    const cursorBefore = Number(given.last_video_checked_at) || 0;
    const cursorAtStart = Number(row.last_video_checked_at) || 0;
    const startedAt = now();
    const batchId = Number(row.batch_id) || 0;
    const stage = stageSender(row);
    let taskId = 0;
    try {
      emit('start_merchant', { merchant_id: id, nickname: nameOf(row), account_id: str(row.account_id) });
      stage('正在检查登录态…');
      const accountId = str(row.account_id);
      if (!accountId) {
        failAndMaybePause(row, id, failText('未绑定登录账号，请先到监控池「设账号」'), '连续失败达阈值（未绑定账号）');
        return { ok: false, error: '未绑定登录账号' };
      }
      let healthy: boolean;
      try {
        healthy = await deps.ensureAccountHealthy(accountId);
      } catch (err) {
        const message = `登录检查失败: ${errorMessage(err)}`;
        failAndMaybePause(row, id, message, null);
        return { ok: false, error: message };
      }
      if (!healthy) {
        failAndMaybePause(row, id, `账号 ${accountId} 未登录`, '连续失败达阈值（账号未登录）');
        return { ok: false, error: `账号 ${accountId} 未登录或登录已失效，请到「账号管理」重新登录` };
      }
      const partition = deps.partitionOf(accountId);
      stage('登录态正常，正在打开主页抓视频…');

      try {
        const label = `监控博主：${nameOf(row)}`;
        taskId = db.upsertMonitorTask({ type: 'monitor_video', target: `monitor:${id}`, keyword: label, taskLabel: label, accountId }, now()).id;
        const capture = await deps.captureUserVideos(`${deps.webOrigin}/user/${id}`, {
          ...config.VIDEO_CAPTURE,
          partition,
          accountId,
          warmupUrl: deps.homeUrl,
          onProgress: (p: unknown) => stage(asRecord(p).message),
        });
        if (capture.error) {
          failAndMaybePause(row, id, capture.error, '连续失败达阈值');
          db.finishTask(taskId, { status: 'error', total: 0, message: capture.error }, now());
          taskId = 0;
          return { ok: false, error: capture.error };
        }
        const videos = Array.isArray(capture.videos) ? capture.videos : [];
        const retryable = db.listRetryableCommentVideoIds(id, config.MAX_COMMENT_ATTEMPTS);
        const fresh: Row[] = [];
        const retry: Row[] = [];
        const older: Row[] = [];
        for (const v of videos) {
          const vid = str(v.video_id) || str(v.aweme_id);
          const stored = vid ? db.getVideo(vid) : undefined;
          if (!stored || (cursorBefore > 0 && (Number(stored.last_seen_at) || 0) < cursorBefore)) fresh.push(v);
          else if (retryable.has(vid)) retry.push(v);
          else if ((Number(stored.last_captured_at) || 0) > 0 && older.length < MAX_OLD_VIDEOS) older.push(v);
        }
        const observedAt = now();
        db.saveVideos(videos, { source: 'monitor', keyword: '', accountId, authorSecUid: id, taskId, observedAt });
        if (videos.length) db.saveUsersFromVideos(videos, { keyword: '', accountId, taskId, observedAt });

        let list: { v: Row; old: boolean }[] = [...fresh.map((v) => ({ v, old: false })), ...retry.map((v) => ({ v, old: false })), ...older.map((v) => ({ v, old: true }))];
        if (cursorBefore === 0 && list.length > config.MAX_FIRST_RUN_VIDEOS) {
          log(`首次检查 ${nameOf(row)}：只抓前 ${config.MAX_FIRST_RUN_VIDEOS} 个视频的评论（共 ${list.length} 个）`);
          list = list.slice(0, config.MAX_FIRST_RUN_VIDEOS);
        }

        writeBackProfile(row, id, capture.author ?? null, videos);
        emit('progress_merchant', { merchant_id: id, nickname: nameOf(row), phase: 'videos', total: videos.length, new: fresh.length, retry: retry.length });
        stage(`主页共 ${videos.length} 个视频（新增 ${fresh.length}，待重试 ${retry.length}），本轮抓评论 ${list.length} 个`);

        let comments = 0;
        let held: { n: number; lease: CommentLease } | null = null;
        try {
          for (const { v, old } of list) {
            const vid = str(v.video_id) || str(v.aweme_id);
            const likes = count(v.likes);
            if (likes < config.SKIP_LIKES) {
              db.markVideoSkipped(vid);
              emit('skip_video', { merchant_id: id, video_id: vid, title: str(v.title).slice(0, 20), likes, reason: `likes<${config.SKIP_LIKES}` });
              continue;
            }
            emit('start_video_comments', { merchant_id: id, video_id: vid, title: str(v.title).slice(0, 30), likes });
            try {
              if (!held) {
                held = await lease(partition);
                if (held) {
                  await held.lease.warmUp(deps.homeUrl).catch(() => undefined);
                  await sleeper.sleep(jitter(2500, 2500));
                }
              }
              const url = str(v.video_page_url) || str(v.video_url) || `${deps.webOrigin}/video/${vid}`;
              let batches = 0;
              const result = await deps.captureComments(url, {
                ...config.COMMENT_CAPTURE,
                ...(old ? { maxScrolls: OLD_VIDEO_SCROLLS, totalTimeout: config.OLD_VIDEO_TIMEOUT } : {}),
                partition,
                accountId,
                ...(held ? { win: held.lease.win } : {}),
                onProgress: (p: unknown) => stage('评论：' + str(asRecord(p).message)),
                // Each page is stored as it arrives, so a list cut off half-way keeps what it gathered.
                onBatchSave: (rows: unknown[]) => {
                  if (!Array.isArray(rows) || rows.length === 0) return;
                  try {
                    db.saveComments(rows, { accountId, taskId, keyword: '', videoId: vid, observedAt: now(), keepOwner: true });
                    batches += rows.length;
                  } catch (err) {
                    emit('warn_comment', { merchant_id: id, video_id: vid, error: errorMessage(err) });
                  }
                },
              });
              if (result.error && NO_COMMENTS.some((w) => result.error!.includes(w))) {
                db.markVideoCaptured(vid, 0, { quality: 2 });
                emit('done_comment', { merchant_id: id, video_id: vid, comments: 0, note: '该视频无评论' });
              } else if (result.error) {
                const attempts = db.markVideoCaptureFailed(vid);
                comments += batches;
                emit('warn_comment', { merchant_id: id, video_id: vid, error: result.error, attempts, max_attempts: config.MAX_COMMENT_ATTEMPTS, saved: batches });
              } else {
                const got = Array.isArray(result.comments) ? result.comments : [];
                // A capture that handed its pages over has stored them already.
                if (got.length && batches === 0) db.saveComments(got, { accountId, taskId, keyword: '', videoId: vid, observedAt: now(), keepOwner: true });
                // Only a list read to its end is complete: a few rounds of a long list are a part.
                db.markVideoCaptured(vid, got.length, { quality: result.stopped || result.partial ? 1 : 2 });
                comments += got.length;
                // The service answered the list empty: the same video without comments as above.
                if (!got.length && !result.stopped) emit('done_comment', { merchant_id: id, video_id: vid, comments: 0, note: '该视频无评论' });
              }
            } catch (err) {
              emit('warn_comment', { merchant_id: id, video_id: vid, error: errorMessage(err) });
            }
            await sleeper.sleep(jitter(2000, 2000));
          }
        } finally {
          if (held) await releaseLease(held.n);
        }

        db.resetMerchantFail(id);
        db.finishTask(taskId, { status: 'done', total: fresh.length, message: `新视频 ${fresh.length}，评论 ${comments}` }, now());
        taskId = 0;
        const answer = { new_videos: fresh.length, new_comments: comments, total_videos: videos.length };
        emit('done_merchant', { merchant_id: id, nickname: nameOf(row), ...answer });
        return { ok: true, ...answer };
      } catch (err) {
        const message = errorMessage(err);
        if (taskId) db.finishTask(taskId, { status: 'error', total: 0, message }, now());
        taskId = 0;
        failAndMaybePause(row, id, message, '连续失败达阈值');
        return { ok: false, error: message };
      }
    } finally {
      // A check counts only once it has ended, failed ones included: one cut
      // short by a quit or a crash never gets here, so the merchant is still due
      // at the next start instead of waiting a whole interval. The cursor takes
      // the check's start, as the next check's "new since" mark; one moved
      // meanwhile (a resume, a batch start) stays where it was moved.
      try {
        const cursorNow = db.getMerchant(id)?.last_video_checked_at;
        if (cursorNow !== undefined && (Number(cursorNow) || 0) === cursorAtStart) db.touchMerchantLastChecked(id, startedAt);
        db.markMerchantCheckEnded(id);
      } catch (err) {
        log(`cursor of ${id} not moved: ${errorMessage(err)}`);
      }
      if (batchId) {
        try {
          db.markMerchantBatchChecked(batchId, id);
        } catch {
          /* progress only */
        }
      }
    }
  }

  function writeBackProfile(row: Row, id: string, author: Row | null, videos: Row[]): void {
    try {
      const a = asRecord(author);
      const nickname = str(a.nickname).trim();
      const signature = str(a.signature).trim();
      const followers = a.fans !== undefined && a.fans !== null && a.fans !== '' ? count(a.fans) : count(a.follower_count);
      const timeOf = (v: Row) => Number(v.create_time) || Number(v.publish_time) || 0;
      const recentVideos = [...videos].sort((x, y) => timeOf(y) - timeOf(x));
      const portrait: Portrait =
        deps.analyze?.({
          merchantId: id,
          nickname: nickname || str(row.nickname).trim(),
          signature: signature || str(row.signature).trim(),
          followerCount: followers > 0 ? followers : Number(row.follower_count) || 0,
          recentVideos,
        }) ?? {};
      const changed = db.updateMerchantProfile(id, {
        nickname,
        avatar: str(a.avatar).trim(),
        signature,
        home_url: `/user/${id}`,
        follower_count: followers,
        unique_id: str(a.unique_id).trim(),
        category: portrait.category ?? '',
        is_shop: portrait.is_shop ?? false,
        shop_url: portrait.shop_url ?? '',
        risk_score: portrait.risk_score ?? 0,
      });
      if (changed > 0 && nickname) {
        const after = db.getMerchant(id) ?? {};
        emit('merchant_profile_updated', {
          merchant_id: id,
          nickname,
          follower_count: after.follower_count,
          category: after.category,
          risk_score: after.risk_score,
        });
      }
    } catch (err) {
      emit('warn_merchant', { merchant_id: id, nickname: nameOf(row), message: `商家资料回写失败: ${errorMessage(err)}` });
    }
  }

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
