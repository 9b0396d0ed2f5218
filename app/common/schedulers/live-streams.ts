// The recordings of the live-room scheduler: each host found live gets one,
// started when a stream place and its account's stream slot are free, queued
// otherwise, and finalised once however it ends.

import { db } from '../store/db.js';
import { count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { LiveCaptureSummary } from './live-monitor-scheduler.js';
import { CHECK_TEXT, type Job, type LiveMonitorState, type Stream } from './live-monitor-state.js';

/** Ends a recording's rows and frees its slot, once, however it ended; a queued host may take its place. */
export function finalise(ctx: LiveMonitorState, s: Stream, summary: LiveCaptureSummary | null, startError = ''): void {
  const { streaming, endedBroadcasts, quietly, emit, now } = ctx;
  if (s.finalised) return;
  s.finalised = true;
  if (streaming.get(s.secUid) === s) streaming.delete(s.secUid);
  if (ctx.detached) {
    s.release();
    return;
  }
  quietly(() => db.closeActiveLiveSession(s.secUid));
  quietly(() => db.setLiveAccountLiveStatus(s.secUid, false, ''));
  // A broadcast the room reports over is no failure of the recording, even one
  // that was over before the recording began: the pool's host simply went offline.
  const ended = summary?.roomEnded === true;
  const error = ended ? '' : str(summary?.error) || startError;
  if (ended && s.liveRoomId) endedBroadcasts.set(s.secUid, s.liveRoomId);
  const message = error || (ended ? '直播已结束' : '');
  quietly(() => db.finishTask(s.taskId, { status: error ? 'error' : 'done', total: count(summary?.total), message }, now()));
  s.release();
  emit('live_end', {
    sec_uid: s.secUid,
    nickname: s.nickname,
    session_id: s.sid,
    room_id: s.roomId,
    saved: s.saved,
    ...(summary ? { total: count(summary.total), error, ...(ended ? { room_ended: true } : {}) } : {}),
  });
  drain(ctx);
}

function onMessage(ctx: LiveMonitorState, s: Stream, batch: unknown): void {
  const { emit } = ctx;
  const b = batch && typeof batch === 'object' ? (batch as Record<string, unknown>) : {};
  const list = Array.isArray(b.messages) ? b.messages : 'msg_id' in b || 'text' in b ? [b] : [];
  if (list.length === 0) return;
  try {
    const stored = db.saveLiveMessages(list, { accountId: s.accountId, taskId: s.taskId });
    if (stored > 0) {
      db.updateLiveSessionMsgCount(s.sid, stored);
      s.saved += stored;
    }
  } catch (err) {
    ctx.saveErrors += 1;
    if (ctx.saveErrors <= 3 || ctx.saveErrors % 50 === 0) {
      emit('warn_live_save', { sec_uid: s.secUid, room_id: s.roomId, fail_count: ctx.saveErrors, message: errorMessage(err) });
    }
  }
}

/**
 * Starts a job's recording when a stream place and a stream slot for its
 * account are free; otherwise it waits in the queue, holding nothing.
 */
export function startStreaming(ctx: LiveMonitorState, job: Job): void {
  const { deps, cfg, queue, streaming, rowRoomsOff, emit } = ctx;
  if (ctx.detached) return;
  const queueIt = (reason: string) => {
    queue.delete(job.secUid);
    queue.set(job.secUid, job);
    emit('live_queue', { sec_uid: job.secUid, nickname: job.nickname, room_id: job.roomId, reason });
  };
  if (streaming.size >= cfg.MAX_LIVE_CONCURRENT) {
    queueIt(`弹幕窗口已满（${cfg.MAX_LIVE_CONCURRENT}），排队等待`);
    return;
  }
  const slot = deps.slots.tryAcquireCaptureSlot(job.partition, `live-stream:${job.nickname}`, 'stream');
  if (!slot.ok) {
    queueIt(slot.reason);
    return;
  }
  queue.delete(job.secUid);
  const s: Stream = { ...job, saved: 0, release: slot.release, finalised: false, start: null };
  streaming.set(job.secUid, s);
  const failedStart = (message: string) => {
    emit('live_end_error', { sec_uid: s.secUid, nickname: s.nickname, room_id: s.roomId, message, saved: s.saved });
    finalise(ctx, s, null, message);
  };
  // The room the pool row named is over: the host broadcasts in another room,
  // which nothing here knows, so this broadcast is not taken for ended.
  const rowRoomOff = () => {
    rowRoomsOff.set(s.secUid, s.roomId);
    failedStart(CHECK_TEXT.rowRoomOff(s.roomId));
  };
  s.start = Promise.resolve()
    .then(() =>
      deps.startLiveCapture(deps.addresses.liveRoom(job.roomId), {
        partition: job.partition,
        accountId: job.accountId,
        headless: true,
        warmup: false,
        maxDurationMs: 0,
        onMessage: (batch) => onMessage(ctx, s, batch),
        onEnd: (summary) => finalise(ctx, s, summary ?? {}),
      }),
    )
    .then(
      (answer) => {
        if (!answer?.started && answer?.roomEnded === true) {
          if (s.roomFromRow) rowRoomOff();
          else finalise(ctx, s, { total: 0, roomEnded: true });
        }
        else if (!answer?.started) failedStart(str(answer?.error) || '启动失败');
        // Stopped while it was still starting: the recording that just began has no owner left.
        else if (s.finalised) void deps.stopLiveCapture(s.roomId).catch(() => undefined);
      },
      (err) => failedStart(errorMessage(err)),
    );
}

/** Starts waiting recordings while stream places are free. */
function drain(ctx: LiveMonitorState): void {
  const { cfg, queue, streaming } = ctx;
  if (!ctx.running) return;
  for (const job of [...queue.values()]) {
    if (streaming.size >= cfg.MAX_LIVE_CONCURRENT) return;
    startStreaming(ctx, job);
  }
}

export async function stopStream(ctx: LiveMonitorState, s: Stream): Promise<void> {
  const { deps, emit } = ctx;
  try {
    await deps.stopLiveCapture(s.roomId);
  } catch (err) {
    emit('warn', { sec_uid: s.secUid, message: `stopLiveCapture 失败: ${errorMessage(err)}` });
  }
  // A recording that never reported its end is finalised here, so its slot and task row are never left behind.
  finalise(ctx, s, { total: s.saved, error: '' });
}
