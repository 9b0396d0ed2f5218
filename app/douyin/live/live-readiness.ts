// When a room's page is ready: a poll after each load looks for the chat list
// (and for the room shown as ended); the enter answer gets its time to say
// whether the broadcast runs; a page that is not ready by the deadline starts
// without its chat list, or ends the start when it is no room at all.

import { endSession } from './live-end.js';
import { ITEM_SELECTORS, LIST_SELECTORS } from './live-page-scripts.js';
import { broadcastOver } from './live-reports.js';
import { evaluateIn, later, liveProgress, type LiveSession } from './live-session.js';
import { TEXT } from './live-texts.js';
import { settleRunning } from './live-transport.js';
import { LIVE_HOST } from '../kit/douyin-links.js';
import { pageScriptCall } from '../../platform/page-script.js';
import type { ReadinessWords } from './live-readiness.page.js';

const POLL_MS = 1500;
const READY_DEADLINE_MS = 25_000;
/**
 * A room page asks the service about its room as it loads; its answer tells a
 * broadcast that is over from one that runs. Readiness waits this long after a
 * load for that answer before it settles without it.
 */
const ENTER_WAIT_MS = 6000;

const LIVE_ROOM_RE = new RegExp(`^https?://${LIVE_HOST.replace(/\./g, '\\.')}/\\d+`, 'i');
const WORDS: ReadinessWords = { room: LIVE_ROOM_RE.source, chatParts: [...LIST_SELECTORS, ...ITEM_SELECTORS, '[class*="chatroom"]'].join(', ') };
/** 2: the page shows its room as ended; 1: ready; 0: not yet (live-readiness.page.ts). */
export const READINESS_JS = pageScriptCall('douyin/live/live-readiness', WORDS, 'readiness');
/** 2: the page shows its room as ended; 1: a live page; 0: no room at all. */
export const DEADLINE_JS = pageScriptCall('douyin/live/live-readiness', WORDS, 'deadline');

/** A page (re)loaded: the poll and the deadline start again from now. */
export function startPoll(s: LiveSession): void {
  if (s.ended || s.settled) return;
  s.loadedAt = s.env.clock.now();
  s.pollTimer?.cancel();
  s.deadlineTimer?.cancel();
  const tick = async () => {
    s.pollTimer = null;
    if (s.ended || s.settled) return;
    await readinessTest(s);
    if (!s.ended && !s.settled) s.pollTimer = later(s, POLL_MS, () => void tick());
  };
  s.pollTimer = later(s, POLL_MS, () => void tick());
  s.deadlineTimer = later(s, READY_DEADLINE_MS, () => void readyDeadline(s));
}

async function readinessTest(s: LiveSession): Promise<void> {
  if (s.warming || s.ended || s.settled) return;
  const seen = await evaluateIn<number>(s, READINESS_JS);
  if (s.ended || s.settled) return;
  if (seen === 2) return broadcastOver(s, 'page');
  if (seen !== 1 || !s.room?.room_id) return;
  // Ready without the enter answer only once it had its time to come.
  if (!s.enterRead && s.env.clock.now() - s.loadedAt < ENTER_WAIT_MS) return;
  liveProgress(s, { running: true, total: 0, message: TEXT.ready });
  settleRunning(s);
}

async function readyDeadline(s: LiveSession): Promise<void> {
  if (s.ended || s.settled) return;
  s.pollTimer?.cancel();
  const seen = !s.run.live ? null : await evaluateIn<number>(s, DEADLINE_JS, 5000);
  if (s.ended || s.settled) return;
  if (seen === null) return endSession(s, TEXT.pageError);
  if (seen === 2) return broadcastOver(s, 'page');
  if (seen !== 1) return endSession(s, TEXT.noRoom);
  liveProgress(s, { message: TEXT.noChat });
  settleRunning(s);
}
