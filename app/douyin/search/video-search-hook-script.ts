// The video search window's page hook script (video-search-hook.page.ts). With
// interception switched off it reads copies of the page's own search answers
// beside its request function and request objects and reports them on
// `video-search-hook`; the page always gets the very answer it asked for. Any
// other value of the switch installs nothing.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { VideoSearchHookOptions } from './video-search-hook.page.js';

export const VIDEO_SEARCH_CHANNEL = 'video-search-hook';

export function videoSearchHookScript(opts: { enabled: boolean }): string {
  const arg: VideoSearchHookOptions = { enabled: !!opts.enabled, channel: VIDEO_SEARCH_CHANNEL, origin: DEFAULT_ORIGIN };
  return pageScriptCall('douyin/search/video-search-hook', arg);
}
