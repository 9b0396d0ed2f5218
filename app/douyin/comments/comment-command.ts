// The `capture-comments` command: one comment task at a time, a logged-in
// account when one is chosen, a free capture slot, a task row, and every new
// batch stored the moment it arrives, so that a stop, a crash or a failure
// keeps what was seen.

import { createAccountStore, type AccountStore } from '../../common/account-store.js';
import { createCaptureSlots, type CaptureSlots } from '../../common/capture-slots.js';
import type { CommandRegistry } from '../../common/channels/registry.js';
import { userTextOf } from '../../common/channels/user-text.js';
import { createRiskCooler, type RiskCooler } from '../../common/risk-cooler.js';
import { db } from '../../common/store/db.js';
import { createTaskRegistry, type TaskRegistry } from '../../common/task-registry.js';
import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { Engine } from '../../platform/engine.js';
import { accountIdOf, pacedOptionsOf, commandLog, runCaptureTask, textArg } from '../kit/command-gates.js';
import { captureComments, type CaptureDeps, type CommentCaptureOptions, type CommentCaptureResult } from './comment-capture.js';
import { authorRowOf, videoRowOf, type CommentRecord, type VideoMeta } from './comment-records.js';
import { DEFAULT_ORIGIN, extractDouyinUrl, extractVideoIdFromUrl, isDouyinUrl, SHORT_HOST } from '../kit/douyin-links.js';
import { SERVICE_CONFIG } from '../kit/service-config.js';

export const TASK_KEY = 'comment';
export const TASK_LABEL = '评论采集';
export const BUSY = '已有评论采集任务在运行中，请先结束该任务';
export const NO_LINK = '没有填写视频链接，请粘贴抖音视频链接或分享文本后再开始';
export const NOT_A_LINK = '没有找到抖音视频链接，请粘贴视频链接或分享文本后再开始';

// An image post's page, on the web host or the share host: the share patterns
// name videos only, and a note's share text must not be refused.
const NOTE_LINK = /https?:\/\/(?:www\.douyin\.com\/note|www\.iesdouyin\.com\/share\/note)\/\d+/;
// A link pasted without its scheme ("v.douyin.com/abc/" typed or cut short).
const BARE_LINK = /(?:^|[^A-Za-z0-9./:_-])((?:v\.douyin\.com\/[A-Za-z0-9_-]+|www\.douyin\.com\/(?:video|note)\/\d+))/;
// Full-width forms of ASCII, as some keyboards and chat apps write them.
const wide = (t: string) => t.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ');

function linkIn(text: string): string | null {
  const link = extractDouyinUrl(text);
  const note = NOTE_LINK.exec(text)?.[0] ?? null;
  // A note beats what names no video (a profile, a live room).
  if (link && (!note || link.includes(SHORT_HOST) || extractVideoIdFromUrl(link))) return link;
  if (note) return note;
  if (link) return link;
  // A service address that no share pattern names is opened as it is, up to the
  // first character no address holds (a "。" typed right after it, say).
  const page = /^https?:\/\/[!-~]+/i.exec(text)?.[0];
  return page && isDouyinUrl(page) ? page : null;
}

/**
 * The address a capture opens for what the user pasted: the first service link
 * in it, or the text's leading service address itself (a page of the service
 * that no share pattern names). Anything else names nothing to open; null.
 */
export function captureLinkOf(text: string): string | null {
  const link = linkIn(text);
  if (link) return link;
  const bare = BARE_LINK.exec(text)?.[1];
  if (bare) return linkIn(`https://${bare}`);
  const narrow = wide(text);
  return narrow !== text ? captureLinkOf(narrow) : null;
}

export interface CommentCommandDeps {
  registry: CommandRegistry;
  engine: Pick<Engine, 'openWindow' | 'sessions'> & { session: Engine['session'] };
  clock: Clock;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  /** The process's shared gates; each is created here when the caller has none. */
  tasks?: TaskRegistry;
  slots?: CaptureSlots;
  cooler?: RiskCooler;
  accounts?: AccountStore;
  /** For tests: what the capture itself gets besides its window opener. */
  capture?: Partial<CaptureDeps>;
}

