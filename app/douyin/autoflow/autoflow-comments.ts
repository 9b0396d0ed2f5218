// The auto-flow's comment phase: the comments of one selected video, collected in
// the run's own window. Page mode opens the video as a modal of the featured page
// and drives its comment panel, asking the comment list directly from inside the
// page when a round brings nothing; direct mode pages through the comment list by
// cursor from whatever page the window shows. Either way the data comes from the
// service's comment-list answers, through interception or the worker page script.
// A collection is a run of its own, handed the flow's window: its page channels,
// interception, time limit and waits go at its end, and the window stays.

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { errorMessage, WindowGoneError } from '../../base/errors.js';
import type { CaptureRun } from '../kit/capture-run.js';
import { AUTOFLOW_COMMENT_CHANNEL, AUTOFLOW_DEBUG_CHANNEL } from './autoflow-hook-script.js';
import { CommentCollector, commentMessage, pageOfBody, type CollectionEnd } from './autoflow-collector.js';
import {
  CLICK_EXPANDERS_FN,
  CLICK_FIRST_FN,
  CLICK_LOAD_MORE_FN,
  COMMENT_CONTAINER_SELECTOR,
  COMMENT_ICON_SELECTOR,
  COMMENT_PANEL_SELECTOR,
  DIRECT_FETCH_FN,
  DIRECT_PAGE_SIZE,
  EXPANDER_SELECTORS,
  LOAD_MORE_TEXTS,
  SCROLL_COMMENTS_FN,
  SCROLL_PAGE_FN,
} from './autoflow-page-scripts.js';
import type { AutoFlowComment, AutoFlowVideo } from './autoflow-records.js';
import type { VideoRun } from './autoflow-videos.js';
import { faultOfAnswer, faultOfStatus, type ListFault } from '../comments/comment-intake.js';
import { COMMENT_LIST_RE, REPLY_LIST_RE } from '../comments/comment-records.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { ensureTargetUrl, isTargetVideoUrl } from '../kit/target-page.js';

/** What the comment phase uses of the run: what the video phase uses, and the video under way. */
export interface CommentRun extends VideoRun {
  readonly random: () => number;
  currentVideo(): AutoFlowVideo | null;
  /** Stores the comments a page added (page mode only). */
  saveNew(videoId: string, comments: AutoFlowComment[]): void;
}

export interface CollectOptions {
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  totalTimeout: number;
}

export interface CollectResult {
  comments: AutoFlowComment[];
  end: CollectionEnd;
  /** The service said the list is whole and nothing refused since. */
  complete: boolean;
  /** The last answer of the list that carried no data, when it still stood at the end. */
  fault: ListFault | null;
}

export const COMMENT_PATH = 'aweme/v1/web/comment/list/';
const ROOT_REFERRER = DEFAULT_ORIGIN + '/';

/** The video id of a page address: the digits after "/video/", else after "modal_id=". */
export function videoIdOfAddress(url: string): string {
  return /\/video\/(\d+)/.exec(url)?.[1] ?? /modal_id=(\d+)/.exec(url)?.[1] ?? '';
}

interface Collection {
  collector: CommentCollector;
  /** The collection's own run: its waits end with it. */
  readonly run: CaptureRun<CollectionEnd>;
  /** Ends the collection once; later pages are ignored. */
  end(reason: CollectionEnd): void;
  readonly reason: CollectionEnd | null;
  result(fallback: CollectionEnd): CollectResult;
}

