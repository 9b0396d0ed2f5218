// The reading of a comment list: the page settles, the area opens, then round
// after round scrolls it and clicks its controls until the service says the list
// has nothing more, the rounds bring nothing, or they run out; a list read to its
// end gets one more pass for folded replies.

import { checkNoMoreComments, clickExpandReplies, clickLoadMore, openCommentArea, scrollCommentContainer, settlePage, smartScroll } from './comment-area.js';
import { endAfterRounds, endWith, TEXT } from './comment-ends.js';
import { recoverTargetPage } from './comment-entry.js';
import { checkStalled, checkZeroData, takeRefusal } from './comment-risk.js';
import { sweepReplies } from './comment-sweep.js';
import type { CommentRun } from './comment-run.js';

/** The steps of a run once its page is there; each returns early when the run is over. */
export async function readList(run: CommentRun): Promise<void> {
  run.guardArmed = true;
  await settlePage(run);
  if (run.over) return;
  await openCommentArea(run);
  if (run.over) return;
  await checkZeroData(run);
  if (run.over) return;
  await clickExpandReplies(run);
  await run.sleep(800);
  await scrollRounds(run);
  if (run.over) return;
  if (run.listComplete && run.intake.size > 0 && !run.intake.fault) await sweepReplies(run);
  if (run.over) return;
  await endAfterRounds(run);
}

export async function scrollRounds(run: CommentRun): Promise<void> {
  let round = 0;
  while (round < run.cfg.maxScrolls && !run.over) {
    round += 1;
    if ((await scrollRound(run, round)) === 'done') return;
  }
}

/**
 * One round: 'done' when the rounds end here (the list's end, a stall, or the run
 * is over), 'next' when they go on.
 */
export async function scrollRound(run: CommentRun, round: number): Promise<'next' | 'done'> {
  const { intake, cfg } = run;
  await run.gate.gate();
  if (run.over) return 'done';
  await takeRefusal(run);
  if (run.over) return 'done';
  if (!(await holdOnTarget(run))) return 'done';
  const before = intake.size;
  await scrollOnce(run, round);
  if (run.over) return 'done';
  if (await checkNoMoreComments(run)) {
    run.report({ message: `检测到"暂时没有更多评论"，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
    run.listComplete = true;
    return 'done';
  }
  const expanded = await clickControls(run);
  await run.rnd(Math.round(0.8 * cfg.scrollIdle), Math.round(1.6 * cfg.scrollIdle));
  if (run.over) return 'done';
  const grew = intake.size > before;
  intake.stall = grew ? 0 : intake.stall + 1;
  if (round % 5 === 0 || intake.stall > 0) {
    run.report({
      message: `滚动第 ${round} 轮，当前评论 ${intake.size}，展开回复 ${expanded} 个，stall=${intake.stall}/${cfg.stallLimit}`,
      count: intake.size,
      scrolls: round,
      has_more: intake.hasMore,
      expanded,
    });
  }
  if (!intake.hasMore && !grew) {
    run.report({ message: `抖音表示没有更多评论了，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
    run.listComplete = true;
    return 'done';
  }
  if (intake.stall < cfg.stallLimit) return 'next';
  if ((await checkStalled(run)) === 'again') return 'next';
  if (run.over) return 'done';
  run.report({ message: `连续 ${cfg.stallLimit} 轮无新增评论，停止滚动（共 ${round} 轮，${intake.size} 条评论）` });
  return 'done';
}

/**
 * A page that drifted off the target: with comments held the run ends early with
 * them (no hard restore), without it goes back. False when the run is over.
 */
async function holdOnTarget(run: CommentRun): Promise<boolean> {
  if (!run.offTargetUrl()) return true;
  if (run.intake.size > 0) {
    run.log(`Page drifted after capturing ${run.intake.size} comments, finishing early (no hard restore)`);
    endWith(run, { stopped: true, note: TEXT.drift });
    return false;
  }
  await recoverTargetPage(run);
  return !run.over;
}

/** The round's scroll, and now and then a pause as a person reading would make. */
async function scrollOnce(run: CommentRun, round: number): Promise<void> {
  await scrollCommentContainer(run);
  await run.rnd(400, 800);
  if (!run.cfg.entry.modal && run.random() < 0.6) {
    await smartScroll(run);
    await run.rnd(500, 1000);
  }
  if (run.over) return;
  if (round % 8 === 0 && run.random() < 0.7) {
    const pause = 5000 + Math.floor(run.random() * 10_000);
    run.log(`browse pause ${pause} ms`);
    run.report({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${round} 轮）…` });
    await run.sleep(pause);
  }
}

/** The round's "more" and "expand" clicks; how many threads were expanded. */
async function clickControls(run: CommentRun): Promise<number> {
  const more = await clickLoadMore(run);
  if (more) {
    run.log(`Clicked load-more: ${more}`);
    await run.rnd(1500, 2600);
  }
  const expanded = await clickExpandReplies(run);
  if (expanded) {
    run.log(`Clicked expand replies: ${expanded}`);
    await run.rnd(800, 1500);
  }
  return expanded;
}
