// The watched-video scheduler: a resident loop that reads the newest comment
// pages of each watched video once its interval has passed and stores what it
// finds. Only the store remembers anything across restarts (cursors, failure
// counts); the scheduler's own state is the running flag, the in-flight set and
// the pending loop.

import type { CaptureSlots } from '../capture-slots.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { asRecord, count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import { taggedLog } from '../../base/log.js';

export const VIDEO_MONITOR_CONFIG = Object.freeze({
  POLL_INTERVAL_MS: 60_000,
  CHECK_BATCH_SIZE: 3,
  CHECK_CONCURRENT: 1,
  MAX_FAIL_COUNT: 9999,
  CAPTURE_TIMEOUT_MS: 120_000,
  DEFAULT_INTERVAL_SEC: 1800,
  MAX_SCROLLS: 3,
  SCROLL_IDLE_MS: 1500,
  STALL_LIMIT: 2,
});

const POLL_JITTER_MS = 20_000;
const HUMAN_TIMEOUT_MS = 30_000;
/** The first retry of a failing video waits this long; each further failure doubles it, up to the interval. */
const FAIL_BACKOFF_MS = 300_000;

export interface WatchCaptureOptions {
  headless: true;
  ua: 'desktop';
  partition: string;
  accountId: string;
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  totalTimeout: number;
  humanTimeout: number;
  warmupUrl?: string;
  onBatchSave(rows: unknown[], info?: unknown): void;
}

export interface WatchCaptureResult {
  comments?: unknown[];
  total?: number;
  error?: string;
  video?: unknown;
}

export interface VideoMonitorDeps {
  clock: Clock;
  random?: () => number;
  slots: Pick<CaptureSlots, 'tryAcquireCaptureSlot'>;
  ensureAccountHealthy(accountId: string): Promise<boolean>;
  partitionOf(accountId: string): string;
  captureComments(url: string, options: WatchCaptureOptions): Promise<WatchCaptureResult>;
  homeUrl: string;
  webOrigin: string;
  log(m: string): void;
}

export type VideoMonitorEmit = (type: string, payload: Record<string, unknown>) => void;

export interface CheckAnswer {
  ok: boolean;
  new_count: number;
  error?: string;
}

export interface VideoMonitorScheduler {
  start(): { ok: true; already?: true };
  stop(): Promise<{ ok: true }>;
  status(): Record<string, unknown>;
  checkNow(videoId: unknown): Promise<Record<string, unknown>>;
  wake(): void;
  setEmitter(fn: unknown): void;
}

const nameOf = (row: Record<string, unknown>) => str(row.title) || str(row.video_id);