function openCollection(run: CommentRun, videoId: string, opts: CollectOptions, pageMode: boolean): Collection {
  const win = run.win;
  if (!win || win.isDestroyed) throw new WindowGoneError(0, 'the run window is gone');
  const collector = new CommentCollector(videoId);
  const own = run.phaseRun<CollectionEnd>();
  let reason: CollectionEnd | null = null;

  const report = () => {
    const n = collector.size;
    const message = pageMode ? `评论抓取中… 已收集 ${n} 条` : `评论抓取中(直连接口)… 已收集 ${n} 条`;
    run.progress(message, { phase: 'collect_comments', currentVideo: run.currentVideo(), commentCount: n });
  };
  const takePage = (page: Parameters<CommentCollector['take']>[0]) => {
    if (reason) return;
    const before = collector.size;
    const added = collector.take(page);
    if (page.comments.length === 0 && collector.size === before) return;
    if (pageMode && added.length) {
      try {
        run.saveNew(videoId, added);
      } catch (err) {
        // The comments stay in the collector: the next page and the run's final save write them again.
        run.log(`incremental saveComments error: ${errorMessage(err)}`);
      }
    }
    report();
  };
  const noteFault = (f: ListFault, replies: boolean, awemeId = '') => {
    if (reason || (videoId && awemeId && awemeId !== videoId)) return;
    collector.noteFault(f, replies);
    if (!replies) run.log(`comment list answered without data: ${f.detail}`);
    // No further page comes to a session that is not logged in, however long we scroll.
    if (!replies && f.reason === 'not_logged_in') end('not_logged_in');
  };

  // The page channels only while the page script is the data path: with
  // interception on, nothing a script of the service's page posts counts.
  if (run.cdpDisabled) {
    own.hold(
      win.onPageMessage(AUTOFLOW_COMMENT_CHANNEL, (payload, src) => {
        if (src.window !== win || !src.isMainFrame) return;
        const m = commentMessage(payload);
        if (!m) return;
        if ('page' in m) takePage(m.page);
        else noteFault(m.fault, m.replies, m.awemeId);
      }),
    );
    if (pageMode) {
      own.hold(
        win.onPageMessage(AUTOFLOW_DEBUG_CHANNEL, (payload, src) => {
          if (src.window !== win || !src.isMainFrame || !payload || typeof payload !== 'object') return;
          const p = payload as Record<string, unknown>;
          if (p.type !== 'api_resp') return;
          run.log(`[debug] api_resp ${String(p.url ?? '').slice(0, 120)} aweme=${p.has_aweme === true} comments=${p.has_comments === true} data=${p.has_data === true}`);
        }),
      );
    }
  }
  // Attached whatever the switch says: the engine's attach itself stands back when interception is off.
  const stopIntercept = run.attach(win, {
    name: 'autoflow',
    match: (u) => u.includes(COMMENT_PATH),
    fetchUrlPattern: ['*aweme/v1/web/comment/list*'],
    onJson: (body, url) => {
      if (reason) return;
      const page = pageOfBody(body, url);
      if (page) takePage(page);
      else noteFault(faultOfAnswer('bare'), REPLY_LIST_RE.test(url));
    },
    onBlocked: (s) => {
      const url = String(s.url ?? '');
      if (!COMMENT_LIST_RE.test(url)) return;
      noteFault('status_code' in s ? faultOfStatus(s.status_code, s.status_msg) : faultOfAnswer('http', s.http_status), REPLY_LIST_RE.test(url));
    },
    onUnreadable: ({ kind, url }) => noteFault(faultOfAnswer(kind), REPLY_LIST_RE.test(url)),
  });
  own.hold(() => stopIntercept());

  const end = (why: CollectionEnd) => {
    if (reason) return;
    reason = why;
    collector.ended = true;
    own.end(why);
  };
  own.armTotal(opts.totalTimeout > 0 ? opts.totalTimeout : 120_000, () => end('timeout'));

  return {
    collector,
    run: own,
    end,
    get reason() {
      return reason;
    },
    result(fallback) {
      end(fallback);
      const why = reason ?? fallback;
      return { comments: collector.all(), end: why, complete: collector.complete(why), fault: collector.fault };
    },
  };
}

// ---------------------------------------------------------------- page actions

async function pageCall<T>(run: CommentRun, fn: string, arg?: unknown): Promise<T | null> {
  const win = run.win;
  if (!win || win.isDestroyed) return null;
  try {
    return await win.call<T>(fn, arg);
  } catch {
    return null;
  }
}

