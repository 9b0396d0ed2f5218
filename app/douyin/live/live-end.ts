// The one end of a live session: the start answered if it was not, the held
// records let out, the run ended (which releases every timer, listener, wait,
// the interception and the window), the end summary told to the caller, and the
// session's key freed a moment later.

import { passOn } from './live-batches.js';
import { callListener, liveProgress, settleOnce, type LiveSession } from './live-session.js';
import type { LiveCaptureSummary } from './live-capture.js';
import { TEXT } from './live-texts.js';

/** How long an ended session stays in the table, so that its status can still be read. */
const LEAVE_MAP_MS = 1000;

export function endSession(s: LiveSession, error: string): void {
  if (s.ended) return;
  s.ended = true;
  s.running = false;
  const table = s.env.sessions;
  for (const [k, other] of table.formerKeys) if (other === s) table.formerKeys.delete(k);
  settleOnce(s, { started: false, room_id: s.key, error, ...(s.overBefore ? { roomEnded: true } : {}) });
  // Chat-list records still waiting for their frame copy go out as they are.
  passOn(s, s.dedupe.release(true));
  const w = s.run.win;
  if (w) table.senderToRoom.delete(w.id);
  const summary = summaryOf(s, error);
  // Releases at once: whoever reads the start's answer or the end finds no window of the room.
  s.run.end(summary);
  liveProgress(s, { running: false, total: s.total, message: endMessage(summary, s.roomEnded && !error) });
  callListener(s, s.callbacks.onEnd, summary);
  const ownKey = s.key;
  s.env.clock.setTimeout(() => {
    if (table.byKey.get(ownKey) === s) table.byKey.delete(ownKey);
  }, LEAVE_MAP_MS);
}

function summaryOf(s: LiveSession, error: string): LiveCaptureSummary {
  const byRoom = s.roomEnded && !error;
  // An end that names its own cause says it; a stop after heartbeats alone says why nothing came.
  const warning = !error && !byRoom && s.heartbeatsOnly && s.total === 0 ? TEXT.heartbeatsOnly : '';
  return {
    total: s.total,
    room: s.room,
    messages: s.kept.list(),
    startedAt: s.startedAt,
    stoppedAt: s.env.clock.now(),
    error,
    roomEnded: byRoom || s.overBefore,
    warning,
  };
}

function endMessage(e: LiveCaptureSummary, byRoom: boolean): string {
  if (e.error) return `⚠️ ${e.error}`;
  if (e.warning) return `⚠️ 采集已结束，共 0 条：${e.warning}`;
  if (byRoom) return `✅ ${TEXT.roomEnded}，共 ${e.total} 条`;
  return `✅ 采集已结束，共 ${e.total} 条`;
}
