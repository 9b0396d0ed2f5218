// What the room's page reports to its session (the room, the chat list found,
// messages, the broadcast's end, the room's enter answer), and what follows from
// a broadcast that is over.

import { MAX_INFLATED_BYTES } from './live-frame-decoder.js';
import { passOn, armHeld } from './live-batches.js';
import { endSession } from './live-end.js';
import { cleanRoom, enterRoomState } from './live-records.js';
import { later, liveLog, liveProgress, type LiveSession } from './live-session.js';
import { TEXT } from './live-texts.js';

/**
 * After the room's control message says the broadcast is over, the chat list
 * still renders the last frames and the page batches them: the session waits
 * this long for those reports before it ends.
 */
const ENDED_GRACE_MS = 5000;

const webRidOf = (url: string): string => {
  try {
    const v = new URL(url).searchParams.get('web_rid') ?? '';
    return /^\d+$/.test(v) ? v : '';
  } catch {
    return '';
  }
};

/** One report of the session's page. */
export function handleReport(s: LiveSession, report: unknown): void {
  if (s.ended || !report || typeof report !== 'object') return;
  const r = report as Record<string, unknown>;
  const kind = r.kind;
  if (kind === 'room') {
    noteCutFrames(s, r.ws);
    notePageErrors(s, r.errors, r.lastError);
    const room = cleanRoom(r.room);
    if (!room) return;
    if (room.room_id && room.room_id !== s.key && !moveTo(s, room.room_id)) return;
    s.room = room;
    liveProgress(s, { kind: 'room', room, running: true, total: s.total });
  } else if (kind === 'ready') {
    liveProgress(s, { kind: 'ready', running: true, total: s.total, message: TEXT.chatFound });
  } else if (kind === 'messages') {
    // Chat-list copies whose wait is over leave with this report, ahead of it: one batch, one save.
    const due = s.dedupe.release();
    const fresh = s.dedupe.take(r.messages, s.room?.room_id ?? '');
    passOn(s, due.length ? due.concat(fresh) : fresh);
    armHeld(s);
    noteBatchErrors(s, r.errors);
  } else if (kind === 'ended' && !s.roomEnded) {
    // A room that ends before it was ready was never recorded: the start says why.
    if (!s.settled) return broadcastOver(s, 'control message');
    s.roomEnded = true;
    liveLog(s, 'room ended by the service');
    later(s, ENDED_GRACE_MS, () => endSession(s, ''));
  } else if (kind === 'enter') {
    readEnter(s, typeof r.url === 'string' ? r.url : '', r.answer, 'page');
  }
}

/** The room reported another id than the session's key: the session goes on under that id, unless another records it. */
function moveTo(s: LiveSession, newKey: string): boolean {
  const table = s.env.sessions;
  const other = table.byKey.get(newKey);
  if (other && other !== s && other.running) {
    // Another session records that room already: this one has nothing to add.
    liveLog(s, `room ${newKey} is recorded by another session`);
    endSession(s, TEXT.running);
    return false;
  }
  if (table.byKey.get(s.key) === s) table.byKey.delete(s.key);
  table.formerKeys.set(s.key, s);
  table.formerKeys.delete(newKey);
  s.key = newKey;
  table.byKey.set(newKey, s);
  if (s.run.win) table.senderToRoom.set(s.run.win.id, newKey);
  liveLog(s, `room_id updated → ${newKey}`);
  return true;
}

/** The page's decoder drops a frame that inflates past its bound; the periodic room report counts them. */
function noteCutFrames(s: LiveSession, ws: unknown): void {
  if (!ws || typeof ws !== 'object') return;
  const cut = Number((ws as Record<string, unknown>).cut);
  if (!Number.isSafeInteger(cut) || cut <= s.framesCut) return;
  liveLog(s, `${cut - s.framesCut} frame(s) dropped: payload inflated past ${MAX_INFLATED_BYTES / 1048576} MB (${cut} in all)`);
  s.framesCut = cut;
}

/**
 * The page's scripts swallow their own errors so the room page never sees them;
 * they count them instead, and the count reaches the log here: the batch says
 * how many since the last one, the room report how many in all.
 */
function noteBatchErrors(s: LiveSession, errors: unknown): void {
  const n = Number(errors);
  if (Number.isSafeInteger(n) && n > 0) liveLog(s, `page script: ${n} error(s) swallowed while reading this batch`);
}

function notePageErrors(s: LiveSession, errors: unknown, lastError: unknown): void {
  const n = Number(errors);
  if (!Number.isSafeInteger(n) || n <= s.pageErrors) return;
  const last = typeof lastError === 'string' && lastError ? `, last: ${lastError.slice(0, 120)}` : '';
  liveLog(s, `page script: ${n - s.pageErrors} more error(s) swallowed (${n} in all${last})`);
  s.pageErrors = n;
}

/** The room's enter answer, read by interception or by the page script. */
export function readEnter(s: LiveSession, url: string, answer: unknown, via: string): void {
  if (s.ended) return;
  const rid = webRidOf(url);
  const own = s.room?.room_id || s.set.linkRoom;
  if (rid && own && rid !== own) return liveLog(s, `enter answer of room ${rid} ignored`);
  const room = enterRoomState(answer);
  if (!room) return liveLog(s, `enter answer via ${via}: no room state`);
  s.enterRead = true;
  liveLog(s, `enter answer via ${via}: ${room.state}${room.state === 'live' && !room.stream ? ' (no stream the web plays)' : ''}`);
  if (room.state === 'ended') broadcastOver(s, `enter answer via ${via}`);
}

/** The broadcast is over; before anything was recorded, the start ends with the reason and what to do. */
export function broadcastOver(s: LiveSession, how: string): void {
  if (s.ended) return;
  if (!s.settled || s.total === 0) {
    liveLog(s, `the broadcast had ended before the start (${how})`);
    s.overBefore = true;
    return endSession(s, TEXT.endedBefore);
  }
  if (s.roomEnded) return;
  s.roomEnded = true;
  liveLog(s, `room ended by the service (${how})`);
  later(s, ENDED_GRACE_MS, () => endSession(s, ''));
}