export interface CommentRequestOptions {
  accountId?: unknown;
  ua?: unknown;
  headless?: unknown;
  maxScrolls?: unknown;
  scrollIdle?: unknown;
  stallLimit?: unknown;
  totalTimeout?: unknown;
  humanTimeout?: unknown;
  commentMaxDays?: unknown;
}

const refusal = (error: string): CommentCaptureResult => ({ comments: [], total: 0, aweme_id: '', error });

/** The comments of `rows` with their replies, each thread depth first. */
function* commentsIn(rows: readonly CommentRecord[]): Generator<CommentRecord> {
  for (const c of rows) {
    yield c;
    if (Array.isArray(c.reply_comment)) yield* commentsIn(c.reply_comment);
  }
}

export function saveCapturedVideo(video: VideoMeta | null | undefined, taskId: number, accountId: string, now = Date.now()): number {
  if (!video || !video.video_id) return 0;
  const row = videoRowOf(video);
  if (!row.video_page_url) row.video_page_url = `${DEFAULT_ORIGIN}/video/${row.video_id}`;
  db.saveVideos([row], { source: 'comment', taskId, accountId, observedAt: now });
  const author = authorRowOf(video);
  if (author) db.saveUsers([author], { taskId, accountId, observedAt: now });
  return 1;
}

/** Makes sure a video row exists, with nothing but its id: empty values never overwrite stored ones. */
function ensureVideoRow(videoId: string, taskId: number, accountId: string): void {
  db.saveVideos([{ video_id: videoId, title: '', author: '', author_sec_uid: '' }], { source: 'comment', taskId, accountId });
}

/**
 * The capture mark at a run's end. A run that ended early with a part (a
 * time-out, a refusal, its round limit) marks the video partial, never lowering
 * the count of an earlier full run. A stop only ended the reading early and
 * lost nothing, so it keeps the complete mark an earlier run set.
 */
export function markCaptureEnd(videoId: string, result: CommentCaptureResult): void {
  if (!result.stopped && !result.partial && !result.error) return db.markVideoCaptured(videoId, result.total, { quality: 2 });
  const had = result.stopped && !result.partial && !result.error ? db.getVideo(videoId) : undefined;
  if (had && Number(had.comments_quality) === 2) return db.markVideoCaptured(videoId, Math.max(result.total, Number(had.comment_count) || 0), { quality: 2 });
  db.markVideoCaptured(videoId, result.total, { quality: 1 });
}

export interface CommentCommand {
  readonly tasks: TaskRegistry;
  readonly slots: CaptureSlots;
  readonly cooler: RiskCooler;
  capture(link: unknown, options: unknown, progress?: (p: unknown) => void): Promise<CommentCaptureResult & { taskId?: number }>;
}

