// The comment area of the video page: scrolling it, clicking its "more" and
// "expand" controls the way a person would, reading the video's own facts off
// the page, and the opening moves that bring the first pages of the list.

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { runSmartScrollJS } from '../../common/smart-scroll.js';
import {
  buildMarkScript,
  CLEAR_MARKS_JS,
  clickMarkInPageScript,
  FEED_COMMENT_ICON_JS,
  HAS_COMMENT_AREA_JS,
  HAS_VIDEO_JS,
  hitPointScript,
  NO_MORE_COMMENTS_JS,
  openCommentAreaScript,
  pageMetaScript,
  SCROLL_COMMENT_CONTAINER_JS,
  type ClickKind,
} from './comment-page-scripts.js';
import type { CommentRun } from './comment-run.js';

export async function scrollCommentContainer(run: CommentRun): Promise<boolean> {
  try {
    await run.evaluate(SCROLL_COMMENT_CONTAINER_JS);
    if (!run.cfg.entry.modal && run.live) await run.input().wheelScroll(600);
    return true;
  } catch {
    return false;
  }
}

export async function smartScroll(run: CommentRun): Promise<void> {
  await run.evaluate(runSmartScrollJS());
  await run.sleep(200);
}

/** Clicks every control of `kind` in the comment area, in view; how many were clicked. */
export async function clickInCommentScope(run: CommentRun, kind: ClickKind): Promise<number> {
  let marks = (await run.evaluate<number>(buildMarkScript(kind, true))) ?? 0;
  if (!marks) {
    marks = (await run.evaluate<number>(buildMarkScript(kind, false))) ?? 0;
    if (marks) run.log(`comment scope miss, fallback to loose matcher: ${kind} ${marks}`);
  }
  if (!marks) return 0;
  let clicks = 0;
  const human = run.input();
  const visible = await human.isVisible();
  for (let i = 0; i < marks; i++) {
    if (run.over || !run.live) break;
    if (run.offTargetUrl()) {
      run.log('page drifted during click, abort rest');
      break;
    }
    const pt = await run.evaluate<{ x: number; y: number }>(hitPointScript(i));
    if (!pt) continue;
    if (visible) {
      if (await human.clickAt(pt.x, pt.y).catch(() => false)) clicks += 1;
    } else if ((await run.evaluate<boolean>(clickMarkInPageScript(i))) === true) {
      clicks += 1;
    }
    await run.sleep(180 + Math.floor(run.random() * 240));
  }
  await run.evaluate(CLEAR_MARKS_JS);
  return clicks;
}

export const clickLoadMore = (run: CommentRun) => clickInCommentScope(run, 'more');
export const clickExpandReplies = (run: CommentRun) => clickInCommentScope(run, 'expand');
export const checkNoMoreComments = async (run: CommentRun) => (await run.evaluate<boolean>(NO_MORE_COMMENTS_JS)) === true;

export async function collectVideoMetaFromPage(run: CommentRun): Promise<void> {
  if (!run.live) return;
  // The browser's own error page names the host in its title.
  if (!/^https?:/i.test(run.currentUrl())) return;
  const page = await run.evaluate<Record<string, unknown>>(pageMetaScript(run.intake.targetId));
  const rec = run.meta.fromPageRecord(page);
  if (!rec) return;
  run.log(`[video] 页面提取到视频信息: ${rec.title.slice(0, 40) || '(无标题)'} | author=${rec.author || '(无)'} | cover=${rec.cover ? '有' : '无'} | via=${String(page?.source || '?')}`);
}

/** The page has settled: a blank one is reloaded, the video's facts are read. */
export async function settlePage(run: CommentRun): Promise<void> {
  await run.sleep(3000);
  if (run.over) return;
  await reloadUntilNotBlank(run.win!, {
    isStopped: () => run.over,
    clock: run.clock,
    random: run.random,
    onRetry: (n, max) => run.log(`[recover] 视频评论区页面白屏，重载重试 ${n}/${max}`),
  }).catch(() => false);
  if (run.over) return;
  if ((await run.evaluate<boolean>(HAS_VIDEO_JS)) !== true) run.log('Is video page: false');
  await collectVideoMetaFromPage(run);
  if (run.over) return;
  if ((await run.evaluate<boolean>(FEED_COMMENT_ICON_JS)) !== true) run.log('Comment panel open click: not found (inline comments expected)');
}

/**
 * The opening moves: scrolls and "more" clicks that bring the first pages, and
 * the comment area opened where the page has not shown it. Once the service has
 * said the list is complete (a short list, or none at all), they have nothing
 * left to fetch.
 */
export async function openCommentArea(run: CommentRun): Promise<void> {
  const { intake } = run;
  const modal = run.cfg.entry.modal;
  await run.rnd(2000, 3500);
  for (let i = 0; i < 8 && !intake.listEnded; i++) {
    if (run.over) return;
    await scrollCommentContainer(run);
    await run.rnd(500, 900);
    if (!modal) await smartScroll(run);
    await run.rnd(600, 1100);
  }
  if (run.over) return;
  let n = intake.listEnded ? 0 : await clickLoadMore(run);
  if (n) {
    run.log(`Initial load-more clicked: ${n}`);
    await run.rnd(2000, 3200);
  }
  for (let i = 0; i < 3 && !intake.listEnded; i++) {
    if (run.over) return;
    await scrollCommentContainer(run);
    await run.rnd(400, 800);
  }
  n = intake.listEnded ? 0 : await clickLoadMore(run);
  if (n) {
    run.log(`Second load-more clicked: ${n}`);
    await run.rnd(1500, 2400);
  }
  if (run.over) return;
  const hasArea = (await run.evaluate<boolean>(HAS_COMMENT_AREA_JS)) === true;
  run.log(`Has comment area: ${hasArea}`);
  if (!hasArea) {
    await run.evaluate(openCommentAreaScript(intake.targetId));
    await run.sleep(1500);
  }
}
