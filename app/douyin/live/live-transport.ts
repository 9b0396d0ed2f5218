// A running session: the start answered as started, and, until the room's
// messages arrive, a look now and then at the page's frame counters, so that a
// socket that brings heartbeats only is told to the user.

import { liveLog, liveProgress, evaluateIn, later, settleOnce, type LiveSession } from './live-session.js';
import { HEARTBEATS_ONLY_MS, TEXT } from './live-texts.js';

/** How often a running session looks at its page's frame counters until the room's messages arrive. */
const TRANSPORT_LOOK_MS = 5000;

const FRAME_COUNTS_JS = `(function () { try {
  var S = window.__liveShared, st = S && S.decoder && S.decoder.wsStats;
  return st ? { frames: Number(st.frames) || 0, methods: Number(st.methods) || 0 } : null;
} catch (e) { return null; } })()`;

/** Answers the start as started, once, and begins to watch the transport. */
export function settleRunning(s: LiveSession): void {
  if (!settleOnce(s, { started: true, room_id: s.key })) return;
  s.runningAt = s.env.clock.now();
  watchTransport(s);
}

/** Until the room's messages arrive, a running session looks whether its socket brings heartbeats only. */
export function watchTransport(s: LiveSession): void {
  later(s, TRANSPORT_LOOK_MS, () => void lookAtTransport(s));
}

async function lookAtTransport(s: LiveSession): Promise<void> {
  if (s.ended) return;
  const counts = await evaluateIn<{ frames: number; methods: number }>(s, FRAME_COUNTS_JS, 5000);
  if (s.ended) return;
  if ((counts && counts.methods > 0) || s.total > 0) {
    liveLog(s, `the room's messages arrive${s.heartbeatsOnly ? ' again' : ''}`);
    s.heartbeatsOnly = false;
    return;
  }
  if (counts && counts.frames > 0 && !s.heartbeatsOnly && s.env.clock.now() - s.runningAt >= HEARTBEATS_ONLY_MS) {
    s.heartbeatsOnly = true;
    liveLog(s, `heartbeats only: ${counts.frames} frames, no message of any kind`);
    liveProgress(s, { message: `⚠️ ${TEXT.heartbeatsOnly}` });
  }
  watchTransport(s);
}