export function registerCommentCapture(deps: CommentCommandDeps): CommentCommand {
  const tasks = deps.tasks ?? createTaskRegistry(deps.clock);
  const slots = deps.slots ?? createCaptureSlots({ clock: deps.clock });
  const cooler = deps.cooler ?? createRiskCooler(deps.clock);
  const accounts = deps.accounts ?? createAccountStore({ sessions: deps.engine, clock: deps.clock });
  const log = commandLog(deps.log);

  async function capture(linkArg: unknown, optionsArg: unknown, progress: (p: unknown) => void = () => undefined) {
    // Without a link there is nothing to open: refuse before any window, slot or row.
    if (typeof linkArg !== 'string' || linkArg.trim() === '') return refusal(NO_LINK);
    // A text that merely names the service ("douyin.com") holds nothing a window
    // could open: waiting for the time-out would only blame the service.
    const link = captureLinkOf(linkArg.trim());
    if (!link) return refusal(NOT_A_LINK);
    // The check and the claim are one synchronous step, before any await, so two
    // requests sent in the same moment cannot both start.
    const claim = tasks.claim(TASK_KEY, TASK_LABEL);
    if (!claim) return refusal(BUSY);
    return runCaptureTask({ accounts, slots }, claim, refusal, () => {
      const opts = (optionsArg && typeof optionsArg === 'object' ? optionsArg : {}) as CommentRequestOptions;
      const accountId = accountIdOf(opts as Record<string, unknown>);
      const row = { type: 'comment', target: link };
      return {
        accountId,
        slot: 'capture-comments',
        row,
        work: async ({ partition, taskId, whileHeld }) => {
          const linkVideoId = /\/video\/(\d+)/.exec(link)?.[1] ?? '';
          let rowFor = '';
          // The video each stored comment was saved under: the end stores only
          // what no batch stored under the run's video (a batch the store refused,
          // one saved before a short link's id was known), never the whole list again.
          const savedUnder = new Map<string, string>();
          const options: CommentCaptureOptions = {
            ...pacedOptionsOf(opts, { maxScrolls: 80, scrollIdle: 2000, stallLimit: 3, totalTimeout: 180_000, humanTimeout: 180_000, commentMaxDays: 0 }),
            partition,
            accountId,
            warmupUrl: accountId ? SERVICE_CONFIG.homeUrl : '',
            noNormalizeUrl: true,
            onProgress: (p) => progress(p),
            onBatchSave: (rows: CommentRecord[], info) => {
              // The capture learns the id of a short or modal link while it runs;
              // every batch carries it from then on.
              const videoId = info.awemeId || linkVideoId;
              // The row counts what is stored as it is stored: a core that dies
              // before the end leaves the row with what it had saved.
              db.saveComments(rows, { videoId, accountId, taskId, taskTotal: info.count });
              for (const c of commentsIn(rows)) savedUnder.set(c.cid, videoId);
              if (videoId && rowFor !== videoId) {
                ensureVideoRow(videoId, taskId, accountId);
                rowFor = videoId;
              }
            },
            onAbortReady: (stopNow) => claim.setAbort(stopNow),
          };
          const captureDeps: CaptureDeps = {
            openWindow: (p, o) => deps.engine.openWindow(p, o),
            cooler,
            clock: deps.clock,
            log: (m) => log('LOG', m),
            ...deps.capture,
          };
          let result = await whileHeld(() => captureComments(link, options, captureDeps));
          try {
            if (result.comments.length || !result.error) {
              const videoId = result.aweme_id ?? '';
              const unsaved = result.comments.filter((c) => [...commentsIn([c])].some((r) => r.cid !== '' && savedUnder.get(r.cid) !== videoId));
              if (unsaved.length) db.saveComments(unsaved, { videoId, accountId, keyword: '', taskId });
              if (videoId) {
                // The mark changes an existing row only; a short or modal link has
                // none until here.
                ensureVideoRow(videoId, taskId, accountId);
                markCaptureEnd(videoId, result);
              }
              const title = String((result.video as { title?: string } | undefined)?.title ?? '').trim();
              if (title) db.updateTaskLabel(taskId, `评论：${title}`);
            }
          } catch (err) {
            log('ERR', `[CommentCap] 保存评论失败: ${errorMessage(err)}`);
            if (!result.error) result = { ...result, error: `保存评论失败：${userTextOf(errorMessage(err), '数据库写入出错')}` };
          }
          try {
            saveCapturedVideo(result.video, taskId, accountId);
          } catch (err) {
            log('WARN', `[CommentCap] 保存视频信息失败: ${errorMessage(err)}`);
          }
          return result;
        },
      };
    });
  }

  deps.registry.handle('capture-comments', (ctx, link, options) =>
    tasks.tracked(TASK_KEY, { label: TASK_LABEL, channel: 'capture-progress', sender: ctx.sender, detail: { link: textArg(link) } }, (progress) => capture(link, options, progress)),
  );
  deps.registry.handle('capture-comments:stop', () => tasks.stop(TASK_KEY));

  return { tasks, slots, cooler, capture };
}
