// The live-room scheduler: a resident loop over the live pool. Each due host is
// checked for a broadcast; a host that went live gets a chat recording of its
// room and one session row per broadcast, which ends when the room says the
// broadcast is over or when a later check finds the host offline.
// Only the store remembers anything across restarts.

import type { CaptureSlots } from '../capture-slots.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { count, str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import type { Clock } from '../../base/clock.js';
import { taggedLog } from '../../base/log.js';

export const LIVE_MONITOR_CONFIG = Object.freeze({
  POLL_INTERVAL_MS: 60_000,
  CHECK_BATCH_SIZE: 10,
  MAX_CHECK_CONCURRENT: 2,
  MAX_LIVE_CONCURRENT: 3,
  MAX_FAIL_COUNT: 9999,
  DETECT_TIMEOUT_MS: 15_000,
});

const POLL_JITTER_MS = 20_000;
const AFTER_CHECKS_MS = 3_000;
const AFTER_CHECKS_JITTER_MS = 5_000;
/** A pass that failed waits this long, so a failing store cannot spin the loop. */
const FAILED_PASS_MS = 60_000;

export interface LiveCheckResult {
  is_live: boolean;
  room_id: string;
  live_title: string;
  nickname: string;
  /** The service's internal id of the broadcast, '' when the check did not see one. */
  live_room_id?: string;
  error?: string;
  /** With `error`: the service could not be reached, so the error is all there is to say. */
  unreachable?: boolean;
}

export interface LiveCaptureSummary {
  total?: number;
  error?: string;
  /** The room itself said the broadcast is over (with an error when that was before anything was recorded). */
  roomEnded?: boolean;
}

export interface LiveCaptureStartOptions {
  partition: string;
  accountId: string;
  headless: true;
  warmup: false;
  maxDurationMs: 0;
  onMessage(batch: unknown): void;
  onEnd(summary: LiveCaptureSummary): void;
}

export interface LiveMonitorDeps {
  clock: Clock;
  random?: () => number;
  slots: Pick<CaptureSlots, 'tryAcquireCaptureSlot'>;
  ensureAccountHealthy(accountId: string): Promise<boolean>;
  partitionOf(accountId: string): string;
  /** Ends at once, with an error, when the signal aborts. */
  detectLive(secUid: string, opts: { accountId: string; headless: true; timeoutMs: number; signal?: AbortSignal }): Promise<LiveCheckResult>;
  /** `roomEnded` on a refusal: the broadcast was over before the recording began. */
  startLiveCapture(roomUrl: string, opts: LiveCaptureStartOptions): Promise<{ started: boolean; error?: string; roomEnded?: boolean }>;
  stopLiveCapture(roomId: string): Promise<unknown>;
  /** The live-room host's origin, e.g. https://live.example */
  liveOrigin: string;
  log(m: string): void;
  /** Where events go before any start names a sink, so that check-now on a stopped scheduler is heard too. */
  onEvent?: (event: LiveMonitorEvent) => void;
}

export type LiveMonitorEvent = { type: string; payload: Record<string, unknown> };
type Sink = (event: LiveMonitorEvent) => void;

interface Stream {
  secUid: string;
  nickname: string;
  roomId: string;
  /** The broadcast's internal id from the go-live check, '' when unknown. */
  liveRoomId: string;
  /**
   * The room was not named by the check: it is the one the pool row keeps from the
   * host's earlier broadcast or from its add, tried because the host's room stays
   * the same from one broadcast to the next.
   */
  roomFromRow?: boolean;
  accountId: string;
  partition: string;
  taskId: number;
  sid: number;
  saved: number;
  release: () => void;
  finalised: boolean;
  start: Promise<unknown> | null;
}

type Job = Omit<Stream, 'saved' | 'release' | 'finalised' | 'start'>;

/** How one check went: a failed check says why, and what to do where the user can do something. */
type CheckOutcome = { ok: true } | { ok: false; error: string };

