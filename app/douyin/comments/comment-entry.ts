// The way into a comment run: the capture window (the caller's, or one of its
// own with the page hook script and the guards), the warm-up on the home page,
// the target page, and the way back to it when the page drifts off.

import { errorMessage, networkFailureReason } from '../../base/errors.js';
import { unreachableText } from '../kit/unreachable.js';
import { allowNavigate, ANON_PARTITION, installNavigationGuard, installOwnWindowGuards, MAX_DRIFT_RECOVER, WINDOW_SIZE } from '../kit/comment-window.js';
import { urlForLog } from '../kit/douyin-links.js';
import { commentHookScript } from './comment-hook-script.js';
import { endWith } from './comment-ends.js';
import type { CommentRun } from './comment-run.js';

/** The entry page could not be opened: no service page, nothing to read from it. */
export function entryFailure(detail: string): string {
  return `视频页面无法打开（${detail}），请检查网络连接和链接后重试`;
}

/** The engine's reason of a load that never reached a server; '' for an aborted or slow load. */
export function loadFailureCode(message: string): string {
  const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  return m && m[1] !== 'ERR_ABORTED' ? m[1]! : '';
}

/**
 * The run's window: the lent one, or a new one with the page hook script. False
 * when the run ended meanwhile. A window that cannot be opened is the one failure
 * that rejects: the caller gets the exception, and nothing of the run is left behind.
 */
export async function openRunWindow(run: CommentRun): Promise<boolean> {
  const { lent } = run.cfg;
  if (lent) {
    run.adoptWindow(lent, { destroyOnEnd: false });
    return !run.ended;
  }
  let win;
  try {
    win = await run.openWindow(run.partition || ANON_PARTITION, { show: run.options.headless === false, ...WINDOW_SIZE });
  } catch (err) {
    run.fail(err);
    return false;
  }
  if (run.ended) return false;
  await win.addInitScript(commentHookScript({ enabled: run.cdpDisabled })).catch((err) => run.log(`hook script: ${errorMessage(err)}`));
  return true;
}

/** The own window's guards, and the main-frame guard that keeps a lent window on the target as well. */
export function guardRunWindow(run: CommentRun): void {
  const w = run.win!;
  if (!run.cfg.lent) run.hold(installOwnWindowGuards(w, run.log));
  const target = { videoPageUrl: run.cfg.videoPageUrl, targetId: () => run.intake.targetId, guardArmed: () => run.guardArmed };
  run.hold(installNavigationGuard(w, (url) => allowNavigate(url, target), run.log));
}

export function loadTarget(run: CommentRun, url: string): Promise<void> {
  const win = run.win;
  if (!win || win.isDestroyed) return Promise.resolve();
  return win.load(url, { userAgent: run.userAgent }).then(
    () => undefined,
    (err) => run.log(`load exception: ${errorMessage(err)}`),
  );
}

/**
 * The entry page that cannot be reached (a name that does not resolve, a
 * refused connection, a server error) ends the run at once: waiting for the
 * time-out would only blame the video, and the browser's error page is no
 * page of the service to read a title from.
 */
export function openTarget(run: CommentRun): void {
  const { videoPageUrl } = run.cfg;
  const userAgent = run.userAgent;
  run.log(`Opening: ${urlForLog(videoPageUrl, 200)} hidden=${run.options.headless !== false}`);
  const win = run.win;
  if (!win || win.isDestroyed) return;
  const failEntry = (error: string) => {
    run.entryFailed = true;
    endWith(run, { error });
  };
  void win.load(videoPageUrl, { userAgent }).then(
    (status) => {
      if (typeof status === 'number' && status >= 500 && !run.ended && run.intake.size === 0) {
        run.log(`entry page answered HTTP ${status}`);
        failEntry(entryFailure(`HTTP ${status}，抖音服务暂时不可用`));
      }
    },
    (err) => {
      const msg = errorMessage(err);
      run.log(`load exception: ${msg}`);
      const code = loadFailureCode(msg);
      if (code && !run.ended && run.intake.size === 0) {
        // A load the network failed means the service is out of reach, said as every page says it.
        const reason = networkFailureReason(code);
        failEntry(reason ? unreachableText(reason) : entryFailure(`网络错误 ${code}`));
      }
    },
  );
}

/** A session's run wakes it on the home page first; the target opens after that. */
export function warmUpOrOpen(run: CommentRun): void {
  const warmupUrl = run.options.warmupUrl;
  if (run.cfg.lent || !run.partition || !warmupUrl) return openTarget(run);
  run.warming = true;
  run.log('Warmup home page to activate login session...');
  run.warmUp(run.win!, warmupUrl, () => {
    if (run.over) return;
    run.warming = false;
    openTarget(run);
  });
}

/** One more way back to the target, unless the run has used them all (a reload storm helps nobody). */
export function mayRecover(run: CommentRun, what: string): boolean {
  if (run.driftRecoverCount >= MAX_DRIFT_RECOVER) {
    if (!run.driftCapLogged) run.log(`${what}: recovery capped at ${MAX_DRIFT_RECOVER}, stop restoring (avoid reload storm)`);
    run.driftCapLogged = true;
    return false;
  }
  run.driftRecoverCount += 1;
  return true;
}

/** The page was clicked away from the target: back to it, and a pause while it loads. */
export async function recoverTargetPage(run: CommentRun): Promise<void> {
  if (!mayRecover(run, 'page drift')) return;
  run.log(`Page drifted → ${urlForLog(run.currentUrl(), 90)} → restoring`);
  run.report({ message: '页面被误点离开，正在恢复到目标视频…' });
  void loadTarget(run, run.cfg.videoPageUrl);
  await run.sleep(2500);
}
