// The two page scripts of a live-room window, as the texts the window is given.
//
// The frame script (live-frame.page.ts) runs in every frame of the window
// before the page's own scripts: it wraps the frame's socket constructor so that
// the room's binary push frames are decoded as they arrive, and reports the
// records in batches. The live page script (live-room.page.ts) runs in the main
// frame: it reads the room's chat list (which also shows the gifts, likes and
// follows that the frames are not read for), reports the room, and catches
// frames where the main frame's socket hook cannot see them: child frames,
// workers and HTTP long-polls.
//
// Neither changes what the page does: every replaced constructor or operation
// hands back the page's own object or result, the page's sockets keep the
// binary type the page chose, and every listener sits beside the page's own.
// What fails inside them is counted and reported with the batches and the room
// report, never thrown to the page.

import { pageScriptCall } from '../../platform/page-script.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import type { LiveRoomOptions } from './live-room.page.js';

export {
  AVATAR_SELECTORS,
  classify,
  COUNT_SELECTORS,
  ENTER_PATH,
  FOLLOW_RE,
  GIFT_RE,
  ITEM_SELECTORS,
  LIST_SELECTORS,
  LIVE_CHANNEL,
  MEMBER_RE,
  NICK_SELECTORS,
  STREAMER_SELECTORS,
} from './live-page-rules.js';

/** The frame script: in every frame of the live window, before the page's own scripts. */
export function liveFrameScript(): string {
  return pageScriptCall('douyin/live/live-frame');
}

/** The live page script: the main frame's chat list, room reports and the frame paths the socket hook misses. */
export function livePageScript(opts: { cdpDisabled: boolean }): string {
  const arg: LiveRoomOptions = { cdpDisabled: opts.cdpDisabled, origin: DEFAULT_ORIGIN };
  return pageScriptCall('douyin/live/live-room', arg);
}
