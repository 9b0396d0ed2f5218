// The auto-flow window's worker page script (autoflow-hook.page.ts). With
// interception switched off it reads copies of the page's own search and
// comment-list answers beside its request function and request objects, and
// reports them on `autoflow-video`, `autoflow-comment` and `autoflow-debug`;
// answers that carry no data (an empty body, a page where JSON was expected, a
// refusal) it reports too, so the run can tell them from "nothing found" and
// from the end of a list. The page always gets the very answer it asked for.
// Any other value of the switch installs nothing.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { AutoflowHookOptions } from './autoflow-hook.page.js';

export const AUTOFLOW_VIDEO_CHANNEL = 'autoflow-video';
export const AUTOFLOW_COMMENT_CHANNEL = 'autoflow-comment';
export const AUTOFLOW_DEBUG_CHANNEL = 'autoflow-debug';

export function autoflowHookScript(opts: { enabled: boolean }): string {
  const arg: AutoflowHookOptions = {
    enabled: !!opts.enabled,
    origin: DEFAULT_ORIGIN,
    videoChannel: AUTOFLOW_VIDEO_CHANNEL,
    commentChannel: AUTOFLOW_COMMENT_CHANNEL,
    debugChannel: AUTOFLOW_DEBUG_CHANNEL,
  };
  return pageScriptCall('douyin/autoflow/autoflow-hook', arg);
}
