// When a comment run looks for a verification page: a list still empty once the
// area is open, a refusal of the list's interface, and rounds that bring nothing.
// A real verification page is told from a preloaded, invisible one by looking
// again after a reload; a check that is not passed ends the run.

import { endWith, TEXT } from './comment-ends.js';
import { ensureApiIntercept } from './comment-intercept.js';
import { loadTarget } from './comment-entry.js';
import type { CommentRun } from './comment-run.js';

/**
 * The page's risk reason ('' for none). With `reload`, a reason is checked once
 * more after a reload: a preloaded, invisible check goes with it, a real one stays.
 */
export async function riskVerdict(run: CommentRun, reload?: () => Promise<unknown>): Promise<string> {
  const first = await run.verify.riskReason().catch(() => '');
  if (!first || !reload) return first;
  run.log(`[risk] 命中判据 ${first} → 重载复核一次（区分预加载节点与真拦截页）`);
  run.report({ message: '⚠️ 页面出现验证码特征，正在重新加载确认…' });
  await reload().catch(() => undefined);
  await run.sleep(6000 + Math.floor(run.random() * 2500));
  if (run.over) return '';
  return run.verify.riskReason().catch(() => '');
}

/** The user's wait for a check; false when it was not passed, and the run has then ended, with what it had gathered. */
export async function passOrEnd(run: CommentRun, reason: string): Promise<boolean> {
  if (await run.verify.waitForHuman(reason)) return true;
  if (!run.over) endWith(run, { error: TEXT.humanTimeout });
  return false;
}

const reloadPage = (run: CommentRun) => () => run.win!.reload({ ignoreCache: true });

/**
 * Nothing came while the area opened. A verification page is waited out; without
 * one the run takes the interface road as well, whatever road it was on.
 */
export async function checkZeroData(run: CommentRun): Promise<void> {
  const { intake, verify } = run;
  // A list that the service said is empty needs no check for a hidden block.
  if (intake.size !== 0 || verify.humanHandled || intake.listEnded) return;
  const reason = await riskVerdict(run, reloadPage(run));
  if (run.over) return;
  if (reason) {
    await passOrEnd(run, `零数据且命中风控判据: ${reason}`);
    return;
  }
  run.log('zero data without risk signs; attaching interception');
  run.report({ message: 'ℹ️ 页面没有验证码特征，评论接口暂未返回数据，正在改用接口通道继续…' });
  await ensureApiIntercept(run, true);
}

/**
 * The list's interface refused since the last round: a reload renews the page's
 * tokens, and only a verification page that stands after it is waited out.
 */
export async function takeRefusal(run: CommentRun): Promise<void> {
  const { intake, verify } = run;
  if (!intake.blocked || verify.humanHandled) return;
  const code = intake.blockedCode;
  intake.blocked = false;
  intake.blockedCode = '';
  run.log(`[risk] 接口异常(${code})，reload 刷新 msToken 后继续`);
  await loadTarget(run, run.cfg.videoPageUrl);
  await run.rnd(3000, 5000);
  if (run.over) return;
  const reason = await riskVerdict(run);
  if (run.over) return;
  if (!reason) {
    run.log('interface failure was a passing one, going on');
    return;
  }
  if (await passOrEnd(run, `接口异常(${code}) 且 reload 后仍命中风控判据: ${reason}`)) run.gate.reset();
}

/**
 * Rounds that bring nothing to an empty list: 'again' when a verification page
 * was passed and the rounds start over, 'stop' when they end here.
 */
export async function checkStalled(run: CommentRun): Promise<'again' | 'stop'> {
  const { intake, verify } = run;
  if (intake.size !== 0 || verify.humanHandled) return 'stop';
  const reason = await riskVerdict(run, reloadPage(run));
  if (run.over || !reason) return 'stop';
  if (!(await passOrEnd(run, `滚动后仍零数据且命中风控判据: ${reason}`))) return 'stop';
  intake.stall = 0;
  return 'again';
}
