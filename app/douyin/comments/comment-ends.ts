// The ends of a comment run: the one end that settles it, the end of a list that
// was read, the user's stop, a refusal that cannot be waited out, what the rounds
// leave behind, and the total time-out. Every other step ends a run through here.

import { realClock } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import { errorMessage } from '../../base/errors.js';
import type { ListFault } from './comment-intake.js';
import type { CommentCaptureResult } from './comment-capture.js';
import type { CommentRun } from './comment-run.js';
import { collectVideoMetaFromPage } from './comment-area.js';

export const TEXT = {
  humanTimeout: '验证码人工处理超时',
  riskAtTimeout: '抖音触发了安全验证（验证码/风控中间页）',
  timeoutPartial: '抓取超时（可能评论较多，已抓取部分）',
  timeoutEmpty: '抓取超时，未捕获到评论数据（可能被风控拦截或评论区未加载）',
  noComments: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）',
  drift: '页面漂移，提前结束',
  crashed: '渲染进程崩溃',
  windowGone: '采集窗口在抓取中途被关闭，评论未抓完',
} as const;

/** Why a list fault leaves the run incomplete, with or without comments gathered. */
export function faultError(f: ListFault, gathered: number): string {
  return gathered > 0 ? `评论列表未抓完：${f.detail}。已保存抓到的 ${gathered} 条` : `未捕获到评论数据：${f.detail}`;
}

/**
 * Why a list whose threads came back short is a part. The service's reply count
 * often includes replies it will never show again (deleted or hidden ones), so a
 * short thread is no failure: the run answers its part with this reason, and a
 * later capture, or a watched video's next check, is not held up by it.
 */
export function shortThreadsNote(short: { held: number; total: number }[], gathered: number): string {
  const missing = short.reduce((n, t) => n + Math.max(0, t.total - t.held), 0);
  return `评论列表未抓全：${short.length} 条评论的回复没有抓全（缺 ${missing} 条：回复接口返回空内容、未加载，或回复已被删除）。已保存抓到的 ${gathered} 条`;
}

type EndFields = Omit<CommentCaptureResult, 'accountId' | 'video'>;

/**
 * The one end of a run, at most once: the run is over at once and the intake
 * takes nothing more; a window of the run's own gets a last look for the video's
 * facts the answers did not bring, and goes; then the run releases what it holds
 * and settles with `r`.
 */
export function finish(run: CommentRun, r: EndFields): void {
  if (run.ended) return;
  run.intake.close();
  const answer = (): CommentCaptureResult => {
    const out: CommentCaptureResult = { ...r };
    if (run.accountId) out.accountId = run.accountId;
    const video = run.intake.targetId ? run.meta.get(run.intake.targetId) : undefined;
    if (video) out.video = video;
    else run.log('[video] 未取到视频信息（标题/封面/作者将留空）');
    return out;
  };
  void run.endAfter(async () => {
    await lastLook(run);
    return answer();
  }, (err) => {
    run.log(`cleanup: ${errorMessage(err)}`);
    return answer();
  });
}

async function lastLook(run: CommentRun): Promise<void> {
  const { lent } = run.cfg;
  const win = run.win;
  const id = run.intake.targetId;
  const had = id ? run.meta.get(id) : undefined;
  if (!lent && !run.entryFailed && win && !win.isDestroyed && (!had || !(had as { title?: string }).title || !(had as { author?: string }).author)) {
    // A page evaluation: bounded in real time, as the engine's own bounds are. The
    // run is over, so its own deadline would not wait at all.
    await withDeadlineOr(collectVideoMetaFromPage(run), 3000, undefined, { clock: realClock });
  }
  // Gone before the run settles, as its caller expects of a window it did not lend.
  if (!lent && win) await win.destroy().catch(() => undefined);
}

/** Ends with what the intake holds when the run ends, and `extra`. */
export function endWith(run: CommentRun, extra: Partial<CommentCaptureResult> = {}): void {
  const comments = run.intake.all();
  void finish(run, { comments, total: comments.length, aweme_id: run.intake.targetId, ...extra });
}

/**
 * The end of a run that read its list. A list read to its end is whole only
 * when every thread is; one the rounds did not read to its end is a part,
 * whatever its threads hold; and an empty list the service itself said is
 * empty is a video without comments. False: nothing was read to end with.
 */
