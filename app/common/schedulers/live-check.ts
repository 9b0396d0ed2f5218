// One go-live check of the live-room scheduler and the session and task rows
// of the broadcast it finds.

import { db } from '../store/db.js';
import { count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { LiveCheckResult } from './live-monitor-scheduler.js';
import { CHECK_TEXT, nameOf, type CheckOutcome, type LiveMonitorState } from './live-monitor-state.js';
import { startStreaming, stopStream } from './live-streams.js';

/** Closes the host's open session row and finishes its task row, which no recording will finish any more. */
export function closeOpenRow(ctx: LiveMonitorState, secUid: string): number | null {
  const { quietly, now } = ctx;
  const open = db.activeLiveSession(secUid);
  if (!open) return null;
  db.closeActiveLiveSession(secUid);
  if (Number(open.task_id)) {
    // A task that a start-up already marked interrupted keeps saying so.
    quietly(() => db.settleTask(open.task_id, { status: 'done', total: count(open.msg_count), message: '' }, now()));
  }
  return Number(open.session_id);
}

function openBroadcast(
  ctx: LiveMonitorState,
  secUid: string,
  row: Record<string, unknown>,
  check: LiveCheckResult,
  accountId: string,
): { sid: number; taskId: number; reused: boolean; replaced: boolean } {
  const { quietly, now } = ctx;
  const open = db.activeLiveSession(secUid);
  const liveRoomId = str(check.live_room_id);
  let replaced = false;
  if (open) {
    const known = str(open.live_room_id);
    // A row left open by an earlier run is this broadcast's only when it names the
    // same room and no other broadcast id; otherwise that broadcast ended unseen.
    if (str(open.room_id) === check.room_id && (!known || !liveRoomId || known === liveRoomId)) {
      return { sid: Number(open.session_id), taskId: Number(open.task_id), reused: true, replaced };
    }
    closeOpenRow(ctx, secUid);
    replaced = true;
  }
  const nickname = nameOf(row, secUid);
  const taskId = db.createTask(
    { type: 'live_chat', target: check.room_id, keyword: nickname, taskLabel: `直播监控：${nickname}`, accountId },
    now(),
  );
  const title = check.live_title || `${nickname} 的直播间`;
  let sid: number;
  try {
    sid = db.createLiveSession(secUid, check.room_id, title, taskId, liveRoomId);
  } catch (err) {
    // No task is left running for a broadcast that has no session row.
    quietly(() => db.finishTask(taskId, { status: 'error', total: 0, message: errorMessage(err) }, now()));
    throw err;
  }
  return { sid, taskId, reused: false, replaced };
}

/** One go-live check of one host, with what follows from it: a recording started, kept or ended. */
export async function checkLiveStatus(ctx: LiveMonitorState, row: Record<string, unknown>, signal: AbortSignal): Promise<CheckOutcome> {
  const { deps, cfg, streaming, queue, endedBroadcasts, rowRoomsOff, emit, log } = ctx;
  const failCount = (secUid: string) => count(db.getLiveAccount(secUid)?.consec_fail_count);
  const secUid = str(row.sec_uid);
  const nickname = nameOf(row, secUid);
  const accountId = str(row.account_id);
  const run = deps.checkRuns.open(`[live-check] ${secUid}`);
  const fail = (message: string, answer = message): CheckOutcome => {
    db.incLiveAccountFail(secUid);
    emit('check_fail', { sec_uid: secUid, nickname, fail_count: failCount(secUid), message });
    return { ok: false, error: answer };
  };
  // A host removed while its check ran is not written for any more: no task, no session.
  const gone = () => signal.aborted || !db.getLiveAccount(secUid);
  const removed = (): CheckOutcome => {
    log(`check ${secUid}: removed from the pool while it ran`);
    return { ok: false, error: CHECK_TEXT.removed };
  };
  emit('check_start', { sec_uid: secUid, nickname });
  try {
    db.touchLiveAccountChecked(secUid);
    if (!accountId) return fail(CHECK_TEXT.noAccount);
    const healthy = await deps.ensureAccountHealthy(accountId).catch(() => false);
    if (gone()) return removed();
    if (!healthy) return fail(CHECK_TEXT.loggedOut);
    const partition = deps.partitionOf(accountId);
    const slot = deps.slots.tryAcquireCaptureSlot(partition, `live-check:${nickname}`, 'monitor');
    if (!slot.ok) {
      emit('check_skip_busy', { sec_uid: secUid, nickname, reason: slot.reason });
      return { ok: false, error: slot.reason };
    }
    const release = run.hold(slot.release);
    const check = await deps.detectLive(secUid, { accountId, headless: true, timeoutMs: cfg.DETECT_TIMEOUT_MS, signal });
    // The check's window is gone by now; its slot is not the stream's.
    release();
    if (gone()) return removed();
    if (check.error) return fail(check.error, check.unreachable ? CHECK_TEXT.unreachable(check.error) : CHECK_TEXT.detectFailed(check.error));
    const before = db.getLiveAccount(secUid);
    const wasLive = Number(before?.is_live) === 1;
    const liveRoomId = str(check.live_room_id);
    const endedId = endedBroadcasts.get(secUid);
    if (endedId && liveRoomId !== endedId) endedBroadcasts.delete(secUid);
    const liveNow = check.is_live && !(endedId && liveRoomId === endedId);
    // A live host whose profile names no web room id is still live: its room is the
    // one being recorded, or the one the pool row names (from earlier in this
    // broadcast, from an earlier one or from the host's add: a host keeps its room),
    // unless that room was found off air during this broadcast. Without any the
    // check cannot tell where to go, and says so; it never ends a recording on that.
    if (!liveNow || check.room_id) rowRoomsOff.delete(secUid);
    const current = streaming.get(secUid)?.roomId || queue.get(secUid)?.roomId || '';
    const rowRoom = str(before?.room_id);
    const fromRow = liveNow && !check.room_id && !current && !wasLive && rowRoom !== '' && rowRoomsOff.get(secUid) !== rowRoom;
    const roomId = liveNow ? check.room_id || current || (wasLive || fromRow ? rowRoom : '') : '';
    if (liveNow && !roomId) return fail(CHECK_TEXT.noRoom);
    if (liveNow) {
      db.setLiveAccountLiveStatus(secUid, true, roomId);
      if (streaming.has(secUid) || queue.has(secUid)) {
        emit('live_still_on', { sec_uid: secUid, nickname, room_id: roomId });
      } else {
        const b = openBroadcast(ctx, secUid, row, { ...check, room_id: roomId }, accountId);
        emit('live_start', {
          sec_uid: secUid,
          nickname,
          session_id: b.sid,
          room_id: roomId,
          room_title: check.live_title,
          resumed: b.reused || (wasLive && !b.replaced),
        });
        startStreaming(ctx, { secUid, nickname, roomId, liveRoomId, roomFromRow: fromRow, accountId, partition, taskId: b.taskId, sid: b.sid });
      }
    } else if (wasLive) {
      ctx.queue.delete(secUid);
      const s = streaming.get(secUid);
      const lastRoom = str(before?.room_id);
      if (s) {
        await stopStream(ctx, s);
      } else if (lastRoom) {
        // Also ends a manual recording of the same room: the broadcast is over.
        await deps.stopLiveCapture(lastRoom).catch((err) =>
          emit('warn', { sec_uid: secUid, message: `stopLiveCapture 失败: ${errorMessage(err)}` }),
        );
      }
      const sid = closeOpenRow(ctx, secUid);
      db.setLiveAccountLiveStatus(secUid, false, '');
      emit('live_stopped', { sec_uid: secUid, nickname, session_id: sid, room_id: lastRoom, reason: '检测下播' });
    }
    db.resetLiveAccountFail(secUid);
    emit('check_done', { sec_uid: secUid, nickname, is_live: liveNow, room_id: roomId });
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    log(`check ${secUid} failed: ${message}`);
    try {
      fail(message);
      if (failCount(secUid) >= cfg.MAX_FAIL_COUNT) {
        db.pauseLiveAccount(secUid);
        emit('pause_account', { sec_uid: secUid, nickname, reason: '连续失败达阈值' });
      }
    } catch {
      emit('check_fail', { sec_uid: secUid, nickname, fail_count: null, message });
    }
    return { ok: false, error: message };
  } finally {
    run.end();
  }
}