const scrollCommentContainer = (run: CommentRun) => pageCall(run, SCROLL_COMMENTS_FN, { panel: COMMENT_PANEL_SELECTOR, others: COMMENT_CONTAINER_SELECTOR });

async function clickLoadMore(run: CommentRun, scope: string): Promise<boolean> {
  if (!run.human) return false;
  if (!scope && (await run.human.clickText(LOAD_MORE_TEXTS).catch(() => 0)) > 0) return true;
  return (await pageCall<boolean>(run, CLICK_LOAD_MORE_FN, { scope, texts: LOAD_MORE_TEXTS })) === true;
}

async function clickExpandReplies(run: CommentRun, scope: string): Promise<number> {
  if (!run.human) return 0;
  if (!scope) {
    const n = await run.human.clickAllSelectors(EXPANDER_SELECTORS).catch(() => 0);
    if (n > 0) return n;
  }
  return Number(await pageCall<number>(run, CLICK_EXPANDERS_FN, { scope, selectors: EXPANDER_SELECTORS })) || 0;
}

async function scrollOnce(run: CommentRun): Promise<void> {
  if (run.human) await run.human.wheelScroll(1000).catch(() => false);
  else await pageCall(run, SCROLL_PAGE_FN);
}

/** "fetching:" and the id when the request went out; "no_aweme_id", "error:…", or '' when the evaluation failed. */
export async function directFetchNext(run: CommentRun, videoId: string, cursor: string): Promise<string> {
  const r = await pageCall<string>(run, DIRECT_FETCH_FN, { id: videoId, cursor: cursor || '0', count: DIRECT_PAGE_SIZE });
  return typeof r === 'string' ? r : '';
}

const sleep = (c: Collection, ms: number) => c.run.sleep(ms);
const randomSleep = (run: CommentRun, c: Collection, min: number, max: number) => c.run.sleep(min + Math.floor(run.random() * Math.max(0, max - min)));

/**
 * The window closed under a collection: what it gathered is still answered, so
 * that the run stores it (direct mode stores nothing until then).
 */
function windowGone(run: CommentRun, err: unknown): boolean {
  return err instanceof WindowGoneError || !run.win || run.win.isDestroyed;
}

function assertWindow(run: CommentRun): void {
  if (!run.win || run.win.isDestroyed) throw new WindowGoneError(0, 'the run window was closed during the comment phase');
}

// ---------------------------------------------------------------- page mode

