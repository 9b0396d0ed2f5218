// One check of one merchant, apart from the scheduler's loop: the login, the
// works from the profile page, the profile write-back, the comments of the
// chosen videos and the cursor at the end are each a step of their own.

import { db } from '../store/db.js';
import { asRecord, count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { Sleeper } from '../../base/sleeper.js';
import type { CheckRun } from './check-run.js';
import type { CommentLease, MERCHANT_CONFIG_DEFAULTS, MerchantSchedulerDeps, Portrait } from './merchant-scheduler.js';

const OLD_VIDEO_SCROLLS = 2;
const MAX_OLD_VIDEOS = 10;
const NO_COMMENTS = ['评论很少', '已关闭', '没有验证码特征'];

type Row = Record<string, unknown>;

export type MerchantConfig = Omit<typeof MERCHANT_CONFIG_DEFAULTS, 'SKIP_LIKES'> & { SKIP_LIKES: number };

/** What a check needs from the scheduler that runs it. */
export interface MerchantCheckContext {
  deps: MerchantSchedulerDeps;
  config: MerchantConfig;
  sleeper: Sleeper;
  now(): number;
  emit(type: string, payload: Record<string, unknown>): void;
  log(m: string): void;
  jitter(base: number, spread: number): number;
  /** A pooled comment window, or null (already reported) when none could be opened. */
  lease(partition: string): Promise<{ n: number; lease: CommentLease } | null>;
  releaseLease(n: number): Promise<void>;
}

/** The merchant, account and task one check works for. */
interface CheckJob {
  row: Row;
  id: string;
  accountId: string;
  partition: string;
  taskId: number;
  stage(line: unknown): void;
  /** Holds the leased comment window, whichever way the check ends. */
  run: CheckRun;
}

interface ChosenVideo {
  v: Row;
  old: boolean;
}

export const nameOf = (row: Row) => str(row.nickname) || str(row.merchant_id);
const failText = (m: string) => `⚠️ ${m}`;
const videoIdOf = (v: Row) => str(v.video_id) || str(v.aweme_id);

/** Stage lines of one check: no repeat within 4 s, nothing within 800 ms of the last one sent. */
export function stageSender(ctx: MerchantCheckContext, row: Row): (line: unknown) => void {
  let last = '';
  let lastAt = -Infinity;
  return (line: unknown) => {
    const text = str(line).trim();
    if (!text) return;
    const t = ctx.now();
    if (t - lastAt < 800) return;
    if (text === last && t - lastAt < 4000) return;
    last = text;
    lastAt = t;
    ctx.emit('stage_merchant', { merchant_id: row.merchant_id, nickname: nameOf(row), message: text });
  };
}

function failAndMaybePause(ctx: MerchantCheckContext, row: Row, id: string, message: string, pauseReason: string | null): void {
  db.incMerchantFail(id);
  const after = db.getMerchant(id);
  const fails = after ? Number(after.consec_fail_count) || 0 : 0;
  ctx.emit('fail_merchant', { merchant_id: id, nickname: nameOf(row), account_id: str(row.account_id), fail_count: fails, message });
  if (pauseReason && after && fails >= ctx.config.MAX_FAIL_COUNT) {
    db.pauseMerchant(id);
    ctx.emit('pause_merchant', { merchant_id: id, nickname: nameOf(row), reason: pauseReason });
  }
}

/** The account the check runs on once its login holds, or the check's answer when it does not. */
async function checkLogin(
  ctx: MerchantCheckContext,
  row: Row,
  id: string,
): Promise<{ accountId: string; partition: string } | { answer: Record<string, unknown> }> {
  const accountId = str(row.account_id);
  if (!accountId) {
    failAndMaybePause(ctx, row, id, failText('未绑定登录账号，请先到监控池「设账号」'), '连续失败达阈值（未绑定账号）');
    return { answer: { ok: false, error: '未绑定登录账号' } };
  }
  let healthy: boolean;
  try {
    healthy = await ctx.deps.ensureAccountHealthy(accountId);
  } catch (err) {
    const message = `登录检查失败: ${errorMessage(err)}`;
    failAndMaybePause(ctx, row, id, message, null);
    return { answer: { ok: false, error: message } };
  }
  if (!healthy) {
    failAndMaybePause(ctx, row, id, `账号 ${accountId} 未登录`, '连续失败达阈值（账号未登录）');
    return { answer: { ok: false, error: `账号 ${accountId} 未登录或登录已失效，请到「账号管理」重新登录` } };
  }
  return { accountId, partition: ctx.deps.partitionOf(accountId) };
}

/**
 * The profile's works sorted by what their comments need: new since the last
 * check, a capture to retry, or an older one captured before and read again.
 */
function sortWorks(videos: Row[], retryable: Set<string>, cursorBefore: number): { fresh: Row[]; retry: Row[]; older: Row[] } {
  const fresh: Row[] = [];
  const retry: Row[] = [];
  const older: Row[] = [];
  const sightings = db.videoSightings(videos.map(videoIdOf));
  for (const v of videos) {
    const vid = videoIdOf(v);
    const stored = vid ? sightings.get(vid) : undefined;
    if (!stored || (cursorBefore > 0 && stored.last_seen_at < cursorBefore)) fresh.push(v);
    else if (retryable.has(vid)) retry.push(v);
    else if (stored.last_captured_at > 0 && older.length < MAX_OLD_VIDEOS) older.push(v);
  }
  return { fresh, retry, older };
}

/** The comments of one video into the store; answers how many count towards the check's total. */
async function captureVideoComments(ctx: MerchantCheckContext, job: CheckJob, { v, old }: ChosenVideo, held: { lease: CommentLease } | null): Promise<number> {
  const { deps, config, emit, now } = ctx;
  const { id, accountId, partition, taskId, stage } = job;
  const vid = videoIdOf(v);
  const url = str(v.video_page_url) || str(v.video_url) || deps.addresses.videoPage(vid);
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
    return 0;
  }
  if (result.error) {
    const attempts = db.markVideoCaptureFailed(vid);
    emit('warn_comment', { merchant_id: id, video_id: vid, error: result.error, attempts, max_attempts: config.MAX_COMMENT_ATTEMPTS, saved: batches });
    return batches;
  }
  const got = Array.isArray(result.comments) ? result.comments : [];
  // A capture that handed its pages over has stored them already.
  if (got.length && batches === 0) db.saveComments(got, { accountId, taskId, keyword: '', videoId: vid, observedAt: now(), keepOwner: true });
  // Only a list read to its end is complete: a few rounds of a long list are a part.
  db.markVideoCaptured(vid, got.length, { quality: result.stopped || result.partial ? 1 : 2 });
  // The service answered the list empty: the same video without comments as above.
  if (!got.length && !result.stopped) emit('done_comment', { merchant_id: id, video_id: vid, comments: 0, note: '该视频无评论' });
  return got.length;
}

