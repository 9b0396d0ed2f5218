// Page scripts of the comment capture (comment-page.page.ts), as the texts the
// capture evaluates in the video page; each answers a JSON-able value.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { ClickKind } from './comment-page-rules.js';

export { CLICK_LABEL_RE, END_PHRASES, HIT_ATTR, MAX_MARKS, type ClickKind } from './comment-page-rules.js';

const ENTRY = 'douyin/comments/comment-page';
const call = (name: string, arg?: unknown): string => pageScriptCall(ENTRY, arg, name);

export const SCROLL_COMMENT_CONTAINER_JS = call('scrollCommentContainer');

/** Puts the comment area's scroll position at `top` (clamped); answers where it is and how tall it is. */
export function scrollCommentAreaToScript(top: number): string {
  return call('scrollCommentAreaTo', Math.max(0, Math.trunc(top)));
}

/** Marks up to eight controls of one kind; strict mode wants a comment ancestor before any page furniture. */
export function buildMarkScript(kind: ClickKind, strict: boolean): string {
  return call('markControls', { kind, strict });
}

export function hitPointScript(i: number): string {
  return call('hitPoint', Math.trunc(i));
}

export function clickMarkInPageScript(i: number): string {
  return call('clickMark', Math.trunc(i));
}

export const CLEAR_MARKS_JS = call('clearMarks');

/**
 * Whether the comment area's own end marker says there are no more comments.
 * Only short leaves inside the comment area that are not inside a comment item
 * count: a comment whose text holds the end words must not end the capture.
 */
export const NO_MORE_COMMENTS_JS = call('noMoreComments');

export const HAS_VIDEO_JS = `!!document.querySelector('video')`;

export const FEED_COMMENT_ICON_JS = call('clickFeedCommentIcon');

export const HAS_COMMENT_AREA_JS = call('hasCommentArea');

export function openCommentAreaScript(targetId: string): string {
  return call('openCommentArea', targetId);
}

export function contentReadyScript(withComments: boolean): string {
  return call('contentReady', withComments);
}

/** Passed mode of the verification probe: no risk rule hits and the video's page is back. */
export const VIDEO_CONTENT_TEST = `!!document.querySelector('video') || !!(document.getElementById('RENDER_DATA') && (document.getElementById('RENDER_DATA').textContent || '').length > 50)`;

export function humanTipScript(timeoutMs: number): string {
  const secs = Math.round(timeoutMs / 1000);
  const text = `⚠️ 抖音触发了滑块/验证码。请在弹出的窗口内手动完成（拖动滑块/点击验证）。\n完成验证后程序会自动继续抓取，无需关闭窗口。\n若 ${secs} 秒内未通过则视为失败。`;
  return call('showHumanTip', text);
}

/** The page as a source of the video's metadata: initial state, document title and tags, cover fallbacks. */
export function pageMetaScript(targetId: string): string {
  return call('pageMeta', { targetId, origin: DEFAULT_ORIGIN });
}