export async function captureCommentsPageMode(run: CommentRun, pageUrl: string, opts: CollectOptions): Promise<CollectResult> {
  const videoId = videoIdOfAddress(pageUrl);
  const c = openCollection(run, videoId, opts, true);
  const live = () => !c.reason && !run.isStopped();
  try {
    await run.loadURL(pageUrl);
    if (run.unreachable()) return c.result('unreachable');
    await randomSleep(run, c, 1500, 3000);
    if (videoId && live()) {
      const gate = await ensureTargetUrl(run.win!, {
        matchUrl: (u) => isTargetVideoUrl(u, videoId),
        fallbackUrl: pageUrl,
        ua: run.userAgent,
        referrer: ROOT_REFERRER,
        isStopped: () => run.isStopped(),
        waitMs: 12_000,
        label: `目标视频页(${videoId})`,
        log: (m) => run.log(m),
        clock: c.run.timers,
      });
      if (!gate.ok) {
        // The service often drops modal_id from the address while the panel works regardless.
        run.log(`[target] 目标视频页 URL 未确认：${gate.reason}`);
        run.progress(`⚠️ 目标视频页 URL 未确认（${gate.reason}），继续尝试打开评论区`);
      }
      if (gate.usedFallback) {
        await randomSleep(run, c, 1500, 3000);
        await pageCall(run, CLICK_FIRST_FN, COMMENT_ICON_SELECTOR);
        await randomSleep(run, c, 2000, 3000);
      }
    }
    assertWindow(run);
    await reloadUntilNotBlank(run.win!, {
      isStopped: () => run.isStopped(),
      clock: c.run.timers,
      random: run.random,
      onRetry: (n, max) => run.log(`[recover] 自动采集视频页白屏，重载重试 ${n}/${max}`),
    }).catch(() => false);
    const found = (await pageCall<boolean>(run, CLICK_FIRST_FN, COMMENT_ICON_SELECTOR)) === true;
    run.log(`comment icon ${found ? 'clicked' : 'not found'}`);
    await randomSleep(run, c, 2000, 3500);
    for (let i = 0; i < 6 && live(); i++) {
      await scrollCommentContainer(run);
      await sleep(c, 900);
    }
    const scope = pageUrl.includes('jingxuan') ? COMMENT_PANEL_SELECTOR : '';
    if (live()) {
      await clickLoadMore(run, scope);
      await sleep(c, 1500);
      await clickExpandReplies(run, scope);
      await sleep(c, 800);
    }
    const col = c.collector;
    let round = 0;
    while (round < opts.maxScrolls && live()) {
      round += 1;
      assertWindow(run);
      const before = col.size;
      await scrollCommentContainer(run);
      await randomSleep(run, c, 300, 800);
      if (!scope && run.random() < 0.6) {
        await scrollOnce(run);
        await randomSleep(run, c, 500, 1200);
      }
      if (await clickLoadMore(run, scope)) await randomSleep(run, c, 1200, 2200);
      await clickExpandReplies(run, scope);
      await randomSleep(run, c, 400, 900);
      await randomSleep(run, c, opts.scrollIdle, opts.scrollIdle + 800);
      if (col.size > before) {
        col.stall = 0;
      } else if (col.hasMore && videoId && live()) {
        const mark = col.size;
        void directFetchNext(run, videoId, col.cursor);
        await randomSleep(run, c, 1800, 3200);
        col.stall = col.size > mark ? 0 : col.stall + 1;
      } else {
        col.stall += 1;
      }
      if (!col.hasMore && col.size === before) return c.result('list_end');
      if (col.stall >= opts.stallLimit) return c.result('stall');
    }
    return c.result(run.isStopped() ? 'stopped' : round >= opts.maxScrolls ? 'rounds' : 'timeout');
  } catch (err) {
    if (windowGone(run, err)) return c.result('window_gone');
    throw err;
  } finally {
    c.end(run.isStopped() ? 'stopped' : 'timeout');
  }
}

// ---------------------------------------------------------------- direct mode

export async function captureCommentsByApi(run: CommentRun, videoId: string, opts: CollectOptions): Promise<CollectResult> {
  const c = openCollection(run, videoId, opts, false);
  const col = c.collector;
  try {
    let requests = 0;
    while (requests < opts.maxScrolls && !run.isStopped() && !c.reason) {
      assertWindow(run);
      const before = col.size;
      requests += 1;
      const sent = await directFetchNext(run, videoId, col.cursor);
      await sleep(c, opts.scrollIdle);
      col.stall = col.size > before ? 0 : col.stall + 1;
      if (run.currentVideo() && !c.reason) {
        run.progress(`评论抓取中(直连接口)… 已收集 ${col.size} 条`, { phase: 'collect_comments', currentVideo: run.currentVideo(), commentCount: col.size });
      }
      if (sent === 'no_aweme_id') {
        run.log('[directApi] 无 aweme_id, 停止');
        return c.result('no_aweme_id');
      }
      if (!col.hasMore && col.size === before) return c.result('list_end');
      if (col.stall >= opts.stallLimit) {
        run.log('[directApi] 连续无新增, 停止');
        return c.result('stall');
      }
    }
    return c.result(run.isStopped() ? 'stopped' : c.reason ?? 'rounds');
  } catch (err) {
    if (windowGone(run, err)) return c.result('window_gone');
    throw err;
  } finally {
    c.end(run.isStopped() ? 'stopped' : 'timeout');
  }
}