/** The comments of the chosen videos one after another in one leased window, released at the end. */
async function collectComments(ctx: MerchantCheckContext, job: CheckJob, list: ChosenVideo[]): Promise<number> {
  const { deps, config, emit, sleeper, jitter } = ctx;
  const { id, partition } = job;
  let comments = 0;
  let held: { n: number; lease: CommentLease } | null = null;
  try {
    for (const chosen of list) {
      const { v } = chosen;
      const vid = videoIdOf(v);
      const likes = count(v.likes);
      if (likes < config.SKIP_LIKES) {
        db.markVideoSkipped(vid);
        emit('skip_video', { merchant_id: id, video_id: vid, title: str(v.title).slice(0, 20), likes, reason: `likes<${config.SKIP_LIKES}` });
        continue;
      }
      emit('start_video_comments', { merchant_id: id, video_id: vid, title: str(v.title).slice(0, 30), likes });
      try {
        if (!held) {
          held = await ctx.lease(partition);
          if (held) {
            const n = held.n;
            job.run.hold(() => ctx.releaseLease(n));
            await held.lease.warmUp(deps.homeUrl).catch(() => undefined);
            await sleeper.sleep(jitter(2500, 2500));
          }
        }
        comments += await captureVideoComments(ctx, job, chosen, held);
      } catch (err) {
        emit('warn_comment', { merchant_id: id, video_id: vid, error: errorMessage(err) });
      }
      await sleeper.sleep(jitter(2000, 2000));
    }
  } finally {
    if (held) await ctx.releaseLease(held.n);
  }
  return comments;
}

