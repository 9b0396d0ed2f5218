// One check of one watched video, apart from the scheduler's loop so that the
// steps of a check (login, slot, capture, what the store keeps) read on their own.

import { db } from '../store/db.js';
import { asRecord, count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { ServiceAddresses } from './service-addresses.js';
import type { CheckAnswer, VIDEO_MONITOR_CONFIG, VideoMonitorDeps, VideoMonitorEmit } from './video-monitor-scheduler.js';

const HUMAN_TIMEOUT_MS = 30_000;
/** The first retry of a failing video waits this long; each further failure doubles it, up to the interval. */
const FAIL_BACKOFF_MS = 300_000;

/** What a check needs from the scheduler that runs it. */
export interface VideoCheckContext {
  deps: VideoMonitorDeps;
  cfg: typeof VIDEO_MONITOR_CONFIG;
  /** The videos being checked right now; a check claims its id here and frees it when it ends. */
  inFlight: Set<string>;
  emit: VideoMonitorEmit;
  log(m: string): void;
}

const nameOf = (row: Record<string, unknown>) => str(row.title) || str(row.video_id);

const failCountOf = (id: string) => Number(db.getWatchedVideo(id)?.consec_fail_count) || 0;

/**
 * One more failure, the pause at the limit, and a retry that waits longer with
 * each failure in a row, so a video that keeps failing is not captured again at
 * every round.
 */
export function countFailure(ctx: VideoCheckContext, row: Record<string, unknown>, id: string, message: string, counted = true): void {
  const { cfg, emit } = ctx;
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
}

/** One check of one watched video: the login, the slot, the capture and what the store keeps of it. */
export async function checkWatchedVideo(ctx: VideoCheckContext, row: Record<string, unknown>): Promise<CheckAnswer> {
  const { deps, cfg, inFlight, emit, log } = ctx;
  const id = str(row.video_id);
  if (!id) return { ok: false, new_count: 0, error: '缺少视频 ID' };
  if (inFlight.has(id)) return { ok: false, new_count: 0, error: '该视频正在检查中，请稍后再试' };
  inFlight.add(id);
  const run = deps.checkRuns.open(`[video-check] ${id}`);
  run.hold(() => inFlight.delete(id));
  let taskId = 0;
  try {
    const accountId = str(row.account_id);
    const partition = accountId ? deps.partitionOf(accountId) : '';
    if (accountId) {
      const healthy = await deps.ensureAccountHealthy(accountId).catch(() => false);
      if (!healthy) {
        const message = `账号 ${accountId} 未登录`;
        countFailure(ctx, row, id, message);
        return { ok: false, new_count: 0, error: `${message}，请到「账号管理」重新登录` };
      }
    }
    const slot = deps.slots.tryAcquireCaptureSlot(partition, `video-monitor:${id}`, 'monitor');
    if (!slot.ok) {
      emit('skip_video_busy', { video_id: id, title: nameOf(row), reason: slot.reason });
      db.backoffWatchedVideo(id, row.check_interval_sec);
      return { ok: false, new_count: 0, error: slot.reason };
    }
    run.hold(slot.release);
    const label = `评论监控：${nameOf(row)}`;
    taskId = db.upsertMonitorTask({ type: 'monitor_video_comments', target: `watch:${id}`, keyword: label, taskLabel: label, accountId }, deps.clock.now()).id;
    const pageUrl = str(row.video_page_url) || deps.addresses.videoPage(id);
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
    const facts = videoFacts(result.video, id, deps.addresses);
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
      countFailure(ctx, row, id, result.error);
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
      countFailure(ctx, row, id, message, false);
    } catch {
      emit('fail_video', { video_id: id, title: nameOf(row), fail_count: null, message });
    }
    return { ok: false, new_count: 0, error: message };
  } finally {
    run.end();
  }
}

/** The watched video's facts from the detail the capture read, '' where it saw none. */
export function videoFacts(video: unknown, id: string, addresses: Pick<ServiceAddresses, 'videoPage'>) {
  const v = asRecord(video);
  return {
    title: (str(v.title) || str(v.desc)).slice(0, 200),
    cover: str(v.cover),
    author: str(v.author),
    authorSecUid: str(v.author_sec_uid),
    videoPageUrl: str(v.video_page_url) || addresses.videoPage(id),
    followerCount: count(v.follower_count) || count(v.author_fans),
  };
}