export const CHECK_TEXT = Object.freeze({
  noAccount: '未绑定登录账号，请先到监控池「设账号」',
  loggedOut: '账号未登录，请到「账号管理」重新登录',
  /** The go-live check's own error goes first. */
  detectFailed: (error: string) =>
    `开播检测失败：${error}。未能读到主播主页的资料（可能遇到验证码或网络异常），请稍后再试；多次失败请到「账号管理」确认该账号能正常打开抖音`,
  /** The check could not reach the service: nothing is known of the host, and that is all it says. */
  unreachable: (error: string) => `开播检测失败：${error}`,
  noRoom:
    '主播正在直播，但主页资料没有给出直播间号，无法打开直播间采集；到了检测间隔会再检测，也可以在「直播弹幕」页粘贴该直播间链接手动采集',
  removed: '该主播已移出直播监控池',
  /** The room the pool row named was not on air; the host broadcasts elsewhere. */
  rowRoomOff: (room: string) =>
    `主页资料没有给出直播间号，按监控池记下的直播间 ${room} 打开，但该直播间不在直播；到了检测间隔会再检测，也可以在「直播弹幕」页粘贴该主播现在的直播间链接手动采集`,
});

export interface LiveMonitorScheduler {
  start(options?: { onEvent?: unknown }): boolean;
  stop(): Promise<boolean>;
  status(): Record<string, unknown>;
  stopAccount(secUid: unknown): Promise<boolean>;
  checkNow(secUid: unknown): Promise<Record<string, unknown>>;
  /**
   * The workbench is quitting: the loop ends, and recordings that end from now on
   * leave their session rows and tasks as they are, so that the next start goes on
   * with the same broadcast in the same row (or closes it when it is over).
   */
  detach(): void;
}

const nameOf = (row: Record<string, unknown> | undefined, secUid: string) => str(row?.nickname) || secUid;