/** The works and comments of a merchant whose login holds, under its task row. */
async function captureMerchant(ctx: MerchantCheckContext, job: Omit<CheckJob, 'taskId'>, cursorBefore: number): Promise<Record<string, unknown>> {
  const { deps, config, emit, log, now } = ctx;
  const { row, id, accountId, partition, stage } = job;
  let taskId = 0;
  try {
    const label = `监控博主：${nameOf(row)}`;
    taskId = db.upsertMonitorTask({ type: 'monitor_video', target: `monitor:${id}`, keyword: label, taskLabel: label, accountId }, now()).id;
    const capture = await deps.captureUserVideos(deps.addresses.userPage(id), {
      ...config.VIDEO_CAPTURE,
      partition,
      accountId,
      warmupUrl: deps.homeUrl,
      onProgress: (p: unknown) => stage(asRecord(p).message),
    });
    if (capture.error) {
      failAndMaybePause(ctx, row, id, capture.error, '连续失败达阈值');
      db.finishTask(taskId, { status: 'error', total: 0, message: capture.error }, now());
      taskId = 0;
      return { ok: false, error: capture.error };
    }
    const videos = Array.isArray(capture.videos) ? capture.videos : [];
    const { fresh, retry, older } = sortWorks(videos, db.listRetryableCommentVideoIds(id, config.MAX_COMMENT_ATTEMPTS), cursorBefore);
    const observedAt = now();
    db.saveVideos(videos, { source: 'monitor', keyword: '', accountId, authorSecUid: id, taskId, observedAt });
    if (videos.length) db.saveUsersFromVideos(videos, { keyword: '', accountId, taskId, observedAt });

    let list: ChosenVideo[] = [...fresh.map((v) => ({ v, old: false })), ...retry.map((v) => ({ v, old: false })), ...older.map((v) => ({ v, old: true }))];
    if (cursorBefore === 0 && list.length > config.MAX_FIRST_RUN_VIDEOS) {
      log(`首次检查 ${nameOf(row)}：只抓前 ${config.MAX_FIRST_RUN_VIDEOS} 个视频的评论（共 ${list.length} 个）`);
      list = list.slice(0, config.MAX_FIRST_RUN_VIDEOS);
    }

    writeBackProfile(ctx, row, id, capture.author ?? null, videos);
    emit('progress_merchant', { merchant_id: id, nickname: nameOf(row), phase: 'videos', total: videos.length, new: fresh.length, retry: retry.length });
    stage(`主页共 ${videos.length} 个视频（新增 ${fresh.length}，待重试 ${retry.length}），本轮抓评论 ${list.length} 个`);

    const comments = await collectComments(ctx, { ...job, taskId }, list);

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
    failAndMaybePause(ctx, row, id, message, '连续失败达阈值');
    return { ok: false, error: message };
  }
}

/**
 * A check counts only once it has ended, failed ones included: one cut short by
 * a quit or a crash never gets here, so the merchant is still due at the next
 * start instead of waiting a whole interval. The cursor takes the check's
 * start, as the next check's "new since" mark; one moved meanwhile (a resume, a
 * batch start) stays where it was moved.
 */
function endCheck(ctx: MerchantCheckContext, id: string, cursorAtStart: number, startedAt: number, batchId: number): void {
  try {
    const cursorNow = db.getMerchant(id)?.last_video_checked_at;
    if (cursorNow !== undefined && (Number(cursorNow) || 0) === cursorAtStart) db.touchMerchantLastChecked(id, startedAt);
    db.markMerchantCheckEnded(id);
  } catch (err) {
    ctx.log(`cursor of ${id} not moved: ${errorMessage(err)}`);
  }
  if (batchId) {
    try {
      db.markMerchantBatchChecked(batchId, id);
    } catch {
      /* progress only */
    }
  }
}

/** One whole check of the merchant `given` names, as the loop or a manual check asks for it. */
export async function runMerchantCheck(ctx: MerchantCheckContext, given: Row): Promise<Record<string, unknown>> {
  const { emit, now } = ctx;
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
  const stage = stageSender(ctx, row);
  const run = ctx.deps.checkRuns.open(`[merchant-check] ${id}`);
  try {
    emit('start_merchant', { merchant_id: id, nickname: nameOf(row), account_id: str(row.account_id) });
    stage('正在检查登录态…');
    const login = await checkLogin(ctx, row, id);
    if ('answer' in login) return login.answer;
    stage('登录态正常，正在打开主页抓视频…');
    return await captureMerchant(ctx, { row, id, accountId: login.accountId, partition: login.partition, stage, run }, cursorBefore);
  } finally {
    run.end();
    endCheck(ctx, id, cursorAtStart, startedAt, batchId);
  }
}

/** The merchant's profile and portrait from what the profile page showed; a failure is only a warning. */
function writeBackProfile(ctx: MerchantCheckContext, row: Row, id: string, author: Row | null, videos: Row[]): void {
  const { deps, emit } = ctx;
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
      home_url: deps.addresses.userPath(id),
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