export function createVideoMonitorScheduler(deps: VideoMonitorDeps): VideoMonitorScheduler {
  const cfg = VIDEO_MONITOR_CONFIG;
  const random = deps.random ?? Math.random;
  const sleeper = createSleeper(deps.clock);
  const inFlight = new Set<string>();
  let running = false;
  let loop: Promise<void> | null = null;
  let sink: VideoMonitorEmit = () => undefined;

  const emit = (type: string, payload: Record<string, unknown>) => {
    try {
      sink(type, payload);
    } catch {
      /* a broken listener never stops a check */
    }
  };
  const log = taggedLog(deps.log, '[VideoMonitor]');

  const failCountOf = (id: string) => Number(db.getWatchedVideo(id)?.consec_fail_count) || 0;

  /**
   * One more failure, the pause at the limit, and a retry that waits longer with
   * each failure in a row, so a video that keeps failing is not captured again at
   * every round.
   */
  const countFailure = (row: Record<string, unknown>, id: string, message: string, counted = true) => {
    db.incWatchedVideoFail(id);
    const fails = failCountOf(id);
    const interval = Number(row.check_interval_sec) || cfg.DEFAULT_INTERVAL_SEC;
    const wait = Math.min(interval * 1000, FAIL_BACKOFF_MS * 2 ** Math.min(Math.max(fails - 1, 0), 10));
    db.delayWatchedVideo(id, interval, wait);
    emit('fail_video', { video_id: id, title: nameOf(row), fail_count: counted ? fails : null, message });
    if (fails >= cfg.MAX_FAIL_COUNT) {
      db.pauseWatchedVideo(id);
      emit('pause_video', { video_id: id, title: nameOf(row), reason: '连续失败达阈值' });
    }
  };

  async function checkOne(row: Record<string, unknown>): Promise<CheckAnswer> {
    const id = str(row.video_id);
    if (!id) return { ok: false, new_count: 0, error: '缺少视频 ID' };
    if (inFlight.has(id)) return { ok: false, new_count: 0, error: '该视频正在检查中，请稍后再试' };
    inFlight.add(id);
    let release: (() => void) | null = null;
    let taskId = 0;
    try {
      const accountId = str(row.account_id);
      const partition = accountId ? deps.partitionOf(accountId) : '';
      if (accountId) {
        const healthy = await deps.ensureAccountHealthy(accountId).catch(() => false);
        if (!healthy) {
          const message = `账号 ${accountId} 未登录`;
          countFailure(row, id, message);
          return { ok: false, new_count: 0, error: `${message}，请到「账号管理」重新登录` };
        }
      }
      const slot = deps.slots.tryAcquireCaptureSlot(partition, `video-monitor:${id}`, 'monitor');
      if (!slot.ok) {
        emit('skip_video_busy', { video_id: id, title: nameOf(row), reason: slot.reason });
        db.backoffWatchedVideo(id, row.check_interval_sec);
        return { ok: false, new_count: 0, error: slot.reason };
      }
      release = slot.release;
      const label = `评论监控：${nameOf(row)}`;
      taskId = db.upsertMonitorTask({ type: 'monitor_video_comments', target: `watch:${id}`, keyword: label, taskLabel: label, accountId }, deps.clock.now()).id;
      const pageUrl = str(row.video_page_url) || `${deps.webOrigin}/video/${id}`;
      const startedAt = deps.clock.now();
      let saved = 0;
      const result = await deps.captureComments(pageUrl, {
        headless: true,
        ua: 'desktop',
        partition,
        accountId,
        maxScrolls: cfg.MAX_SCROLLS,
        scrollIdle: cfg.SCROLL_IDLE_MS,
        stallLimit: cfg.STALL_LIMIT,
        totalTimeout: cfg.CAPTURE_TIMEOUT_MS,
        humanTimeout: HUMAN_TIMEOUT_MS,
        ...(accountId ? { warmupUrl: deps.homeUrl } : {}),
        // Each call brings only the page's new comments; the store's merge keeps one row per comment.
        onBatchSave(rows) {
          try {
            saved += db.saveComments(rows, { accountId, taskId, keyword: '', videoId: id, awemeId: id, observedAt: deps.clock.now(), keepOwner: true });
          } catch (err) {
            emit('warn_watch_comment', { video_id: id, error: errorMessage(err) });
          }
          try {
            db.saveVideos([{ video_id: id, title: '', author: '', author_sec_uid: '', video_page_url: pageUrl }], {
              taskId,
              accountId,
              source: 'monitor',
              keyword: '',
            });
          } catch {
            /* the placeholder only guarantees the join */
          }
        },
      });
      const facts = videoFacts(result.video, id, deps.webOrigin);
      if (facts.title || facts.cover || facts.author) {
        try {
          db.saveVideos(
            [{ video_id: id, title: facts.title, author: facts.author, author_sec_uid: facts.authorSecUid, cover: facts.cover, video_page_url: facts.videoPageUrl }],
            { keyword: '', accountId, taskId, source: 'monitor', observedAt: deps.clock.now() },
          );
        } catch {
          /* the detail row is best effort */
        }
      }
      if (result.error) {
        try {
          db.updateWatchedVideoMeta(id, facts);
        } catch {
          /* facts only */
        }
        db.finishTask(taskId, { status: 'error', total: 0, message: result.error }, deps.clock.now());
        taskId = 0;
        countFailure(row, id, result.error);
        return { ok: false, new_count: 0, error: result.error };
      }
      let newCount: number;
      try {
        newCount = db.countCommentsFirstSeenSince(id, startedAt);
      } catch {
        newCount = saved || (Array.isArray(result.comments) ? result.comments.length : 0);
      }
      const total = count(result.total) || newCount;
      db.touchWatchedVideoChecked(id, { newCount, totalCount: total, ...facts });
      db.finishTask(taskId, { status: 'done', total: newCount, message: `新增 ${newCount} 条` }, deps.clock.now());
      taskId = 0;
      emit('check_video', { video_id: id, title: nameOf(row), new_count: newCount, total_count: total });
      return { ok: true, new_count: newCount };
    } catch (err) {
      const message = errorMessage(err);
      log(`check ${id} failed: ${message}`);
      if (taskId) {
        try {
          db.finishTask(taskId, { status: 'error', total: 0, message }, deps.clock.now());
        } catch {
          /* the next start marks it interrupted */
        }
      }
      try {
        countFailure(row, id, message, false);
      } catch {
        emit('fail_video', { video_id: id, title: nameOf(row), fail_count: null, message });
      }
      return { ok: false, new_count: 0, error: message };
    } finally {
      release?.();
      inFlight.delete(id);
    }
  }

  async function round(): Promise<void> {
    if (!running) return;
    const due = db.dueWatchedVideos(cfg.CHECK_BATCH_SIZE);
    const size = Math.max(1, cfg.CHECK_CONCURRENT);
    for (let i = 0; i < due.length && running; i += size) {
      await Promise.all(
        due.slice(i, i + size).map((row) => checkOne(row).catch((err) => log(`check failed: ${errorMessage(err)}`))),
      );
    }
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        await round();
      } catch (err) {
        // A failing store must not make the loop spin: the sleep below always follows.
        log(`round failed: ${errorMessage(err)}`);
      }
      if (!running) break;
      await sleeper.sleep(cfg.POLL_INTERVAL_MS + Math.floor(random() * POLL_JITTER_MS));
    }
  }

  return {
    start() {
      if (running) return { ok: true, already: true };
      running = true;
      loop = run().finally(() => {
        loop = null;
      });
      return { ok: true };
    },
    async stop() {
      running = false;
      sleeper.wake();
      await loop;
      return { ok: true };
    },
    status() {
      let total = 0;
      let monitoring = 0;
      try {
        total = db.listWatchedVideos().length;
        monitoring = db.countMonitoringWatchedVideos();
      } catch {
        total = monitoring = 0;
      }
      return { running, total, monitoring, paused: total - monitoring, inFlight: [...inFlight], config: { ...cfg } };
    },
    async checkNow(videoId) {
      const row = db.getWatchedVideo(str(videoId));
      if (!row) return { ok: false, error: '未监控该视频' };
      const answer = await checkOne(row);
      const after = db.getWatchedVideo(str(videoId));
      const state = { last_checked_at: Number(after?.last_checked_at) || 0, consec_fail_count: Number(after?.consec_fail_count) || 0 };
      return answer.ok ? { ok: true, new_count: answer.new_count, ...state } : { ok: false, new_count: 0, error: answer.error, ...state };
    },
    wake: () => sleeper.wake(),
    setEmitter(fn) {
      sink = typeof fn === 'function' ? (fn as VideoMonitorEmit) : () => undefined;
    },
  };
}

/** The watched video's facts from the detail the capture read, '' where it saw none. */
export function videoFacts(video: unknown, id: string, webOrigin: string) {
  const v = asRecord(video);
  return {
    title: (str(v.title) || str(v.desc)).slice(0, 200),
    cover: str(v.cover),
    author: str(v.author),
    authorSecUid: str(v.author_sec_uid),
    videoPageUrl: str(v.video_page_url) || `${webOrigin}/video/${id}`,
    followerCount: count(v.follower_count) || count(v.author_fans),
  };
}
