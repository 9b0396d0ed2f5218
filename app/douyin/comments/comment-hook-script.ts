// The comment page hook script (comment-hook.page.ts): with interception
// switched off it reads the comment-list and video-detail JSON inside the page,
// beside the page's own request function and request object, and reports on
// `comment:data` and `comment:video`. It only ever reads copies; the page sees
// its own responses unchanged. Switched on, it registers its hooks and wraps
// nothing.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { CommentHookOptions } from './comment-hook.page.js';

export const COMMENT_CHANNEL = 'comment:data';
export const COMMENT_VIDEO_CHANNEL = 'comment:video';

export function commentHookScript(opts: { enabled: boolean }): string {
  const arg: CommentHookOptions = { enabled: !!opts.enabled, origin: DEFAULT_ORIGIN, channel: COMMENT_CHANNEL, videoChannel: COMMENT_VIDEO_CHANNEL };
  return pageScriptCall('douyin/comments/comment-hook', arg);
}