export function createLiveMonitorScheduler(deps: LiveMonitorDeps): LiveMonitorScheduler {
  const cfg = LIVE_MONITOR_CONFIG;
  const random = deps.random ?? Math.random;
  const sleeper = createSleeper(deps.clock);
  const checking = new Map<string, Promise<CheckOutcome>>();
  /** Each running check's stop: a host that is removed takes its check away first. */
  const aborts = new Map<string, AbortController>();
  const streaming = new Map<string, Stream>();
  const queue = new Map<string, Job>();
  let running = false;
  let detached = false;
  let loop: Promise<void> | null = null;
  let sink: Sink = deps.onEvent ?? (() => undefined);
  let saveErrors = 0;
  // Broadcasts whose room said they are over, by host. A host's profile goes on
  // calling itself live for a while after that; without this the next check
  // would open a new session and task for a broadcast that has already ended.
  const endedBroadcasts = new Map<string, string>();
  // Rooms of the pool rows that were found off air while their host was live, by
  // host: not tried again for that broadcast, which goes on elsewhere.
  const rowRoomsOff = new Map<string, string>();

  const now = () => deps.clock.now();
  const emit = (type: string, payload: Record<string, unknown>) => {
    try {
      sink({ type, payload: { t: now(), ...payload } });
    } catch {
      /* a broken listener never stops a check */
    }
  };
  const log = taggedLog(deps.log, '[LiveMonitor]');
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log(`store: ${errorMessage(err)}`);
    }
  };
  const failCount = (secUid: string) => count(db.getLiveAccount(secUid)?.consec_fail_count);

  // ---- streams

  function finalise(s: Stream, summary: LiveCaptureSummary | null, startError = ''): void {
    if (s.finalised) return;
    s.finalised = true;
    if (streaming.get(s.secUid) === s) streaming.delete(s.secUid);
    if (detached) {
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
    drain();
  }

  function onMessage(s: Stream, batch: unknown): void {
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
      saveErrors += 1;
      if (saveErrors <= 3 || saveErrors % 50 === 0) {
        emit('warn_live_save', { sec_uid: s.secUid, room_id: s.roomId, fail_count: saveErrors, message: errorMessage(err) });
      }
    }
  }

  /**
   * Starts a job's recording when a stream place and a stream slot for its
   * account are free; otherwise it waits in the queue, holding nothing.
   */
  function startStreaming(job: Job): void {
    if (detached) return;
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
      finalise(s, null, message);
    };
    // The room the pool row named is over: the host broadcasts in another room,
    // which nothing here knows, so this broadcast is not taken for ended.
    const rowRoomOff = () => {
      rowRoomsOff.set(s.secUid, s.roomId);
      failedStart(CHECK_TEXT.rowRoomOff(s.roomId));
    };
    s.start = Promise.resolve()
      .then(() =>
        deps.startLiveCapture(`${deps.liveOrigin}/${job.roomId}`, {
          partition: job.partition,
          accountId: job.accountId,
          headless: true,
          warmup: false,
          maxDurationMs: 0,
          onMessage: (batch) => onMessage(s, batch),
          onEnd: (summary) => finalise(s, summary ?? {}),
        }),
      )
      .then(
        (answer) => {
          if (!answer?.started && answer?.roomEnded === true) {
            if (s.roomFromRow) rowRoomOff();
            else finalise(s, { total: 0, roomEnded: true });
          }
          else if (!answer?.started) failedStart(str(answer?.error) || '启动失败');
          // Stopped while it was still starting: the recording that just began has no owner left.
          else if (s.finalised) void deps.stopLiveCapture(s.roomId).catch(() => undefined);
        },
        (err) => failedStart(errorMessage(err)),
      );
  }

  function drain(): void {
    if (!running) return;
    for (const job of [...queue.values()]) {
      if (streaming.size >= cfg.MAX_LIVE_CONCURRENT) return;
      startStreaming(job);
    }
  }

  async function stopStream(s: Stream): Promise<void> {
    try {
      await deps.stopLiveCapture(s.roomId);
    } catch (err) {
      emit('warn', { sec_uid: s.secUid, message: `stopLiveCapture 失败: ${errorMessage(err)}` });
    }
    // A recording that never reported its end is finalised here, so its slot and task row are never left behind.
    finalise(s, { total: s.saved, error: '' });
  }

  // ---- one check

  /** Closes the host's open session row and finishes its task row, which no recording will finish any more. */
  function closeOpenRow(secUid: string): number | null {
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
    secUid: string,
    row: Record<string, unknown>,
    check: LiveCheckResult,
    accountId: string,
  ): { sid: number; taskId: number; reused: boolean; replaced: boolean } {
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
      closeOpenRow(secUid);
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

  /** Takes a waiting job out of the queue; its broadcast's rows stay for the caller to close. */
  const dropQueued = (secUid: string) => queue.delete(secUid);

  async function checkLiveStatus(row: Record<string, unknown>, signal: AbortSignal): Promise<CheckOutcome> {
    const secUid = str(row.sec_uid);
    const nickname = nameOf(row, secUid);
    const accountId = str(row.account_id);
    let release: (() => void) | null = null;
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
      release = slot.release;
      const check = await deps.detectLive(secUid, { accountId, headless: true, timeoutMs: cfg.DETECT_TIMEOUT_MS, signal });
      // The check's window is gone by now; its slot is not the stream's.
      release();
      release = null;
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
          const b = openBroadcast(secUid, row, { ...check, room_id: roomId }, accountId);
          emit('live_start', {
            sec_uid: secUid,
            nickname,
            session_id: b.sid,
            room_id: roomId,
            room_title: check.live_title,
            resumed: b.reused || (wasLive && !b.replaced),
          });
          startStreaming({ secUid, nickname, roomId, liveRoomId, roomFromRow: fromRow, accountId, partition, taskId: b.taskId, sid: b.sid });
        }
      } else if (wasLive) {
        dropQueued(secUid);
        const s = streaming.get(secUid);
        const lastRoom = str(before?.room_id);
        if (s) {
          await stopStream(s);
        } else if (lastRoom) {
          // Also ends a manual recording of the same room: the broadcast is over.
          await deps.stopLiveCapture(lastRoom).catch((err) =>
            emit('warn', { sec_uid: secUid, message: `stopLiveCapture 失败: ${errorMessage(err)}` }),
          );
        }
        const sid = closeOpenRow(secUid);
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
      release?.();
    }
  }

  function track(row: Record<string, unknown>): Promise<CheckOutcome> {
    const secUid = str(row.sec_uid);
    const abort = new AbortController();
    const p = checkLiveStatus(row, abort.signal).finally(() => {
      if (checking.get(secUid) === p) checking.delete(secUid);
      if (aborts.get(secUid) === abort) aborts.delete(secUid);
    });
    checking.set(secUid, p);
    aborts.set(secUid, abort);
    return p;
  }

  // ---- the loop

  async function pass(): Promise<void> {
    const due = db.dueLiveAccounts(cfg.CHECK_BATCH_SIZE);
    if (due.length === 0 && checking.size === 0) {
      await sleeper.sleep(cfg.POLL_INTERVAL_MS + Math.floor(random() * POLL_JITTER_MS));
      return;
    }
    for (const row of due) {
      if (!running || checking.size >= cfg.MAX_CHECK_CONCURRENT) break;
      if (checking.has(str(row.sec_uid))) continue;
      track(row);
    }
    if (checking.size > 0) {
      while (checking.size > 0) await Promise.all([...checking.values()]);
      if (running) await sleeper.sleep(AFTER_CHECKS_MS + Math.floor(random() * AFTER_CHECKS_JITTER_MS));
    }
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        await pass();
      } catch (err) {
        emit('error', { message: errorMessage(err) });
        while (checking.size > 0) await Promise.all([...checking.values()]);
        if (running) await sleeper.sleep(FAILED_PASS_MS);
      }
    }
  }

  async function endStreams(): Promise<void> {
    // A check-now may start a recording while the others are still ending: it is
    // ended too, never dropped from the map while it goes on recording.
    while (queue.size > 0 || streaming.size > 0) {
      const hosts = [...queue.keys(), ...streaming.keys()];
      queue.clear();
      for (const s of [...streaming.values()]) await stopStream(s);
      for (const secUid of hosts) {
        quietly(() => void closeOpenRow(secUid));
        quietly(() => db.setLiveAccountLiveStatus(secUid, false, ''));
      }
    }
  }

  return {
    start(options) {
      if (running) return false;
      const onEvent = options?.onEvent;
      sink = typeof onEvent === 'function' ? (onEvent as Sink) : () => undefined;
      running = true;
      loop = run().finally(() => {
        loop = null;
      });
      emit('started', { check_batch: cfg.CHECK_BATCH_SIZE, check_concurrent: cfg.MAX_CHECK_CONCURRENT, live_concurrent: cfg.MAX_LIVE_CONCURRENT });
      return true;
    },
    async stop() {
      const wasRunning = running;
      running = false;
      sleeper.wake();
      await loop;
      while (checking.size > 0) await Promise.all([...checking.values()]);
      // Recordings that a check-now started while the loop was stopped end here too.
      await endStreams();
      if (wasRunning) emit('stopped', {});
      return wasRunning;
    },
    status() {
      const cfgCopy = { ...cfg };
      return {
        running,
        checking: checking.size,
        streaming: streaming.size,
        queued: queue.size,
        live_save_err_count: saveErrors,
        checking_ids: [...checking.keys()],
        streaming_ids: [...streaming.keys()],
        queued_ids: [...queue.keys()],
        live_capture_running_count: streaming.size,
        config: cfgCopy,
      };
    },
    async stopAccount(secUidArg) {
      const secUid = str(secUidArg);
      if (!secUid) return false;
      // The check goes first: one that ran on would create the task and session of a removed host.
      const check = checking.get(secUid);
      aborts.get(secUid)?.abort();
      if (check) await check.catch(() => undefined);
      checking.delete(secUid);
      dropQueued(secUid);
      const s = streaming.get(secUid);
      if (s) await stopStream(s);
      quietly(() => void closeOpenRow(secUid));
      quietly(() => db.setLiveAccountLiveStatus(secUid, false, ''));
      return true;
    },
    detach() {
      detached = true;
      running = false;
      queue.clear();
      sleeper.wake();
    },
    async checkNow(secUidArg) {
      const secUid = str(secUidArg);
      if (!secUid) return { ok: false, error: '缺少 sec_uid' };
      const row = db.getLiveAccount(secUid);
      if (!row) return { ok: false, error: '未监控该账号' };
      if (checking.has(secUid)) return { ok: false, error: '该账号正在检测中，请稍候' };
      if (streaming.has(secUid)) return { ok: false, error: '该账号正在采集弹幕，暂不能重复检测' };
      if (checking.size >= cfg.MAX_CHECK_CONCURRENT) return { ok: false, error: `检测并发已满（${cfg.MAX_CHECK_CONCURRENT}），请稍后再试` };
      try {
        const outcome = await track(row);
        if (!outcome.ok) return { ok: false, error: outcome.error };
        const after = db.getLiveAccount(secUid);
        return {
          ok: true,
          is_live: Number(after?.is_live) === 1,
          room_id: str(after?.room_id),
          last_live_check_at: Number(after?.last_live_check_at) || 0,
        };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