export function endRead(run: CommentRun): boolean {
  const intake = run.intake;
  if (intake.size > 0) {
    const short = intake.shortThreads();
    if (!run.listComplete && !intake.listEnded) {
      endWith(run, { partial: true });
    } else if (short.length) {
      run.log(`list read, but ${short.length} threads short: ${short.slice(0, 5).map((t) => `${t.cid} ${t.held}/${t.total}`).join(', ')}`);
      endWith(run, { partial: true, note: shortThreadsNote(short, intake.size) });
    } else {
      endWith(run);
    }
  } else if (intake.listEmpty) {
    run.report({ message: '✅ 该视频暂无评论（接口返回空列表）' });
    endWith(run, { comments: [], total: 0 });
  } else {
    return false;
  }
  return true;
}

/** The user's stop (the run has woken every wait): the run ends at once with what it holds. */
export function endStopped(run: CommentRun): void {
  run.log('Stopped by user');
  endWith(run, { stopped: true });
}

/** A session that is not logged in gets no further page by scrolling. */
export function endOnFault(run: CommentRun, f: ListFault): void {
  if (f.reason !== 'not_logged_in' || run.ended) return;
  run.log(`comment list answered not logged in (${f.code}); ending`);
  endWith(run, { error: faultError(f, run.intake.size) });
}

/** The end once the rounds and the sweep are over. */
export async function endAfterRounds(run: CommentRun): Promise<void> {
  const intake = run.intake;
  // A window closed under the run (a quit, the engine going away) leaves the list
  // unread; what was gathered is kept, but the run is not complete.
  if (!run.live) {
    run.log('capture window closed before the list was read');
    return endWith(run, { error: intake.size > 0 ? `${TEXT.windowGone}，已保存抓到的 ${intake.size} 条` : TEXT.windowGone });
  }
  // A list that ended on a refusal or a blank answer is not complete, whatever it holds.
  const fault = intake.fault;
  if (fault) {
    run.log(`list ended with a pending fault: ${fault.reason} ${fault.code}`);
    return intake.size > 0 ? endWith(run, { error: faultError(fault, intake.size) }) : endWith(run, { comments: [], total: 0, error: faultError(fault, 0) });
  }
  if (endRead(run)) return;
  const reason = await run.verify.riskReason().catch(() => '');
  if (run.over) return;
  endWith(run, {
    comments: [],
    total: 0,
    error: reason ? `未捕获到评论数据，页面命中风控判据: ${reason}。请在应用内弹出的窗口完成验证，或降低采集频率后重试。` : TEXT.noComments,
  });
}

export function armTotalTimeout(run: CommentRun): void {
  run.armTotal(run.totalTimeout, () => void onTotalTimeout(run));
}

export async function onTotalTimeout(run: CommentRun): Promise<void> {
  if (run.ended) return;
  const intake = run.intake;
  run.log('Total timeout');
  // The service has sent the list's last page (or the page shows its end);
  // only the last round or the sweep that opens folded replies was still
  // going. That run is whole, not timed out.
  // A thread the sweep had not yet opened leaves it short, though.
  if ((run.listComplete || intake.listEnded) && !intake.fault) {
    run.log('total timeout after the list was complete: ending with what the list holds');
    if (!endRead(run)) endWith(run, { comments: [], total: 0, error: TEXT.noComments });
    return;
  }
  // Pages keep arriving, and being stored, while the page is judged: the part
  // is what the intake holds when the run ends, not what it held at the time-out.
  const reason = await run.verify.riskReason().catch(() => '');
  if (run.ended) return;
  const partial = (error: string) => endWith(run, error ? { error } : {});
  if (reason) {
    run.log(`total timeout with risk sign: ${reason}`);
    const passed = await run.verify.waitForHuman(`超时后仍命中风控判据: ${reason}`);
    if (run.ended) return;
    if (passed) {
      run.log('[risk] 人工验证通过，继续抓取评论');
      run.armTotal(60_000, () => {
        if (run.ended) return;
        if (!endRead(run)) endWith(run);
      });
      return;
    }
    return partial(TEXT.riskAtTimeout);
  }
  // The list was refusing or blanking its answers when the time ran out: that,
  // not the length of the list, is why it is incomplete.
  const fault = intake.fault;
  if (fault) {
    run.log(`total timeout with a pending fault: ${fault.reason} ${fault.code}`);
    return partial(faultError(fault, intake.size));
  }
  partial(intake.size ? TEXT.timeoutPartial : TEXT.timeoutEmpty);
}
