// What the window tells a comment run: the target's load (or the page router's
// own move) starts the reading, an in-page move off the target is undone, and a
// lost renderer ends the run.

import { errorMessage } from '../../base/errors.js';
import { urlForLog } from '../kit/douyin-links.js';
import { contentReadyScript } from './comment-page-scripts.js';
import { endWith, TEXT } from './comment-ends.js';
import { loadTarget, mayRecover } from './comment-entry.js';
import { readList } from './comment-rounds.js';
import type { CommentRun } from './comment-run.js';

/** Starts the reading once, when the page's content is there (or has had its time). */
export async function startReading(run: CommentRun, contentTest: string, line = 'Page loaded, waiting for content to render...'): Promise<void> {
  run.started = true;
  run.log(line);
  await run.evaluate(contentTest, 16_000);
  if (run.over) return;
  run.log('Content ready, starting scroll flow...');
  try {
    await readList(run);
  } catch (err) {
    run.log(`run failed: ${errorMessage(err)}`);
    if (!run.ended) endWith(run, { error: `评论抓取流程异常: ${errorMessage(err)}` });
  }
}

export function pageEventHandlers(run: CommentRun) {
  return {
    loaded: (url: string) => {
      if (run.ended || run.entryFailed) return;
      run.syncAwemeIdFromUrl();
      if (run.started || run.warming) return;
      // The browser's error page also "loads"; it is no page of the service.
      if (!/^https?:/i.test(String(url || run.currentUrl()))) return;
      void startReading(run, contentReadyScript(true));
    },
    // The page's own router may move it before its load has finished (a resource
    // that never ends holds the load event back): that move starts the run too.
    routed: () => {
      if (run.ended || run.entryFailed || run.started || run.warming) return;
      if (!/^https?:/i.test(run.currentUrl())) return;
      run.syncAwemeIdFromUrl();
      void startReading(run, contentReadyScript(false), 'In-page navigation, waiting for content...');
    },
    navigated: () => {
      if (run.ended || !run.guardArmed || !run.offTargetUrl()) return;
      if (!mayRecover(run, 'in-page route drift')) return;
      run.log(`in-page route drift → ${urlForLog(run.currentUrl(), 90)}`);
      void loadTarget(run, run.cfg.videoPageUrl);
    },
    crashed: () => {
      run.log('render gone: {"reason":"crashed"}');
      if (!run.ended) endWith(run, { error: TEXT.crashed });
    },
  };
}

/** The window's events, each released with the run. */
export function listenPageEvents(run: CommentRun): void {
  run.listen(run.win!, pageEventHandlers(run));
}
