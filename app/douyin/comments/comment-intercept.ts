// Where a comment run's data comes from: interception of the window's network,
// or the page hook script's channels when interception is off.

import type { InterceptOptions, RiskSignal } from '../kit/api-intercept.js';
import { COMMENT_CHANNEL, COMMENT_VIDEO_CHANNEL } from './comment-hook-script.js';
import { faultOfAnswer, faultOfStatus, type CommentIntake } from './comment-intake.js';
import { COMMENT_LIST_RE, REPLY_LIST_RE, VIDEO_DETAIL_RE, type VideoMetaMap } from './comment-records.js';
import type { CommentRun } from './comment-run.js';

/**
 * What the run does with each intercepted answer: detail bodies feed the video's
 * metadata, comment-list bodies the intake. A refusal of the main list, or an
 * answer without data on it, leaves the list incomplete until data flows again;
 * the reply list blanks its answers regularly, and the main list goes on.
 */
export function commentInterceptHandlers(d: { intake: CommentIntake; meta: VideoMetaMap; log: (m: string) => void; ended: () => boolean }): Required<Pick<InterceptOptions, 'match' | 'onBlocked' | 'onUnreadable' | 'onJson'>> {
  const { intake, meta, log } = d;
  const mainList = (url: string) => COMMENT_LIST_RE.test(url) && !REPLY_LIST_RE.test(url);
  return {
    match: (u) => COMMENT_LIST_RE.test(u) || VIDEO_DETAIL_RE.test(u),
    onBlocked: (s: RiskSignal) => {
      const code = 'status_code' in s ? String(s.status_code ?? '') : String(s.http_status ?? '');
      intake.block(code);
      log(`[risk] CDP 上报风控: ${JSON.stringify(s)}`);
      if (d.ended() || !mainList(String(s.url ?? ''))) return;
      intake.noteFault('status_code' in s ? faultOfStatus(s.status_code, s.status_msg) : faultOfAnswer('http', s.http_status));
    },
    onUnreadable: (s) => {
      if (d.ended() || !COMMENT_LIST_RE.test(s.url)) return;
      intake.answerWithoutData(s.kind, REPLY_LIST_RE.test(s.url));
    },
    onJson: (body: unknown, url: string) => {
      if (d.ended()) return;
      if (VIDEO_DETAIL_RE.test(url)) return meta.collectVideoMeta(body);
      meta.pickVideoMetaFromCommentResp(body);
      intake.takeListBody(body, url);
    },
  };
}

/**
 * Attaches the interception once: at the start unless it is switched off, or
 * `force`d when the page hook brought nothing. Waits until it is in place.
 */
export async function ensureApiIntercept(run: CommentRun, force: boolean): Promise<void> {
  if (run.intercepting || !run.win) return;
  await run.intercept({
    name: 'comments',
    force,
    fetchUrlPattern: ['*aweme/v1/web/comment/list*', '*aweme/v1/web/aweme/favorite*'],
    ...commentInterceptHandlers({ intake: run.intake, meta: run.meta, log: run.log, ended: () => run.ended }),
  });
}

/**
 * The page channels exist only while the page hook script is the data path:
 * with interception on, data comes from the network alone, and anything a
 * script on the service's page posts is ignored (it could forge comments,
 * a title or a refusal that makes the run reload).
 */
export function listenPageHook(run: CommentRun): void {
  const w = run.win;
  if (!run.cdpDisabled || !w) return;
  run.hold(w.onPageMessage(COMMENT_CHANNEL, (payload, src) => {
    if (src.window === w && src.isMainFrame && !run.ended) run.intake.onData(payload);
  }));
  run.hold(w.onPageMessage(COMMENT_VIDEO_CHANNEL, (payload, src) => {
    if (src.window === w && src.isMainFrame && !run.ended) run.meta.onVideo(payload);
  }));
}
